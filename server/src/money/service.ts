/**
 * The wallet's moving parts outside the method calls: the provider's notification route, the
 * recurring sweep (expired red packets back to their senders, packets paid but never delivered,
 * unpaid orders expired) and, in development, the sandbox's payment confirmation and the operator's
 * decision on withdrawals.
 */
import type { FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { ChatAdmin, Ctx } from '../context.js'
import { nowSeconds } from '../backend/clock.js'
import {
  expireOrders,
  handleNotification,
  paymentProvider,
  SandboxProvider,
  ORDER_UNPAID,
} from './payments.js'
import { sweepRedPackets } from './red-packets.js'
import { settleWithdrawal } from './withdrawals.js'

export const NOTIFY_PATH = '/pay/notify'

export async function sweepMoney(ctx: Ctx, chat: ChatAdmin, now = nowSeconds()): Promise<void> {
  await sweepRedPackets(ctx, chat, now)
  await expireOrders(ctx, now)
}

const rawBodies = new WeakMap<object, string>()

export async function registerMoney(app: FastifyInstance, ctx: Ctx, chat: ChatAdmin): Promise<void> {
  // made now, so a provider whose key files cannot be read stops the start
  paymentProvider(ctx)
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    await scope.register(formbody)
    // the body as sent is kept: a provider signs it, not its parse
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      rawBodies.set(req, String(body))
      try {
        done(null, JSON.parse(String(body)))
      } catch {
        done(null, {})
      }
    })
    // the provider's server-to-server notification: answered SUCCESS once it is recorded, also for a repeat
    scope.post(NOTIFY_PATH, async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const result = await handleNotification(ctx, body, nowSeconds(), {
        headers: req.headers,
        raw: rawBodies.get(req) ?? '',
      })
      if (result === 'refused') return reply.code(400).send({ code: 'FAIL', message: '签名或订单不符' })
      return { code: 'SUCCESS', message: '成功' }
    })

    if (ctx.settings.mode !== 'development') return
    // the phone's payment service stand-in: the user confirmed; the sandbox notifies as a provider would
    scope.post('/dev/pay/confirm', async (req, reply) => {
      const prepayId = String((req.body as Record<string, unknown> | undefined)?.prepayId ?? '')
      const order = await ctx.db
        .selectFrom('pay_orders')
        .select(['order_no', 'amount', 'status'])
        .where('prepay_id', '=', prepayId)
        .executeTakeFirst()
      const sandbox = paymentProvider(ctx)
      // with a real provider configured, payments are confirmed at the provider
      if (!order || order.status !== ORDER_UNPAID || !(sandbox instanceof SandboxProvider))
        return reply.code(404).send({ ok: false })
      const res = await app.inject({
        method: 'POST',
        url: NOTIFY_PATH,
        payload: sandbox.notification({ orderNo: order.order_no, amountFen: order.amount }),
      })
      return reply.code(res.statusCode).send({ ok: res.statusCode === 200 })
    })
    // the operator's decision on a held withdrawal
    scope.post('/dev/withdrawals/settle', async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      const id = Number(b.id)
      const decision = b.decision === 'refuse' ? 'refuse' : 'pay'
      if (!Number.isSafeInteger(id)) return reply.code(400).send({ ok: false })
      const ok = await settleWithdrawal(ctx, id, decision, String(b.remark ?? ''), nowSeconds())
      return reply.code(ok ? 200 : 409).send({ ok })
    })
  })

  const sweep = () =>
    sweepMoney(ctx, chat).catch((e) =>
      ctx.log.error({ err: { message: (e as Error).message } }, 'money sweep failed'),
    )
  // at start: whatever a crash left paid but undelivered, or expired while the server was down
  await sweep()
  const timer = setInterval(sweep, ctx.settings.money.sweepSeconds * 1000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
