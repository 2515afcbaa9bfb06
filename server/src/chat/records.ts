/**
 * The chat records the app reads: their shapes (shapes.ts) and the reads of them on any connection,
 * for the modules that hold a database handle rather than the store (the fan-out, the push service).
 */
import type { Kysely } from 'kysely'
import type { Conversation, Friend, FriendGroup, FriendRequest, Group } from '@velmo/protocol'
import type { Database } from '../db/schema.js'
import { chatStore } from './store/index.js'

export * from './shapes.js'
export { chunks } from './store/base.js'

export type Q = Kysely<Database>

export const profileOf = (q: Q, userID: string) => chatStore(q).profiles.one(userID)

export const friendRequests = (
  q: Q,
  reader: string,
): Promise<{ friendApplicationList: FriendRequest[]; unreadCount: number }> =>
  chatStore(q).friends.requests(reader)

export const friendGroups = (q: Q, reader: string): Promise<FriendGroup[]> =>
  chatStore(q).friends.groups(reader)

/** A reader's conversation list in its order; with `only`, that one conversation even when off the list. */
export const conversationList = (q: Q, reader: string, only?: string): Promise<Conversation[]> =>
  chatStore(q).conversations.list(reader, only)

export const friendList = (q: Q, reader: string, only?: string[]): Promise<Friend[]> =>
  chatStore(q).friends.list(reader, only)

/** The groups `reader` belongs to (all of them, or the listed IDs), in the list's order. */
export const groupsOf = (q: Q, reader: string, only?: string[]): Promise<Map<string, Group>> =>
  chatStore(q).groups.of(reader, only)
