import { sql } from 'kysely'
import type { ChatListName, ChatLists, ListChange } from '@velmo/protocol'
import type { Db } from '../db/index.js'
import { LIST_NAMES, type Changes } from './changes.js'
import { isBigWrite, turnBefore } from './time-slice.js'
import {
  chunks,
  conversationList,
  conversationRecords,
  friendList,
  friendRecords,
  groupsOf,
  groupViews,
  jsonRows,
  type Q,
  type Records,
  type SharedReads,
} from './records.js'

/**
 * The versions of the lists each user's client keeps. Every commit that changes a user's list
 * raises that list's version by one and notes, per record key, the version of its last change; a
 * client holding version v is then sent the keys changed after v, each as its whole record or as
 * removed.
 */

/** owners whose list versions are raised per statement */
const OWNERS_PER_STATEMENT = 500

/** Reads the records of several owners' lists (all of them, or those of `keys`). */
export const LIST_RECORDS: {
  [L in ChatListName]: (
    q: Q,
    owners: string[],
    keys?: string[],
    shared?: SharedReads,
  ) => Promise<Records<ChatLists[L]>>
} = {
  conversations: (q, owners, keys, shared) => conversationRecords(q, owners, keys, false, shared),
  friends: (q, owners, keys) => friendRecords(q, owners, keys),
  groups: (q, owners, keys) => groupViews(q, owners, keys),
}

const WHOLE_LIST: { [L in ChatListName]: (q: Q, owner: string) => Promise<ChatLists[L][]> } = {
  conversations: (q, owner) => conversationList(q, owner),
  friends: (q, owner) => friendList(q, owner),
  groups: async (q, owner) => [...(await groupsOf(q, owner)).values()],
}

/**
 * Inside the commit's transaction: raises the versions of the lists `ch` changed and notes the keys.
 * The owners and keys go in as one JSON parameter each (SQLite's json_each; PostgreSQL would take
 * jsonb_array_elements), so a change of a big group's lists costs two statements, not thousands of
 * bound values.
 */
export async function stampVersions(q: Q, ch: Changes): Promise<void> {
  for (const list of LIST_NAMES) {
    const byOwner = ch.lists[list]
    if (!byOwner.size) continue
    const versions = ch.versions[list]
    // a big group's owners in slices, with other requests' turns in between
    for (const owners of chunks([...byOwner.keys()], OWNERS_PER_STATEMENT)) {
      const json = JSON.stringify(owners)
      await turnBefore(owners.length)
      const raise = sql`
        insert into chat_list_versions (owner, list, version)
        select value, ${list}, 1 from json_each(${json}) where true
        on conflict (owner, list) do update set version = chat_list_versions.version + 1`
      // the new versions: from RETURNING for a few owners, else as one JSON text read after (for
      // many, the driver's object per RETURNING row costs more than the second statement)
      type Stamp = { owner: string; version: number }
      let rows: Stamp[]
      if (!isBigWrite(owners.length))
        rows = (await sql<Stamp>`${raise} returning owner, version`.execute(q)).rows
      else {
        await raise.execute(q)
        rows = await jsonRows<Stamp>(
          q,
          sql`select json_group_array(json_object('owner', v.owner, 'version', v.version)) as j
            from json_each(${json}) o
            cross join chat_list_versions v on v.owner = o.value and v.list = ${list}`,
        )
      }
      for (const r of rows) versions.set(r.owner, r.version)
      // the keys' notes: one key's owners as a plain list (a group's conversation: every member at
      // once), several keys as owner and key pairs
      const owned = new Map<string, string[]>()
      for (const owner of owners)
        for (const key of byOwner.get(owner)!) {
          const os = owned.get(key)
          if (os) os.push(owner)
          else owned.set(key, [owner])
        }
      if (owned.size === 1)
        for (const [key, os] of owned)
          await sql`
            insert into chat_list_changes (owner, list, key, version)
            select o.value, ${list}, ${key}, v.version
            from json_each(${JSON.stringify(os)}) o
            cross join chat_list_versions v on v.owner = o.value and v.list = ${list}
            where true
            on conflict (owner, list, key) do update set version = excluded.version`.execute(q)
      else {
        const notes: Array<[string, string]> = []
        for (const [key, os] of owned) for (const owner of os) notes.push([owner, key])
        await sql`
          insert into chat_list_changes (owner, list, key, version)
          select j.value ->> 0, ${list}, j.value ->> 1, v.version
          from json_each(${JSON.stringify(notes)}) j
          cross join chat_list_versions v on v.owner = j.value ->> 0 and v.list = ${list}
          where true
          on conflict (owner, list, key) do update set version = excluded.version`.execute(q)
      }
    }
  }
}

async function versionOf(q: Q, owner: string, list: ChatListName): Promise<number> {
  const r = await q
    .selectFrom('chat_list_versions')
    .select('version')
    .where('owner', '=', owner)
    .where('list', '=', list)
    .executeTakeFirst()
  return r?.version ?? 0
}

/**
 * `owner`'s list: the whole of it (`reset`), or with `since` what changed after that version. A
 * version the store never gave (higher than the current one) gets the whole list.
 */
export async function readList<L extends ChatListName>(
  db: Db,
  owner: string,
  list: L,
  since: number | undefined,
): Promise<ListChange<ChatLists[L]>> {
  // one snapshot: the version and the records it describes
  return db.transaction().execute(async (q) => {
    const version = await versionOf(q, owner, list)
    if (since === undefined || since > version)
      return { from: 0, version, changed: await WHOLE_LIST[list](q, owner), removed: [], reset: true }
    if (since === version) return { from: since, version, changed: [], removed: [] }
    const rows = await q
      .selectFrom('chat_list_changes')
      .select('key')
      .where('owner', '=', owner)
      .where('list', '=', list)
      .where('version', '>', since)
      .execute()
    const keys = rows.map((r) => r.key)
    const records = (await LIST_RECORDS[list](q, [owner], keys)).get(owner)
    const changed: ChatLists[L][] = []
    const removed: string[] = []
    for (const k of keys) {
      const r = records?.get(k)
      if (r) changed.push(r)
      else removed.push(k)
    }
    return { from: since, version, changed, removed }
  })
}

/** The name that tells this store's versions from another's (kept in the database). */
export async function listEpoch(db: Db): Promise<string> {
  const r = await db
    .selectFrom('chat_meta')
    .select('value')
    .where('key', '=', 'list_epoch')
    .executeTakeFirst()
  return r?.value ?? ''
}
