import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Profile } from '@velmo/protocol'
import type { ChatProfilesTable } from '../../db/schema-chat.js'
import { profileRecord } from '../shapes.js'
import { sql } from 'kysely'
import { Part, chunks, type Q } from './base.js'
import type { ChatSql } from './dialect.js'
import { prepared } from './prepared.js'

type ProfileRow = Selectable<ChatProfilesTable>

/** the rows of the users a JSON list names: one statement whatever their number */
const rowsOf = prepared((q: Q, d: ChatSql, ids: string) =>
  q
    .selectFrom('chat_profiles')
    .selectAll()
    .where('user_id', 'in', sql<string>`(select value from ${d.texts(ids)} o)`),
)

/**
 * Users' chat profiles. On SQLite, rows are kept in memory (see ProfileCache) and a message send
 * reads none: a row read in a transaction is kept only when nothing changed a profile since the
 * transaction began (what it read might still roll back).
 */
export class ProfileStore extends Part {
  /** the cache's generation when this transaction began (none outside one) */
  private readonly since = this.s.inTransaction ? this.shared.profiles?.generation : undefined

  /** The listed users' profiles as records (those that exist). */
  async records(ids: string[]): Promise<Map<string, Profile>> {
    const out = new Map<string, Profile>()
    for (const part of chunks(ids))
      for (const [id, r] of await this.rows(part)) out.set(id, profileRecord(r, id))
    return out
  }

  /** Raw profile rows of the listed users. */
  async rows(ids: string[]): Promise<Map<string, ProfileRow>> {
    const cache = this.shared.profiles
    const out = cache?.hits(ids) ?? new Map<string, ProfileRow>()
    const missing = out.size ? ids.filter((id) => !out.has(id)) : ids
    if (!missing.length) return out
    const { rows } = await rowsOf(this.q, this.d, JSON.stringify(missing))
    const keep = cache && (this.since === undefined || this.since === cache.generation)
    for (const r of rows) {
      out.set(r.user_id, r)
      if (keep) cache.put(r)
    }
    return out
  }

  async one(userID: string): Promise<ProfileRow | undefined> {
    return (await this.rows([userID])).get(userID)
  }

  async create(row: Insertable<ChatProfilesTable>): Promise<void> {
    await this.q.insertInto('chat_profiles').values(row).execute()
  }

  async update(userID: string, set: Updateable<ChatProfilesTable>): Promise<void> {
    await this.q.updateTable('chat_profiles').set(set).where('user_id', '=', userID).execute()
  }
}

/** Has every change of a profile row through this connection reported to the cache. */
export async function watchProfiles(q: Q): Promise<void> {
  for (const [when, row] of [
    ['insert', 'new'],
    ['update', 'old'],
    ['delete', 'old'],
  ])
    await sql`create temp trigger if not exists ${sql.raw(`velmo_profile_${when}`)} after ${sql.raw(when)}
      on chat_profiles begin select velmo_row_changed('chat_profiles', ${sql.raw(`${row}.user_id`)}); end`.execute(
      q,
    )
}
