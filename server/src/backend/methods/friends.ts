/*
 * Serves the calls around finding people and keeping friendships: searching, the friend request
 * log, remarks, a friend's phone and former friends. Friendship itself is held by the chat service
 * and asked for through `chat`, while profiles and log entries are rows in the database; nothing
 * here creates a friendship. The two sides meet on the account string, so a chat `userID` is
 * matched against `users.account`. Handlers run their checks before they write, and a failed check
 * ends the call through `refuse`.
 */
import {
  FRIEND_LOG_ACCEPTED,
  FRIEND_LOG_SENT,
  REFUSED_BY_TARGET_TEXT,
  type FormerFriend,
  type FoundUser,
  type FriendLogRecord,
  type FriendPhone,
} from '@velmo/protocol'
import type { Ctx } from '../../context.js'
import type { UserRow } from '../../db/schema-backend.js'
import { defineMethod } from '../registry.js'
import { CODE, refuse } from '../reply.js'
import { formatTime } from '../wire.js'

const NOT_FRIEND = '对方不是你的好友'

// Searching is the one way to learn whether a number has an account: each user gets a few per minute.
export const SEARCH_LIMIT = { max: 20, windowSeconds: 60 }

/**
 * Copies the three fields by name, because lookHistoryFriends passes whole user rows and spreading
 * them would put fields such as `hidden_phone` into the reply.
 */
const found = (u: Pick<UserRow, 'account' | 'nick_name' | 'avatar_url'>): FoundUser => ({
  account: u.account,
  nick_name: u.nick_name,
  avatar_url: u.avatar_url,
})

/**
 * Accounts without a user row are simply absent from the map, so a caller has to handle
 * `undefined` for them.
 */
async function usersByAccount(ctx: Ctx, accounts: string[]) {
  // An `in` with an empty list is invalid SQL in many databases, so no accounts means no query.
  if (!accounts.length) return new Map<string, UserRow>()
  const rows = await ctx.db.selectFrom('users').selectAll().where('account', 'in', accounts).execute()
  return new Map(rows.map((r) => [r.account, r]))
}

