/**
 * Recharge: an order owned by the caller, the provider's app-payment parameters for it, and the
 * credit, which happens only on the provider's verified notification and once per order however
 * often it arrives. The app's own word that it paid counts for nothing.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { refuse } from '../backend/reply.js'
import { formatYuan } from '../backend/wire.js'
import { post } from './ledger.js'
import { WeChatPayProvider } from './wechat-pay.js'
import type { AppPayParams } from '@velmo/protocol'
import type {
  NotificationMeta,
  PaidNotice,
  PaymentProvider,
  Refund,
  RefundResult,
} from './payment-provider.js'

export const ORDER_UNPAID = 1
export const ORDER_PAID = 2
export const ORDER_EXPIRED = 3
export const MONEY_ORDER = 'money_order'

/** "k=v&…" over the sorted non-empty fields but `sign`, as payment providers sign. */
function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

function hmac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

/**
 * The development sandbox: a provider inside the server that signs like a real one (HMAC-SHA256
 * over the fields with the merchant key), so the notification path is the production one.
 */
export class SandboxProvider implements PaymentProvider {
  constructor(
    private readonly appId: string,
    private readonly mchId: string,
    private readonly key: Buffer,
  ) {}

  async prepay(): Promise<string> {
    return `wx${randomBytes(12).toString('hex')}`
  }

  appParams(prepayId: string, now: number): AppPayParams {
    const fields = {
      appid: this.appId,
      noncestr: randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: this.mchId,
      prepayid: prepayId,
      timestamp: String(now),
    }
    return {
      appId: fields.appid,
      partnerId: fields.partnerid,
      prepayId,
      nonceStr: fields.noncestr,
      timeStamp: fields.timestamp,
      sign: hmac(this.key, canonical(fields)),
    }
  }

  /** The notification the sandbox sends once the user confirmed a payment. */
  notification(order: { orderNo: string; amountFen: number }): Record<string, string> {
    const fields: Record<string, string> = {
      appid: this.appId,
      mch_id: this.mchId,
      nonce_str: randomBytes(16).toString('hex'),
      out_trade_no: order.orderNo,
      total_fee: String(order.amountFen),
      trade_state: 'SUCCESS',
      transaction_id: `4200${randomBytes(10).toString('hex')}`,
    }
    return { ...fields, sign: hmac(this.key, canonical(fields)) }
  }

  async refund(r: Refund): Promise<RefundResult> {
    return { refundId: `sandbox-${r.refundNo}`, status: 'SUCCESS' }
  }

  verify(body: Record<string, unknown>): PaidNotice | null {
    const sign = typeof body.sign === 'string' ? body.sign : ''
    const want = Buffer.from(hmac(this.key, canonical(body)))
    const got = Buffer.from(sign)
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null
    if (body.appid !== this.appId || body.mch_id !== this.mchId || body.trade_state !== 'SUCCESS') return null
    const fee = String(body.total_fee ?? '')
    if (
      !/^\d{1,12}$/.test(fee) ||
      typeof body.out_trade_no !== 'string' ||
      typeof body.transaction_id !== 'string'
    )
      return null
    return { orderNo: body.out_trade_no, amountFen: Number(fee), providerTxn: body.transaction_id }
  }
}

const providers = new WeakMap<Ctx, PaymentProvider | null>()

/**
 * The provider of this server, made once: WeChat Pay when configured, else the sandbox in
 * development, else none. Its key files are read at start, so a missing one stops the start.
 */
export function paymentProvider(ctx: Ctx): PaymentProvider | null {
  if (providers.has(ctx)) return providers.get(ctx)!
  const { wechatPay, timeoutSeconds } = ctx.settings.providers
  const provider = wechatPay
    ? new WeChatPayProvider(wechatPay, timeoutSeconds)
    : ctx.settings.mode === 'development'
      ? new SandboxProvider(
          ctx.settings.money.payAppId,
          ctx.settings.money.payMerchantId,
          ctx.secrets.payMerchantKey,
        )
      : null
  providers.set(ctx, provider)
  return provider
}

export async function createOrder(ctx: Ctx, user: UserRow, amountFen: number, now: number): Promise<string> {
  const m = ctx.settings.money
  if (amountFen < m.rechargeMinFen) refuse(`充值金额不得小于${formatYuan(m.rechargeMinFen)}元`)
  if (amountFen > m.rechargeMaxFen) refuse(`单次充值不能超过${formatYuan(m.rechargeMaxFen)}元`)
  const orderNo = `R${now}${randomBytes(6).toString('hex')}`
  await ctx.db
    .insertInto('pay_orders')
    .values({
      order_no: orderNo,
      user_id: user.id,
      kind: MONEY_ORDER,
      amount: amountFen,
      status: ORDER_UNPAID,
      prepay_id: null,
      provider_txn: null,
      created_at: now,
      expires_at: now + m.orderTtl,
      paid_at: null,
    })
    .execute()
  return orderNo
}

