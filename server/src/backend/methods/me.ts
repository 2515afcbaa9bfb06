/*
 * Lets users manage their own account: background, public number, switches, avatar and the request
 * to delete it. Each write is bound to the caller's own `user.id`. The database is the record that
 * counts; where the chat service must also hear of a change, it is told after the row is stored,
 * and a failure there is logged while the call still succeeds.
 */
import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import { formatTime } from '../wire.js'
import { SERVICE_ACCOUNT } from '../../chat/service-account.js'
import { toolsDb } from './chat-tools.js'
import { COMPOSITE_PREFIX, fileNameOf, ownStorageKey, requireVip, uuidProblem } from '../profile-rules.js'
import { isUniqueViolation } from '../../db/errors.js'

/** The user's own account: customer service, background, public number, privacy switches, avatar, deletion. */
export const methods = [
  defineMethod('UserOther_tim', {
    auth: 'user',
    handler: () => ({ adminId: SERVICE_ACCOUNT.userID }),
  }),

  defineMethod('userOther_updateBg', {
    auth: 'user',
    async handler({ params, ctx, user }) {
      // The key serves only as proof that the address is the user's own upload; the address is
      // stored as it was sent.
      if (!ownStorageKey(ctx, user, params.bg)) refuse('背景图地址无效，请重新上传')
      await ctx.db.updateTable('users').set({ bg: params.bg }).where('id', '=', user.id).execute()
      return { bg: params.bg }
    },
  }),

  defineMethod('UserOther_getUserCensorWords', {
    auth: 'user',
    async handler({ ctx }) {
      const rows = await toolsDb(ctx).selectFrom('censor_words').select('word').orderBy('id').execute()
      // Empty words are dropped because an empty string is contained in every text and would match
      // everything.
      return { words: rows.map((r) => r.word).filter((w) => w !== '') }
    },
  }),

  defineMethod('UserOther_updateUuid', {
    auth: 'user',
    async handler({ params, ctx, user, now }) {
      requireVip(user, now)
      const uuid = params.uuid
      const problem = uuidProblem(uuid)
      if (problem) refuse(problem)
      // Sending the current number again succeeds without a lookup or a write.
      if (uuid === user.uuid) return { uuid }
      // searchAccount compares its keyword with both `account` and `uuid`, so a number equal to an
      // account would make one keyword match two people. The unique index on `uuid` cannot catch
      // that, since it does not look at the other column.
      const account = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('account', '=', uuid)
        .executeTakeFirst()
      if (account) refuse('该Velmo号已被使用')
      try {
        // the unique index decides between two users claiming the same number at once
        await ctx.db.updateTable('users').set({ uuid }).where('id', '=', user.id).execute()
      } catch (e) {
        // Only a lost race for the number becomes a refusal; other database errors go on to the
        // caller.
        if (isUniqueViolation(e)) refuse('该Velmo号已被使用')
        throw e
      }
      return { uuid }
    },
  }),

  defineMethod('UserOther_setUserInfo', {
    auth: 'user',
    async handler({ params, ctx, user, now }) {
      requireVip(user, now)
      const type = params.type
      // Without a value the switch flips: a stored 1 becomes 0 and a 0 becomes 1. An explicit 0 is
      // kept, since `??` gives way only to null or undefined.
      const value = params.value ?? (user[type] ? 0 : 1)
      await ctx.db
        .updateTable('users')
        .set({ [type]: value })
        .where('id', '=', user.id)
        .execute()
      return { type, value }
    },
  }),

  defineMethod('UserOther_updateUrl', {
    auth: 'user',
    async handler({ params, ctx, chat, user }) {
      const url = params.avatar_url
      const key = ownStorageKey(ctx, user, url)
      if (!key) refuse('头像地址无效，请重新上传')
      // a plain picture is the base later pendants are drawn on; a composite keeps the old base
      const base = fileNameOf(key).startsWith(COMPOSITE_PREFIX) ? user.old_avatar_url : url
      // Both columns change in one update, so the shown picture and its base cannot drift apart.
      await ctx.db
        .updateTable('users')
        .set({ avatar_url: url, old_avatar_url: base })
        .where('id', '=', user.id)
        .execute()
      // The new avatar is already stored here, so a chat failure leaves only the chat profile with
      // the old one.
      try {
        await chat.updateUser(user.account, { avatar: url })
      } catch (e) {
        ctx.log.error({ err: e, user: user.id }, 'avatar not copied to the chat profile')
      }
      return { avatar_url: url, old_avatar_url: base }
    },
  }),

  /**
   * Stores the request first (that is what the caller is told succeeded), then hands it to customer
   * service; a hand-over that fails is logged and the row stays marked undelivered.
   */
  defineMethod('UserOther_cancelAccount', {
    auth: 'user',
    async handler({ ctx, chat, user, now }) {
      const open = await ctx.db
        .selectFrom('account_deletions')
        .select(['id', 'created_at'])
        .where('user_id', '=', user.id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      // A repeated call gets the pending request's own number and date, with no second row and no
      // second message.
      if (open) return { id: open.id, created_at: formatTime(open.created_at) }
      const row = await ctx.db
        .insertInto('account_deletions')
        .values({ user_id: user.id, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The message quotes the row's id, so the insert has to come first.
      const text = [
        `【注销申请 #${row.id}】${formatTime(now)}`,
        `申请人：${user.nick_name || user.account}（${user.account}）`,
        '请在5个工作日内核查相关数据后注销该账号。',
      ].join('\n')
      try {
        await chat.tellService({ from: user.account, text })
        // Set only once the message has gone out. If this update fails, the row still reads as
        // undelivered although customer service has the message, so sending again from such rows
        // could repeat it.
        await ctx.db
          .updateTable('account_deletions')
          .set({ delivered_at: now })
          .where('id', '=', row.id)
          .execute()
      } catch (e) {
        ctx.log.error({ err: e, request: row.id }, 'account deletion request not handed to customer service')
      }
      return { id: row.id, created_at: formatTime(now) }
    },
  }),
]