export const methods = [
  defineMethod('UserOther_searchAccount', {
    auth: 'user',
    async handler({ params, ctx, user, now }) {
      const k = params.keyword.trim()
      // A blank keyword returns before the limit is touched, so it costs the user none of their
      // searches.
      if (!k) return []
      const searches = ctx.shared.limits.window('search', SEARCH_LIMIT.max, SEARCH_LIMIT.windowSeconds)
      // Counted before the query runs, so searches that find nobody use up the allowance too.
      if (!(await searches.take(String(user.id), now))) refuse('搜索太频繁，请稍后再试', CODE.tooMany)
      // the whole phone number or the whole Velmo号, never a part; a user who hides one is not found by it
      const rows = await ctx.db
        .selectFrom('users')
        .select(['account', 'nick_name', 'avatar_url'])
        .where((eb) =>
          eb.or([
            eb.and([eb('account', '=', k), eb('hidden_phone', '=', 0)]),
            eb.and([eb('uuid', '=', k), eb('hidden_uuid', '=', 0)]),
          ]),
        )
        .limit(2)
        .execute()
      // Up to two people: one whose account equals the keyword and another whose `uuid` does.
      return rows.map(found)
    },
  }),

  defineMethod('UserOther_setFriendLog', {
    auth: 'user',
    // Writes one entry to the caller's own log; the friend's log is not touched.
    async handler({ params, ctx, chat, user, now }) {
      const other = params.friend_account
      if (other === user.account) refuse('不能添加自己为好友')
      const target = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('account', '=', other)
        .executeTakeFirst()
      if (!target) refuse('用户不存在')
      const rel = await chat.relation(user.account, other)
      if (params.status === FRIEND_LOG_SENT) {
        if (rel.isFriend) refuse('对方已经是你的好友')
        if (rel.blockedByOther) refuse(REFUSED_BY_TARGET_TEXT)
      }
      // an accepted request is written after the chat service made the two friends
      if (params.status === FRIEND_LOG_ACCEPTED && !rel.isFriend) refuse('好友申请不存在或已处理')
      // Each call adds a row, so several entries for the same friend can stand side by side as
      // history.
      const row = await ctx.db
        .insertInto('friend_logs')
        .values({
          user_id: user.id,
          friend_account: other,
          status: params.status,
          remark: params.remark,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },
  }),

  defineMethod('UserOther_queryFriendLog', {
    auth: 'user',
    async handler({ params, ctx, user, pageLimit }): Promise<FriendLogRecord[]> {
      // The left join keeps entries whose account no longer has a user row. Pages count from 1:
      // page 3 with a limit of 20 skips 40 entries.
      const rows = await ctx.db
        .selectFrom('friend_logs as l')
        .leftJoin('users as u', 'u.account', 'l.friend_account')
        .select([
          'l.id',
          'l.friend_account',
          'l.status',
          'l.remark',
          'l.created_at',
          'u.nick_name',
          'u.avatar_url',
        ])
        .where('l.user_id', '=', user.id)
        .orderBy('l.id', 'desc')
        .limit(pageLimit)
        .offset((params.page_num - 1) * pageLimit)
        .execute()
      // Without a user row the account stands in for the name. `??` replaces only null, so an
      // existing but empty nickname stays empty.
      return rows.map((r) => ({
        id: r.id,
        friend_account: r.friend_account,
        nick_name: r.nick_name ?? r.friend_account,
        avatar_url: r.avatar_url ?? '',
        remark: r.remark,
        status: r.status as FriendLogRecord['status'],
        create_time: formatTime(r.created_at),
      }))
    },
  }),

  defineMethod('UserOther_delFriendLog', {
    auth: 'user',
    async handler({ params, ctx, user }) {
      const r = await ctx.db
        .deleteFrom('friend_logs')
        .where('id', '=', params.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      // Someone else's entry also deletes zero rows because of the `user_id` condition, so it gets
      // the same answer as a missing one. Kysely reports the count as a bigint, hence `Number`.
      if (!Number(r.numDeletedRows)) refuse('记录不存在')
      return null
    },
  }),

  defineMethod('UserOther_updateFriendsRemark', {
    auth: 'user',
    async handler({ params, chat, user }) {
      const rel = await chat.relation(user.account, params.friend_account)
      if (!rel.isFriend) refuse(NOT_FRIEND)
      await chat.setFriendRemark(user.account, params.friend_account, params.remark)
      return null
    },
  }),

  defineMethod('userOther_getFriendHiddenPhone', {
    auth: 'user',
    async handler({ params, ctx, chat, user }): Promise<FriendPhone> {
      const rel = await chat.relation(user.account, params.friend_account)
      if (!rel.isFriend) refuse(NOT_FRIEND)
      const friend = await ctx.db
        .selectFrom('users')
        .select(['account', 'hidden_phone'])
        .where('account', '=', params.friend_account)
        .executeTakeFirst()
      // An empty phone with `hidden_phone` 0 means there is no user row, not that the friend hides
      // it.
      if (!friend) return { hidden_phone: 0, phone: '' }
      // The account doubles as the phone number, so it must stay out of the reply when the friend
      // hides it.
      const hidden = friend.hidden_phone === 1
      return { hidden_phone: hidden ? 1 : 0, phone: hidden ? '' : friend.account }
    },
  }),

  defineMethod('UserOther_lookHistoryFriends', {
    auth: 'user',
    async handler({ params, ctx, chat, user, now, pageLimit }): Promise<FormerFriend[]> {
      // Membership that expires exactly at `now` already counts as over.
      if (!(user.vip_expire > now)) refuse('开通会员后可找回好友')
      const former = await chat.formerFriends(user.account)
      const rows = await usersByAccount(
        ctx,
        former.map((f) => f.userID),
      )
      const k = params.keyword.trim()
      // Walks `former` rather than the map, which keeps the order the chat service gave. The
      // keyword must equal the whole account but may be any part of the nickname.
      const list = former
        .map((f) => rows.get(f.userID))
        .filter((u): u is UserRow => !!u)
        .filter((u) => !k || u.account === k || u.nick_name.includes(k))
      // Cut after filtering, so pages hold matches only: page 2 with a limit of 20 takes positions
      // 20 to 39.
      const start = (params.page_num - 1) * pageLimit
      return list.slice(start, start + pageLimit).map(found)
    },
  }),
]
