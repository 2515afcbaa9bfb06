// Recharge against a whole server: orders of the caller only, credit only on a verified notification,
// once per order however often and however concurrently it arrives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { expectBalancedLedger } from '../support/ledger.js'
import { payer, sandbox } from './support.js'
import { clock } from '../../src/backend/clock.js'
import { sweepMoney } from '../../src/money/service.js'
import { ORDER_EXPIRED, ORDER_UNPAID } from '../../src/money/payments.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// Runs after the refusal tests too, so a rejected request that left half a booking behind is
// caught there.
afterEach(async () => expectBalancedLedger(server.ctx.db))
afterAll(async () => server.stop())

/**
 * Sent without a user token: what vouches for a notification is the signature inside its body.
 */
const notify = (body: Record<string, unknown>) =>
  fetch(`${server.url}/pay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

/**
 * Brings a new payer as far as an unpaid order with its app-payment parameters. The payer starts
 * at zero, so the tests can compare the balance with the exact amount credited.
 */
async function order(money: string) {
  const p = await payer(server)
  const buy = await p.api('UserMoney_buy', { money })
  expect(buy.code).toBe(200)
  const params = await p.api('Pay_paramGet', {
    order_id: buy.data.order_id,
    pay_type: 'wechat',
    type: 'money_order',
  })
  expect(params.code).toBe(200)
  return { p, orderNo: buy.data.order_id as string, params: params.data }
}

describe('recharge', () => {
  it('refuses amounts below 1.00, above the maximum or malformed, before any order exists', async () => {
    const p = await payer(server)
    // The first two miss the limits by one fen. 1.005 has a third decimal, and 1e3 is refused
    // although Number would read it as 1000.
    for (const [money, msg] of [
      ['0.99', '充值金额不得小于1.00元'],
      ['50000.01', '单次充值不能超过50000.00元'],
      ['1.005', '请输入有效的充值金额'],
      ['1e3', '请输入有效的充值金额'],
      ['abc', '请输入有效的充值金额'],
    ])
      expect((await p.api('UserMoney_buy', { money })).msg).toBe(msg)
    expect(
      await server.ctx.db.selectFrom('pay_orders').select('id').where('user_id', '=', p.row.id).execute(),
    ).toEqual([])
  })

  it('hands out signed app-payment parameters only for the caller’s own unpaid order', async () => {
    const { orderNo, params } = await order('100')
    // The full sorted list of names is compared, so an additional field in the reply would fail as
    // well as a missing one.
    expect(Object.keys(params).sort()).toEqual([
      'appId',
      'nonceStr',
      'partnerId',
      'prepayId',
      'sign',
      'timeStamp',
    ])
    const other = await payer(server)
    // Another user is told that the order does not exist, not that it belongs to someone else.
    expect((await other.api('Pay_paramGet', { order_id: orderNo, pay_type: 'wechat' })).msg).toBe(
      '订单不存在',
    )
  })

  it('a notification delivered three times, and three times at once, credits once', async () => {
    const a = await order('100')
    // Orders are placed in yuan text but notified in fen: '100' corresponds to 100_00, which is
    // 10,000 fen.
    const body = sandbox(server).notification({ orderNo: a.orderNo, amountFen: 100_00 })
    // Repeats are answered with 200 like the first delivery, although they credit nothing more.
    for (let i = 0; i < 3; i++) expect((await notify(body)).status).toBe(200)
    expect(await a.p.balance()).toBe(100_00)

    const b = await order('30.5')
    const bodyB = sandbox(server).notification({ orderNo: b.orderNo, amountFen: 30_50 })
    // Made by a separate call for the same order, because the credit must be tied to the order and
    // not to one particular body.
    const other = sandbox(server).notification({ orderNo: b.orderNo, amountFen: 30_50 })
    const replies = await Promise.all([notify(bodyB), notify(bodyB), notify(bodyB), notify(other)])
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200])
    // Four accepted notifications of 30.50 would come to 122.00 if each one credited.
    expect(await b.p.balance()).toBe(30_50)
    const records = (await b.p.api('UserMoney_queryMoney', { type: 1, page_num: 1 })).data
    expect(records.map((r: any) => [r.type, r.money, r.status])).toEqual([[1, '30.50', 2]])
    expect((await b.p.api('Pay_paramGet', { order_id: b.orderNo, pay_type: 'wechat' })).msg).toBe(
      '订单已支付',
    )
  })

  it('refuses forged and altered notifications and credits nothing', async () => {
    const { p, orderNo } = await order('10')
    // Kept back until the end, where it shows that the refused attempts left the order payable.
    const good = sandbox(server).notification({ orderNo, amountFen: 10_00 })
    // Same class, app ID and merchant ID as the real sandbox, but another signing key, so a body
    // that is well formed in itself still has to fail.
    const forged = new (sandbox(server).constructor as any)(
      server.settings.money.payAppId,
      server.settings.money.payMerchantId,
      Buffer.from('not the merchant key'),
    )
    // The altered copies keep the signature made for the original fields. The lower-case one shows
    // that the signature is compared with its letter case.
    const cases: Record<string, unknown>[] = [
      { ...good, total_fee: '100000' },
      { ...good, out_trade_no: 'R1' },
      { ...good, trade_state: 'NOTPAY' },
      { ...good, sign: '' },
      { ...good, sign: good.sign.toLowerCase() },
      forged.notification({ orderNo, amountFen: 10_00 }),
      // rightly signed, but for another amount than the order's
      sandbox(server).notification({ orderNo, amountFen: 1 }),
      {},
    ]
    for (const body of cases) expect((await notify(body)).status).toBe(400)
    expect(await p.balance()).toBe(0)
    expect((await notify(good)).status).toBe(200)
    expect(await p.balance()).toBe(10_00)
  })

  it('an unpaid order expires after its time; a payment that still arrives is credited', async () => {
    const { p, orderNo } = await order('20')
    // Reads the row anew on each call, since the sweeps change it between the checks.
    const status = async () =>
      (
        await server.ctx.db
          .selectFrom('pay_orders')
          .select('status')
          .where('order_no', '=', orderNo)
          .executeTakeFirstOrThrow()
      ).status
    // The clock object is shared with the server running in this process, so the real function has
    // to be put back whatever happens in between.
    const realNow = clock.now
    const start = realNow()
    // The setting is in seconds, clock.now in milliseconds; sweepMoney takes seconds again, hence
    // the division below.
    const ttl = server.settings.money.orderTtl * 1000
    try {
      // Two seconds short of the limit. The order is slightly older than start, and the margin
      // absorbs that gap.
      clock.now = () => start + ttl - 2000
      await sweepMoney(server.ctx, server.chat.admin, Math.floor(clock.now() / 1000))
      expect(await status()).toBe(ORDER_UNPAID)
      expect((await p.api('Pay_paramGet', { order_id: orderNo, pay_type: 'wechat' })).code).toBe(200)

      clock.now = () => start + ttl + 1000
      // Asked before the sweep has run, while the row was last seen as unpaid: the refusal follows
      // from the order's age and does not wait for the sweep to mark it.
      expect((await p.api('Pay_paramGet', { order_id: orderNo, pay_type: 'wechat' })).msg).toBe(
        '订单已过期，请重新下单',
      )
      await sweepMoney(server.ctx, server.chat.admin, Math.floor(clock.now() / 1000))
      expect(await status()).toBe(ORDER_EXPIRED)
      expect((await p.api('Pay_paramGet', { order_id: orderNo, pay_type: 'wechat' })).msg).toBe(
        '订单已过期，请重新下单',
      )
    } finally {
      // Restored before the late notification is sent, so that one is handled on real time.
      clock.now = realNow
    }
    // the provider holds the money of a late payment
    expect((await notify(sandbox(server).notification({ orderNo, amountFen: 20_00 }))).status).toBe(200)
    // Expiry closes the order for new payment parameters, not for money already paid.
    expect(await p.balance()).toBe(20_00)
  })

  it('the development confirmation pays through the same notification', async () => {
    const { p, params } = await order('66')
    // The prepayId is all that is sent; the order and its amount have to be found from it on the
    // server.
    const r = await fetch(`${server.url}/dev/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayId: params.prepayId }),
    })
    expect(r.status).toBe(200)
    expect((await p.api('UserOther_getInfo')).data.money).toBe('66.00')
  })
})
