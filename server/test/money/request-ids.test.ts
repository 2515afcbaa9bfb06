// A request ID stands for what it first asked: the same ID with the same parameters answers the first
// result; with other parameters, or for another method, it is refused clearly and moves nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { expectBalancedLedger } from '../support/ledger.js'
import { befriend, fundedPair, payer, payoutAccount, SAFE, type Payer } from './support.js'

/**
 * All tests in the file share this one server and its database, so each test makes its own users
 * through `pair` and counts rows per user, not per table.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// This runs after every test, so an imbalance shows up at the test that caused it and not at the
// end of the file.
afterEach(async () => expectBalancedLedger(server.ctx.db))
afterAll(async () => server.stop())

const REUSED = { code: 409, msg: '请求编号已用于另一笔操作', data: null }

/**
 * Balances are in fen, so `100_00` is 100 yuan.
 */
const pair = () => fundedPair(server, 100_00)

/**
 * `money` is a string in yuan while `balance()` answers fen: '3' here takes 300 off the balance.
 */
const red = (a: Payer, b: Payer, money: string, request_id: string, msg = '') =>
  a.api('UserOther_sendRed', { money, msg, to_account: b.account, safety_password: SAFE, request_id })

/** How many rows of a table the user owns. */
async function rows(table: 'red_packets' | 'withdrawals' | 'vip_purchases' | 'bulk_sends', p: Payer) {
  // Red packets name their owner column `sender_id`, the other three tables `user_id`. As the
  // table is a union, the column cannot be typed for all of them at once, hence the `never` casts
  // below.
  const owner = table === 'red_packets' ? 'sender_id' : 'user_id'
  const r = await server.ctx.db
    .selectFrom(table)
    .select('id')
    .where(owner as never, '=', p.row.id as never)
    .execute()
  return r.length
}

describe('a reused request ID', () => {
  it('with another amount, recipient or greeting is refused; with the same ones it answers the first packet', async () => {
    const [a, b] = await pair()
    const c = await payer(server)
    // `c` is a friend just as `b` is, so the recipient is the only thing that differs when the
    // packet is sent to `c`.
    await befriend(server, a, c)
    const first = await red(a, b, '3', 'sheet-1', '新年好')
    expect(first.code).toBe(200)
    // Each of these three calls changes exactly one parameter of the first send: the amount, then
    // the recipient, then the greeting.
    expect(await red(a, b, '5', 'sheet-1', '新年好')).toEqual(REUSED)
    expect(await red(a, c, '3', 'sheet-1', '新年好')).toEqual(REUSED)
    expect(await red(a, b, '3', 'sheet-1', '别的话')).toEqual(REUSED)
    expect(await red(a, b, '3', 'sheet-1', '新年好')).toMatchObject({
      code: 200,
      data: { id: first.data.id },
    })
    // Five sends, one debit: 10000 - 300 = 9700 fen.
    expect(await a.balance()).toBe(100_00 - 300)
    expect(await rows('red_packets', a)).toBe(1)
  })

  it('for another payment method is refused, never a server error, and holds or buys nothing', async () => {
    const [a, b] = await pair()
    const account = await payoutAccount(a)
    expect((await red(a, b, '3', 'shared')).code).toBe(200)
    // Everything else in this request is usable: the same `tx` succeeds below under a new ID, so
    // the reused ID alone causes the refusal.
    const tx = { money: '10', account_id: account, safety_password: SAFE, type: 1, request_id: 'shared' }
    expect(await a.api('UserMoney_applyTx', tx)).toEqual(REUSED)
    expect(await a.api('Vip_buy', { id: 1, safety_password: SAFE, request_id: 'shared' })).toEqual(REUSED)
    expect(await rows('withdrawals', a)).toBe(0)
    expect(await rows('vip_purchases', a)).toBe(0)
    expect(await a.balance()).toBe(100_00 - 300)

    // the other way round, and with another amount of the same method
    expect((await a.api('UserMoney_applyTx', { ...tx, request_id: 'tx-1' })).code).toBe(200)
    expect(await a.api('UserMoney_applyTx', { ...tx, money: '20', request_id: 'tx-1' })).toEqual(REUSED)
    expect(await red(a, b, '3', 'tx-1')).toEqual(REUSED)
    expect((await a.api('Vip_buy', { id: 1, safety_password: SAFE, request_id: 'vip-1' })).code).toBe(200)
    expect(await a.api('Vip_buy', { id: 2, safety_password: SAFE, request_id: 'vip-1' })).toEqual(REUSED)
    // The packet, the withdrawal and the first VIP purchase are each paid once: 10000 - 300 - 1000
    // - 600 = 8100 fen.
    expect(await a.balance()).toBe(100_00 - 300 - 10_00 - 600)
    expect([await rows('withdrawals', a), await rows('vip_purchases', a)]).toEqual([1, 1])
  })

  it('for a bulk send with another text is refused, and the first send is not repeated', async () => {
    const [a, b] = await pair()
    const body = (t: string) => JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: t } })
    const send = (t: string) =>
      a.api('TimMsg_send', { userID: [b.account], userName: ['B'], msgBody: body(t), request_id: 'bulk-1' })
    const first = await send('你好')
    expect(first.code).toBe(200)
    expect(await send('另一条')).toEqual(REUSED)
    // The whole reply must equal the first one, not just its code, and the row count below shows
    // it came without a second send.
    expect(await send('你好')).toEqual(first)
    expect(await rows('bulk_sends', a)).toBe(1)
  })
})
