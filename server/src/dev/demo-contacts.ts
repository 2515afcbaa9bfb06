import type { Ctx } from '../context.js'
import { FRIEND_LOG_SENT } from '@velmo/protocol'
import { nowSeconds } from '../backend/clock.js'
import { DEMO_USERS } from './demo-users.js'

const DEMO_NOTICES = [
  { title: 'Velmo 新版本上线', content: '<p>新版本支持好友分组与找回好友，欢迎体验。</p>' },
  { title: '关于防范网络诈骗的提醒', content: '<p>请勿向陌生人转账，谨防冒充客服的诈骗。</p>' },
]

/** Demo notices, and the log of the demo friend request (赵敏 → 林晓) the chat service seeds. */
export async function seedDemoContacts(ctx: Ctx): Promise<void> {
  const now = nowSeconds()
  const anyNotice = await ctx.db.selectFrom('notices').select('id').limit(1).executeTakeFirst()
  if (!anyNotice)
    await ctx.db
      .insertInto('notices')
      .values(DEMO_NOTICES.map((n, i) => ({ ...n, created_at: now - (DEMO_NOTICES.length - i) * 3600 })))
      .execute()

  const [to, from] = [DEMO_USERS[0].mobile, DEMO_USERS[4].mobile]
  const sender = await ctx.db.selectFrom('users').select('id').where('account', '=', from).executeTakeFirst()
  if (!sender) return
  const logged = await ctx.db
    .selectFrom('friend_logs')
    .select('id')
    .where('user_id', '=', sender.id)
    .limit(1)
    .executeTakeFirst()
  if (!logged)
    await ctx.db
      .insertInto('friend_logs')
      .values({
        user_id: sender.id,
        friend_account: to,
        status: FRIEND_LOG_SENT,
        remark: '',
        created_at: now,
      })
      .execute()
}
