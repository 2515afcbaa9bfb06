import { ERR } from '@velmo/protocol'
import type { Db } from '../db/index.js'
import { ChatError } from './errors.js'
import { distinct, type OpParams } from './params.js'
import type { RateLimit } from './rate-limit.js'

/**
 * The users among `ids` that `me` has nothing to do with: no friendship, no friend request either
 * way, no shared group or join request to one of `me`'s groups, no one-to-one conversation, and not
 * a service account.
 */
export async function strangersAmong(db: Db, me: string, ids: string[]): Promise<string[]> {
  const others = [...new Set(ids)].filter((u) => u !== me)
  if (others.length === 0) return []
  const known = new Set<string>()
  const add = (rows: Array<{ u: string }>) => rows.forEach((r) => known.add(r.u))
  add(
    await db
      .selectFrom('chat_friends')
      .select('friend_id as u')
      .where('user_id', '=', me)
      .where('friend_id', 'in', others)
      .execute(),
  )
  add(
    await db
      .selectFrom('chat_friend_requests')
      .select('to_user as u')
      .where('from_user', '=', me)
      .where('to_user', 'in', others)
      .union(
        db
          .selectFrom('chat_friend_requests')
          .select('from_user as u')
          .where('to_user', '=', me)
          .where('from_user', 'in', others),
      )
      .execute(),
  )
  add(
    await db
      .selectFrom('chat_conversations')
      .select('peer_id as u')
      .where('owner', '=', me)
      .where('type', '=', 'C2C')
      .where('peer_id', 'in', others)
      .execute(),
  )
  const myGroups = db.selectFrom('chat_group_members').select('group_id').where('user_id', '=', me)
  add(
    await db
      .selectFrom('chat_group_members')
      .select('user_id as u')
      .where('group_id', 'in', myGroups)
      .where('user_id', 'in', others)
      .union(
        db
          .selectFrom('chat_group_join_requests')
          .select('user_id as u')
          .where('group_id', 'in', myGroups)
          .where('user_id', 'in', others),
      )
      .union(
        db
          .selectFrom('chat_profiles')
          .select('user_id as u')
          .where('role', '!=', 0)
          .where('user_id', 'in', others),
      )
      .execute(),
  )
  return others.filter((u) => !known.has(u))
}

/**
 * `loadUserProfiles` answers freely for the people a user is connected to, and for anyone else
 * (a number found by search, a scanned card) within a per-user budget, so the operation cannot be
 * used to test which phone numbers are registered. Every unrelated ID asked for counts, whether it
 * exists or not; a request beyond the budget is refused whole.
 */
export function limitStrangerLookups<T>(
  db: Db,
  budget: RateLimit,
  load: (me: string, p: OpParams<'loadUserProfiles'>) => Promise<T>,
): (me: string, p: OpParams<'loadUserProfiles'>) => Promise<T> {
  return async (me, p) => {
    const strangers = await strangersAmong(db, me, distinct(p.userIDList))
    if (strangers.length > 0 && !budget.take(me, strangers.length))
      throw new ChatError(ERR.tooMany, '查询陌生用户过于频繁，请稍后再试')
    return load(me, p)
  }
}
