import type { ChatListName, ChatLists, ListChange } from '@velmo/protocol'
import type { Db } from '../db/index.js'
import { LIST_NAMES, type Changes } from './changes.js'
import { turnBefore } from './time-slice.js'
import { chunks, type Records, type SharedReads } from './records.js'
import { chatStore, type ChatStore } from './store/index.js'

/**
 * The versions of the lists each user's client keeps. Every commit that changes a user's list
 * raises that list's version by one and notes, per record key, the version of its last change; a
 * client holding version v is then sent the keys changed after v, each as its whole record or as
 * removed.
 */

/** owners whose list versions are raised per statement */
const OWNERS_PER_STATEMENT = 500

type ListReader = {
  [L in ChatListName]: (
    s: ChatStore,
    owners: string[],
    keys?: string[],
    shared?: SharedReads,
  ) => Promise<Records<ChatLists[L]>>
}
const READ: ListReader = {
  conversations: (s, owners, keys, shared) => s.conversations.records(owners, keys, false, shared),
  friends: (s, owners, keys) => s.friends.records(owners, keys),
  groups: (s, owners, keys) => s.groups.views(owners, keys),
}

/** Reads the records of several owners' lists (all of them, or those of `keys`). */
export const LIST_RECORDS: {
  [L in ChatListName]: (
    q: Db,
    owners: string[],
    keys?: string[],
    shared?: SharedReads,
  ) => Promise<Records<ChatLists[L]>>
} = {
  conversations: (q, owners, keys, shared) => READ.conversations(chatStore(q), owners, keys, shared),
  friends: (q, owners, keys) => READ.friends(chatStore(q), owners, keys),
  groups: (q, owners, keys) => READ.groups(chatStore(q), owners, keys),
}

const WHOLE_LIST: { [L in ChatListName]: (s: ChatStore, owner: string) => Promise<ChatLists[L][]> } = {
  conversations: (s, owner) => s.conversations.list(owner),
  friends: (s, owner) => s.friends.list(owner),
  groups: async (s, owner) => [...(await s.groups.of(owner)).values()],
}

/**
 * Inside the commit's transaction: raises the versions of the lists `ch` changed and notes the keys.
 * Owners go in sorted, so that two writers raising the same owners' versions lock them in the same
 * order.
 */
export async function stampVersions(s: ChatStore, ch: Changes): Promise<void> {
  for (const list of LIST_NAMES) {
    const byOwner = ch.lists[list]
    if (!byOwner.size) continue
    const versions = ch.versions[list]
    // a big group's owners in slices, with other requests' turns in between
    for (const owners of chunks([...byOwner.keys()].sort(), OWNERS_PER_STATEMENT)) {
      await turnBefore(owners.length)
      for (const r of await s.lists.raise(list, owners)) versions.set(r.owner, Number(r.version))
      // the keys' notes: one key's owners as a plain list (a group's conversation: every member at
      // once), several keys as owner and key pairs
      const owned = new Map<string, string[]>()
      for (const owner of owners)
        for (const key of byOwner.get(owner)!) {
          const os = owned.get(key)
          if (os) os.push(owner)
          else owned.set(key, [owner])
        }
      if (owned.size === 1) for (const [key, os] of owned) await s.lists.noteKey(list, key, os)
      else {
        const notes: Array<[string, string]> = []
        for (const [key, os] of owned) for (const owner of os) notes.push([owner, key])
        await s.lists.notePairs(list, notes)
      }
    }
  }
}

/**
 * `owner`'s list: the whole of it (`reset`), or with `since` what changed after that version. A
 * version the store never gave (higher than the current one) gets the whole list.
 */
export async function readList<L extends ChatListName>(
  store: ChatStore,
  owner: string,
  list: L,
  since: number | undefined,
): Promise<ListChange<ChatLists[L]>> {
  // one snapshot: the version and the records it describes
  return store.transaction(async (s) => {
    const version = await s.lists.version(owner, list)
    if (since === undefined || since > version)
      return { from: 0, version, changed: await WHOLE_LIST[list](s, owner), removed: [], reset: true }
    if (since === version) return { from: since, version, changed: [], removed: [] }
    const keys = await s.lists.changedSince(owner, list, since)
    const records = (await READ[list](s, [owner], keys)).get(owner) as Map<string, ChatLists[L]> | undefined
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
