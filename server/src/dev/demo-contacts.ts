/*
 * Fills a development database with sample notices and one friend request log. `registerDev` runs
 * it after `seedDemoUsers`, because the log needs the sender's row in `users`. Both parts look for
 * existing rows first, so a restart does not add them again.
 */
import type { Ctx } from '../context.js'
import { FRIEND_LOG_SENT } from '@velmo/protocol'
import { nowSeconds } from '../backend/clock.js'
import { DEMO_USERS } from './demo-users.js'
import { publishNotice, type NoticeDraft } from '../backend/notices/publish.js'

const DEMO_NOTICES: NoticeDraft[] = [
  { title: 'Velmo 新版本上线', content: '<p>新版本支持好友分组与找回好友，欢迎体验。</p>' },
  { title: '关于防范网络诈骗的提醒', content: '<p>请勿向陌生人转账，谨防冒充客服的诈骗。</p>' },
  {
    title: '群发助手使用说明',
    remark: '一次把消息发给多位好友',
    content:
      '<h3>群发助手</h3><p>在通讯录打开<b>群发助手</b>，选择收信人后即可发送文字、图片或视频。</p>' +
      '<img src="/logo.png" alt="群发助手">',
  },
  {
    title: '春节期间客服时间调整',
    content: '<p>春节期间客服服务时间为 <strong>9:00-18:00</strong>，给您带来不便敬请谅解。</p>',
  },
]

/** Demo notices, and the log of the demo friend request (赵敏 → 林晓) the chat service seeds. */
export async function seedDemoContacts(ctx: Ctx): Promise<void> {
  const now = nowSeconds()
  const anyNotice = await ctx.db.selectFrom('notices').select('id').limit(1).executeTakeFirst()
  // One notice of any origin skips the whole list. The four drafts are dated 4, 3, 2 and 1 hours
  // before `now`, so the last in the list is the newest.
  if (!anyNotice)
    for (const [i, n] of DEMO_NOTICES.entries())
      await publishNotice(ctx, n, now - (DEMO_NOTICES.length - i) * 3600)

  // Picked by position: reordering `DEMO_USERS` would log the request between other users.
  const [to, from] = [DEMO_USERS[0].mobile, DEMO_USERS[4].mobile]
  const sender = await ctx.db.selectFrom('users').select('id').where('account', '=', from).executeTakeFirst()
  if (!sender) return
  const logged = await ctx.db
    .selectFrom('friend_logs')
    .select('id')
    .where('user_id', '=', sender.id)
    .limit(1)
    .executeTakeFirst()
  // Any earlier step by this sender, whatever its status or receiver, prevents the insert.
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
