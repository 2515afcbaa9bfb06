import type { FastifyInstance } from 'fastify'
import type { ChatAdmin, Ctx } from '../context.js'
import { DEMO_USERS } from './demo-users.js'
import { devInbox } from './inbox.js'
import { MOBILE } from '@velmo/protocol/backend-params'
import { hashPassword } from '../backend/passwords.js'
import { findUserByAccount, registerUser } from '../backend/accounts.js'
import { nowSeconds } from '../backend/clock.js'
import { registerWeChatSandbox } from '../backend/methods/wechat.js'
import { registerIapSandbox } from '../money/iap.js'
import { seedDemoContacts } from './demo-contacts.js'
import { noticeDraftError, publishNotice, type NoticeDraft } from '../backend/notices/publish.js'
import { registerDemoOperatorCode, seedDemoOperator } from '../admin/demo.js'

/** The password of every demo account (development only); VELMO_DEMO_PASSWORD changes it. */
export function demoPassword(ctx: Ctx): string {
  return ctx.settings.demoPassword
}

const YEAR = 365 * 24 * 3600

/** Creates the demo accounts that are missing (backend rows and chat profiles); existing ones are left as they are. */
export async function seedDemoUsers(ctx: Ctx, chat: ChatAdmin): Promise<void> {
  const now = nowSeconds()
  let hash: string | undefined
  for (const [i, d] of DEMO_USERS.entries()) {
    if (await findUserByAccount(ctx, d.mobile)) continue
    hash ??= await hashPassword(demoPassword(ctx))
    await registerUser(
      ctx,
      chat,
      {
        account: d.mobile,
        nick_name: d.nick,
        avatar_url: d.avatar,
        gender: d.gender,
        password_hash: hash,
        uuid: `8${String(i + 1).padStart(7, '0')}`,
        vip_level: d.vipLevel,
        vip_expire: d.vipLevel > 0 ? now + YEAR : 0,
      },
      now,
    )
  }
}

/** A few censor words so the demo shows masking; an operator keeps the real list. */
const DEMO_CENSOR_WORDS = ['傻逼', '操你妈', '法轮功', '赌博网站', '代开发票']

async function seedDemoCensorWords(ctx: Ctx): Promise<void> {
  const any = await ctx.db.selectFrom('censor_words').select('id').limit(1).executeTakeFirst()
  if (any) return
  const now = nowSeconds()
  await ctx.db
    .insertInto('censor_words')
    .values(DEMO_CENSOR_WORDS.map((word) => ({ word, created_at: now })))
    .execute()
}

/** Development-only routes and demo data; never registered in production mode. */
export async function registerDev(app: FastifyInstance, ctx: Ctx, chat: ChatAdmin): Promise<void> {
  // The text messages the server would have sent, newest first.
  app.get('/dev/sms', async (req, reply) => {
    const mobile = (req.query as Record<string, unknown>).mobile
    if (mobile !== undefined && (typeof mobile !== 'string' || !MOBILE.test(mobile))) {
      return reply.code(400).send({ code: 400, msg: '手机号格式不正确', data: null })
    }
    reply.header('cache-control', 'no-store')
    return devInbox(ctx).list(mobile)
  })
  // Publishes a notice to every user, as the operator would: JSON {title, content, remark?}.
  app.post('/dev/notices', async (req, reply) => {
    const body = (req.body ?? {}) as Partial<Record<keyof NoticeDraft, unknown>>
    const problem = noticeDraftError(body)
    if (problem) return reply.code(400).send({ code: 400, msg: problem, data: null })
    const id = await publishNotice(ctx, body as NoticeDraft)
    return { code: 200, msg: '发布成功', data: { id } }
  })
  await registerWeChatSandbox(app, ctx)
  await registerIapSandbox(app, ctx)
  await seedDemoUsers(ctx, chat)
  await seedDemoCensorWords(ctx)
  await seedDemoContacts(ctx)
  await seedDemoOperator(ctx)
  registerDemoOperatorCode(app, ctx)
}
