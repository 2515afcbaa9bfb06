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

/** profile rows kept in memory at most */
const CACHED = 20_000

/**
 * Users' chat profiles. Where the store may cache (one writer), rows read outside a transaction
 * that changed a profile are kept, and every change through here forgets the row first: a message
 * send then reads no profile at all.
 */
export class ProfileStore extends Part {
  /** this transaction changed a profile: what it reads may still roll back, so it is not kept */
  private wrote = false

  /** The listed users' profiles as records (those that exist). */
  async records(ids: string[]): Promise<Map<string, Profile>> {
    const out = new Map<string, Profile>()
    for (const part of chunks(ids))
      for (const [id, r] of await this.rows(part)) out.set(id, profileRecord(r, id))
    return out
  }

  /** Raw profile rows of the listed users. */
  async rows(ids: string[]): Promise<Map<string, ProfileRow>> {
    const out = new Map<string, ProfileRow>()
    const cache = this.shared.profiles
    const missing: string[] = []
    for (const id of ids) {
      const hit = cache?.get(id)
      if (hit) out.set(id, hit)
      else missing.push(id)
    }
    if (!missing.length) return out
    const rows = await this.q
      .selectFrom('chat_profiles')
      .selectAll()
      .where('user_id', 'in', missing)
      .execute()
    for (const r of rows) {
      out.set(r.user_id, r)
      if (cache && !this.wrote) {
        if (cache.size >= CACHED) cache.delete(cache.keys().next().value as string)
        cache.set(r.user_id, r)
      }
    }
    return out
  }

  async one(userID: string): Promise<ProfileRow | undefined> {
    return (await this.rows([userID])).get(userID)
  }

  async create(row: Insertable<ChatProfilesTable>): Promise<void> {
    this.forget(row.user_id)
    await this.q.insertInto('chat_profiles').values(row).execute()
  }

  async update(userID: string, set: Updateable<ChatProfilesTable>): Promise<void> {
    this.forget(userID)
    await this.q.updateTable('chat_profiles').set(set).where('user_id', '=', userID).execute()
  }

  private forget(userID: string) {
    this.wrote = true
    this.shared.profiles?.delete(userID)
  }
}
