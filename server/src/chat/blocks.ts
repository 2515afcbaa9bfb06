import { commit, type Core } from './core.js'
import { badParams } from './errors.js'
import { distinct, type OpParams } from './params.js'
import type { Q } from './records.js'

/** Whether `user` refuses friend requests from `other`. */
export async function hasBlocked(q: Q, user: string, other: string): Promise<boolean> {
  return !!(await q
    .selectFrom('chat_blocks')
    .select('blocked_id')
    .where('user_id', '=', user)
    .where('blocked_id', '=', other)
    .executeTakeFirst())
}

/** Notes that `friend` stopped being a friend of `user` (the friend history the backend shows to VIPs). */
export async function noteFriendshipEnded(q: Q, user: string, friend: string, now: number): Promise<void> {
  await q
    .insertInto('chat_friend_history')
    .values({ user_id: user, friend_id: friend, ended_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doUpdateSet({ ended_at: now }))
    .execute()
}

/** The user's former friends who are not friends again, newest ended first. */
export async function formerFriends(q: Q, user: string): Promise<Array<{ userID: string; endedAt: number }>> {
  const rows = await q
    .selectFrom('chat_friend_history as h')
    .leftJoin('chat_friends as f', (j) =>
      j.onRef('f.user_id', '=', 'h.user_id').onRef('f.friend_id', '=', 'h.friend_id'),
    )
    .select(['h.friend_id', 'h.ended_at'])
    .where('h.user_id', '=', user)
    .where('f.friend_id', 'is', null)
    .orderBy('h.ended_at', 'desc')
    .orderBy('h.friend_id')
    .execute()
  return rows.map((r) => ({ userID: r.friend_id, endedAt: r.ended_at }))
}

/** The block list: a blocked user's friend requests are refused, and a request of theirs waiting is dropped. */
export function blockOps(core: Core) {
  return {
    async getBlacklist(me: string) {
      const rows = await core.db
        .selectFrom('chat_blocks')
        .select('blocked_id')
        .where('user_id', '=', me)
        .orderBy('created_at')
        .orderBy('blocked_id')
        .execute()
      return rows.map((r) => r.blocked_id)
    },

    async addToBlacklist(me: string, p: OpParams<'addToBlacklist'>) {
      const ids = distinct(p.userIDList)
      if (ids.includes(me)) throw badParams('不能将自己加入黑名单')
      await commit(core, async (q, ch) => {
        for (const u of ids) {
          await q
            .insertInto('chat_blocks')
            .values({ user_id: me, blocked_id: u, created_at: core.now() })
            .onConflict((oc) => oc.doNothing())
            .execute()
          const r = await q
            .deleteFrom('chat_friend_requests')
            .where('from_user', '=', u)
            .where('to_user', '=', me)
            .executeTakeFirst()
          if (Number(r.numDeletedRows)) ch.requests.add(me).add(u)
        }
      })
      return { successUserIDList: ids }
    },

    async removeFromBlacklist(me: string, p: OpParams<'removeFromBlacklist'>) {
      const ids = distinct(p.userIDList)
      await core.db
        .deleteFrom('chat_blocks')
        .where('user_id', '=', me)
        .where('blocked_id', 'in', ids)
        .execute()
      return { successUserIDList: ids }
    },
  }
}
