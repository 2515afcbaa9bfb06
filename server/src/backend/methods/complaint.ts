/*
 * Takes a complaint about either one user or one group, checks that the target is one the caller
 * may name, saves it and passes it to customer service as a chat message from the caller.
 */
import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import { formatTime } from '../wire.js'

export const methods = [
  /**
   * Stores the complaint first (that is what the caller is told succeeded), then hands it to
   * customer service; a hand-over that fails is logged and the row stays marked undelivered.
   */
  defineMethod('UserOther_complaint', {
    auth: 'user',
    async handler({ params, ctx, chat, user, now }) {
      const content = params.content.trim()
      if (!content) refuse('请输入投诉内容')
      const toUser = params.to_account.trim()
      const toGroup = params.group_id.trim()
      // True when both are empty or both are filled, so exactly one target gets through: an
      // account with a blank group compares false with true and goes on.
      if (!toUser === !toGroup) refuse('请选择投诉的用户或群聊')
      if (toUser) {
        if (toUser === user.account) refuse('不能投诉自己')
        const target = await ctx.db
          .selectFrom('users')
          .select('id')
          .where('account', '=', toUser)
          .executeTakeFirst()
        if (!target) refuse('被投诉的用户不存在')
      } else {
        // only a member knows the group
        const { role } = await chat.groupRole(toGroup, user.account)
        if (!role) refuse('群组不存在或你不是该群成员')
      }
      // For a group complaint `toUser` is the empty string, so both lines fall through to the
      // group.
      const target_type = toUser ? 'user' : 'group'
      const target_id = toUser || toGroup
      const row = await ctx.db
        .insertInto('complaints')
        .values({ user_id: user.id, target_type, target_id, content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Built after the insert because its first line quotes the new row's id.
      const text = [
        `【投诉 #${row.id}】${formatTime(now)}`,
        `投诉人：${user.nick_name || user.account}（${user.account}）`,
        `被投诉${toUser ? '用户' : '群聊'}：${target_id}`,
        `内容：${content}`,
      ].join('\n')
      try {
        await chat.tellService({ from: user.account, text })
        // Set only once the message has gone out. An error in either step is caught here, so the
        // caller still receives the id.
        await ctx.db.updateTable('complaints').set({ delivered_at: now }).where('id', '=', row.id).execute()
      } catch (e) {
        ctx.log.error({ err: e, complaint: row.id }, 'complaint not handed to customer service')
      }
      return { id: row.id }
    },
  }),
]