/** The app-payment parameters of the caller's own unpaid order. */
export async function payParams(
  ctx: Ctx,
  user: UserRow,
  orderNo: string,
  now: number,
): Promise<AppPayParams> {
  const order = await ctx.db
    .selectFrom('pay_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (!order) refuse('订单不存在')
  if (order.status === ORDER_PAID) refuse('订单已支付')
  if (order.status === ORDER_EXPIRED || order.expires_at <= now) refuse('订单已过期，请重新下单')
  const provider = paymentProvider(ctx)
  if (!provider) {
    ctx.log.error('no payment provider configured')
    refuse('暂不支持在线支付，请稍后再试')
  }
  let prepayId = order.prepay_id
  if (!prepayId) {
    try {
      prepayId = await provider.prepay({ orderNo: order.order_no, amountFen: order.amount })
    } catch (e) {
      // nothing is kept: asking again registers the same order number anew
      ctx.log.error(`payment provider refused or did not answer the order: ${(e as Error).message}`)
      refuse('支付服务暂不可用，请稍后再试')
    }
    await ctx.db.updateTable('pay_orders').set({ prepay_id: prepayId }).where('id', '=', order.id).execute()
  }
  return provider.appParams(prepayId, now)
}

export type NoticeResult = 'credited' | 'duplicate' | 'refused'

/** Credits the order a verified notification names, once; anything unverified is refused. */
export async function handleNotification(
  ctx: Ctx,
  body: Record<string, unknown>,
  now: number,
  meta: NotificationMeta = { headers: {}, raw: '' },
): Promise<NoticeResult> {
  const provider = paymentProvider(ctx)
  const notice = provider?.verify(body, meta) ?? null
  if (!notice) {
    ctx.log.warn('payment notification refused: bad signature or fields')
    return 'refused'
  }
  const order = await ctx.db
    .selectFrom('pay_orders')
    .selectAll()
    .where('order_no', '=', notice.orderNo)
    .executeTakeFirst()
  if (!order || order.amount !== notice.amountFen) {
    ctx.log.error({ order: notice.orderNo }, 'payment notification for an unknown order or another amount')
    return 'refused'
  }
  let paidTwice = false
  const result = await ctx.db.transaction().execute(async (trx): Promise<NoticeResult> => {
    // an order paid after it expired is still paid: the provider holds the money
    const paid = await trx
      .updateTable('pay_orders')
      .set({ status: ORDER_PAID, provider_txn: notice.providerTxn, paid_at: now })
      .where('id', '=', order.id)
      .where('status', 'in', [ORDER_UNPAID, ORDER_EXPIRED])
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) {
      const again = await trx
        .selectFrom('pay_orders')
        .select('provider_txn')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      paidTwice = again.provider_txn !== notice.providerTxn
      return 'duplicate'
    }
    await post(trx, {
      kind: 'recharge',
      refType: 'pay_order',
      refId: order.id,
      now,
      lines: [
        { system: 'provider', amount: -order.amount },
        { user: order.user_id, amount: order.amount },
      ],
    })
    return 'credited'
  })
  // a second payment of a paid order is not credited: it goes back to the payer
  if (paidTwice && provider) await refundSecondPayment(ctx, provider, order.order_no, notice)
  return result
}

async function refundSecondPayment(ctx: Ctx, provider: PaymentProvider, orderNo: string, paid: PaidNotice) {
  try {
    const r = await provider.refund({
      providerTxn: paid.providerTxn,
      refundNo: `RF${paid.providerTxn}`.slice(0, 64),
      amountFen: paid.amountFen,
      totalFen: paid.amountFen,
      reason: '订单重复支付',
    })
    ctx.log.warn(
      { order: orderNo, refund: r.refundId, status: r.status },
      'second payment of a paid order refunded',
    )
  } catch (e) {
    ctx.log.error(
      { order: orderNo, txn: paid.providerTxn },
      `order paid twice by the provider and the refund failed; refund it by hand: ${(e as Error).message}`,
    )
  }
}

/** Unpaid orders past their time expire. */
export async function expireOrders(ctx: Ctx, now: number): Promise<void> {
  await ctx.db
    .updateTable('pay_orders')
    .set({ status: ORDER_EXPIRED })
    .where('status', '=', ORDER_UNPAID)
    .where('expires_at', '<=', now)
    .execute()
}
