import { sql } from 'kysely'
import type { ChatListName } from '@velmo/protocol'
import { Part, jsonRows, type Q } from './base.js'
import type { ChatSql } from './dialect.js'
import { prepared } from './prepared.js'

/** owners below which the new versions come back by RETURNING (for many, one JSON text is cheaper) */
const RETURNING_UP_TO = 100

type Stamp = { owner: string; version: number }

const raiseSql = (d: ChatSql, list: string, owners: string) => sql`
  insert into chat_list_versions (owner, list, version)
  select o.value, ${list}, 1 from ${d.texts(owners)} o where true
  on conflict (owner, list) do update set version = chat_list_versions.version + 1`

const raiseReturning = prepared((q: Q, d: ChatSql, list: string, owners: string) =>
  sql<Stamp>`${raiseSql(d, list, owners)} returning owner, version`.compile(q),
)

const noteKeySql = prepared((q: Q, d: ChatSql, list: string, key: string, owners: string) =>
  sql`
    insert into chat_list_changes (owner, list, key, version)
    select o.value, ${list}, ${key}, v.version
    from ${d.texts(owners)} o
    ${d.joinInOrder} chat_list_versions v on v.owner = o.value and v.list = ${list}
    where true
    on conflict (owner, list, key) do update set version = excluded.version`.compile(q),
)

const notePairsSql = prepared((q: Q, d: ChatSql, list: string, pairs: string) =>
  sql`
    insert into chat_list_changes (owner, list, key, version)
    select ${d.at('j', 0)}, ${list}, ${d.at('j', 1)}, v.version
    from ${d.tuples(pairs)} j
    ${d.joinInOrder} chat_list_versions v on v.owner = ${d.at('j', 0)} and v.list = ${list}
    where true
    on conflict (owner, list, key) do update set version = excluded.version`.compile(q),
)

/**
 * The versions of the lists each user's client keeps, and per record key the version of its last
 * change. The owners and keys go in as one JSON parameter each, so a change of a big group's lists
 * costs two statements, not thousands of bound values.
 */
export class ListStore extends Part {
  /** Raises `owners`' versions of `list` by one (each in one upsert) and returns the new ones. */
  async raise(list: ChatListName, owners: string[]): Promise<Stamp[]> {
    const d = this.d
    const json = JSON.stringify(owners)
    if (owners.length < RETURNING_UP_TO) return (await raiseReturning(this.q, d, list, json)).rows as Stamp[]
    await raiseSql(d, list, json).execute(this.q)
    return jsonRows<Stamp>(
      this.q,
      sql`select ${d.jsonArray({ owner: sql`v.owner`, version: sql`v.version` })} as j
        from ${d.texts(json)} o
        ${d.joinInOrder} chat_list_versions v on v.owner = o.value and v.list = ${list}`,
    )
  }

  /** Notes that these owners' record `key` changed in the version each has now. */
  async noteKey(list: ChatListName, key: string, owners: string[]): Promise<void> {
    await noteKeySql(this.q, this.d, list, key, JSON.stringify(owners))
  }

  /** Notes several owner and key pairs as `noteKey` does. */
  async notePairs(list: ChatListName, pairs: Array<[string, string]>): Promise<void> {
    await notePairsSql(this.q, this.d, list, JSON.stringify(pairs))
  }

  async version(owner: string, list: ChatListName): Promise<number> {
    const r = await this.q
      .selectFrom('chat_list_versions')
      .select('version')
      .where('owner', '=', owner)
      .where('list', '=', list)
      .executeTakeFirst()
    return Number(r?.version ?? 0)
  }

  /** The keys of `owner`'s list changed after version `since`. */
  async changedSince(owner: string, list: ChatListName, since: number): Promise<string[]> {
    const rows = await this.q
      .selectFrom('chat_list_changes')
      .select('key')
      .where('owner', '=', owner)
      .where('list', '=', list)
      .where('version', '>', since)
      .execute()
    return rows.map((r) => r.key)
  }

  /** The name that tells this store's versions from another's. */
  async epoch(): Promise<string> {
    const r = await this.q
      .selectFrom('chat_meta')
      .select('value')
      .where('key', '=', 'list_epoch')
      .executeTakeFirst()
    return r?.value ?? ''
  }
}
