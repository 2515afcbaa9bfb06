// The money records are the ledger as the user reads it: every movement of the balance is one row
// of one list, VIP purchases and returned money included, so all lists add up to the balance.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { expectBalancedLedger } from '../support/ledger.js'
import { fund, fundedPair, lastPacket, lastPacketKey, payoutAccount, SAFE, type Payer } from './support.js'
import { refundPacket, RED_OPEN } from '../../src/money/red-packets.js'
import { settleWithdrawal } from '../../src/money/withdrawals.js'
import { nowSeconds } from '../../src/backend/clock.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterEach(async () => expectBalancedLedger(server.ctx.db))
afterAll(async () => server.stop())

/**
 * Rounded because the product is not exact in floating point: 0.29 * 100 gives 28.999999999999996.
 * The sign is kept, so '-12.00' becomes -1200.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

/**
 * Reads one list to its end. A page of fewer than 20 rows is the last; after exactly 20 another
 * page is requested, which may be empty.
 */
async function records(p: Payer, type: number) {
  const all = []
  for (let page = 1; ; page++) {
    const r = await p.api('UserMoney_queryMoney', { type, page_num: page })
    expect(r.code).toBe(200)
    all.push(...r.data)
    if (r.data.length < 20) return all
  }
}

const red = (from: Payer, to: Payer, money: string) =>
  from.api('UserOther_sendRed', { money, msg: '', to_account: to.account, safety_password: SAFE })

describe('money records', () => {
  it('VIP debits, returned packets and refused withdrawals sum with the rest to the balance', async () => {
    const [a, b] = await fundedPair(server, 100_00)
    await fund(server, b, 20_00)
    const account = await payoutAccount(a)

    // The two memberships cost 6.00 and 12.00, as the list of type 4 shows below.
    for (const id of [1, 2]) expect((await a.api('Vip_buy', { id, safety_password: SAFE })).code).toBe(200)
    expect((await red(a, b, '8.88')).code).toBe(200)
    // Looked up before the next send, because the helper goes by the sender's latest packet.
    const { id } = await lastPacket(server, a)
    // The refund is called directly, so the packet need not reach its expiry first.
    expect(await refundPacket(server.ctx, server.chat.admin, id, RED_OPEN, nowSeconds())).toBe(true)
    expect((await red(a, b, '1')).code).toBe(200)
    expect((await b.api('UserOther_receiveRed', { MsgKey: await lastPacketKey(server, a) })).code).toBe(200)
    expect((await red(b, a, '2.5')).code).toBe(200)
    expect((await a.api('UserOther_receiveRed', { MsgKey: await lastPacketKey(server, b) })).code).toBe(200)
    const tx = { account_id: account, safety_password: SAFE, type: 1 }
    const refused = await a.api('UserMoney_applyTx', { ...tx, money: '10' })
    // Refusing the 10.00 withdrawal gives the money back; the 5.00 one requested next stays
    // pending.
    expect(await settleWithdrawal(server.ctx, refused.data.id, 'refuse', '信息有误', nowSeconds())).toBe(true)
    expect((await a.api('UserMoney_applyTx', { ...tx, money: '5' })).code).toBe(200)

    const lists = await Promise.all([1, 2, 3, 4].map((t) => records(a, t)))
    // A returned amount appears twice with opposite signs, -8.88 and 8.88, and cancels out in the
    // sum.
    const sum = lists.flat().reduce((s, r) => s + fen(r.money), 0)
    expect(sum).toBe(await a.balance())
    // Comes to 7850 fen. The 8.88 packet and the 10.00 withdrawal are absent because both came
    // back.
    expect(await a.balance()).toBe(100_00 - 600 - 1200 - 100 + 250 - 500)

    // Lists are fetched for types 1 to 4 in order, so type t sits at index t - 1. Rows are
    // expected newest first.
    const show = (t: number) => lists[t - 1].map((r) => [r.type, r.money, r.status, r.remark])
    expect(show(4)).toEqual([
      [4, '-12.00', 2, '开通会员3个月'],
      [4, '-6.00', 2, '开通会员1个月'],
    ])
    // The returned packet keeps its debit row, now with status 3, and the refund is a row of type
    // 6. The remark of a received packet contains a varying name, hence the pattern.
    expect(show(3)).toEqual([
      [5, '2.50', 2, expect.stringMatching(/^来自.*的红包：恭喜发财，大吉大利$/)],
      [3, '-1.00', 2, '恭喜发财，大吉大利'],
      [6, '8.88', 2, '红包未被领取，退回余额：恭喜发财，大吉大利'],
      [3, '-8.88', 3, '恭喜发财，大吉大利'],
    ])
    // A pending withdrawal, status 1, has already left the balance. The refused one carries the
    // reason in its remark, next to the type 7 row that returns the money.
    expect(show(2)).toEqual([
      [2, '-5.00', 1, '提现到张三(0128)'],
      [7, '10.00', 2, '提现未通过，退回余额（张三(0128)）'],
      [2, '-10.00', 3, '提现到张三(0128)，信息有误'],
    ])
    // each user's lists are their own
    const theirs = (await Promise.all([1, 2, 3, 4].map((t) => records(b, t)))).flat()
    expect(theirs.reduce((s, r) => s + fen(r.money), 0)).toBe(await b.balance())
  })
})
