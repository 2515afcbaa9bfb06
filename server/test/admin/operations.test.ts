// What the console's actions do to users: withdrawals decided once with a notice, a suspension that
// signs out and bars sign-in until lifted, a deletion only with no money left, and a ledger check
// that finds an entry changed behind its back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, signInByCode } from '../backend/envelope-client.js'
import { payer, SAFE, type Payer } from '../money/support.js'
import { signedIn, withdrawing, type Console } from './support.js'
import { nowSeconds } from '../../src/backend/clock.js'
import { formatTime } from '../../src/backend/wire.js'
import { CODE_LOGIN_EXPIRED } from '@velmo/protocol'

/**
 * One server and its database serve the whole file, so rows written by one test are still there
 * for the next, and the ledger check at the end also covers the money moved by the tests before
 * it.
 */
let server: TestServer
let finance: Console
let ops: Console
beforeAll(async () => {
  server = await startTestServer()
  finance = await signedIn(server, 'finance')
  ops = await signedIn(server, 'ops')
})
afterAll(async () => server.stop())

/**
 * Callers read entry 0 as the outcome of the decision just made, so they depend on that notice
 * leading the first page.
 */
const notices = async (p: Payer) =>
  (await p.api('Notice_query', { page_num: 1 })).data as Array<{ title: string; id: number }>

describe('withdrawals', () => {
  it('a refusal returns the money once however often it is sent, and tells the user why', async () => {
    const [p, id] = await withdrawing(server, 10000, '30.00')
    // The money leaves the balance when the user applies, not when finance decides: 10000 fen less
    // 30.00 yuan (3000 fen) is 7000 while the withdrawal is still pending.
    expect(await p.balance()).toBe(7000)
    const pending = (await finance.get('/withdrawals')).body.data as Array<{
      id: number
      real: boolean
      number_masked: string
    }>
    // The list may hold withdrawals of other users, so the row is picked by the id that
    // withdrawing returned.
    const row = pending.find((w) => w.id === id)!
    expect(row.real).toBe(true)
    // The card added in withdrawing ends in 0128; whatever comes before those four digits must be
    // stars.
    expect(row.number_masked).toMatch(/^\*+0128$/)
    // A refusal without a reason is turned down and must leave the withdrawal undecided, or none
    // of the three tries below could get a 200.
    expect((await finance.post(`/withdrawals/${id}/settle`, { decision: 'refuse' })).status).toBe(400)
    // The three refusals are sent together so that they compete for the same withdrawal. One may
    // win and the others must get 409; the statuses are sorted because the order in which they
    // finish is not fixed.
    const tries = await Promise.all(
      [1, 2, 3].map(() =>
        finance.post(`/withdrawals/${id}/settle`, { decision: 'refuse', reason: '银行卡信息有误' }),
      ),
    )
    expect(tries.map((t) => t.status).sort()).toEqual([200, 409, 409])
    // 7000 plus one refund of 3000 gives 10000; a second refund would show as 13000.
    expect(await p.balance()).toBe(10000)
    const mine = await notices(p)
    expect(mine[0].title).toBe('提现未通过')
    const detail = await p.api('Notice_detail', { id: mine[0].id })
    expect(detail.data.content).toContain('银行卡信息有误')
    // someone else sees nothing of it
    const other = await payer(server)
    expect((await notices(other)).map((n) => n.title)).not.toContain('提现未通过')
    // The user's money record must carry the reason as well. It is searched as text, so the test
    // does not depend on which field holds it.
    const record = (await p.api('UserMoney_queryMoney', { page_num: 1, type: 2 })).data
    expect(JSON.stringify(record)).toContain('银行卡信息有误')
  })

  it('an approval keeps the money out and notes it for the user', async () => {
    const [p, id] = await withdrawing(server, 5000, '50.00')
    expect((await finance.post(`/withdrawals/${id}/settle`, { decision: 'pay' })).status).toBe(200)
    // A decision is final. This refusal has a valid reason, so the 409 can come only from the
    // earlier approval, and the balance below stays at 0 instead of going back to 5000.
    expect(
      (await finance.post(`/withdrawals/${id}/settle`, { decision: 'refuse', reason: '晚了' })).status,
    ).toBe(409)
    expect(await p.balance()).toBe(0)
    expect((await notices(p))[0].title).toBe('提现成功')
    const w = await server.ctx.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(w.status).toBe(2)
  })
})

describe('suspension', () => {
  it('signs the user out at once, refuses sign-in with the end time, and lifting lets them back', async () => {
    // The last seven digits of the millisecond clock complete an 11-digit number, for example
    // 1700000123456 gives 13610123456. The search below takes the first hit, so the number should
    // match one user.
    const mobile = `1361${String(Date.now()).slice(-7)}`
    const first = await signInByCode(server, mobile)
    const user = (await ops.get(`/users?q=${mobile}`)).body.data[0]
    expect(user.account).toBe(mobile)
    // The end time is in seconds, one day ahead, and is kept in a variable because the refused
    // sign-in must quote this same moment.
    const until = nowSeconds() + 86400
    expect((await ops.post(`/users/${user.id}/suspend`, { reason: '发布违规内容', until })).status).toBe(200)
    // The token was issued before the suspension and has not run out, so this shows that
    // suspending ends sessions already open.
    expect((await call(server, 'UserOther_getInfo', {}, first.token)).code).toBe(CODE_LOGIN_EXPIRED)
    // one code a minute per number: the earlier code's row goes out of the way
    await server.ctx.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    await expect(signInByCode(server, mobile)).rejects.toThrow(`账号已被封禁，解封时间：${formatTime(until)}`)
    const seen = (await ops.get(`/users/${user.id}`)).body.data
    expect(seen.suspension.reason).toBe('发布违规内容')
    expect(seen.signIns[0].ended_at).not.toBeNull()
    expect((await ops.post(`/users/${user.id}/lift`)).status).toBe(200)
    // Nothing is left to lift the second time, which is a conflict rather than a silent success.
    expect((await ops.post(`/users/${user.id}/lift`)).status).toBe(409)
    // The refused sign-in asked for a code too, so its row has to go before another can be sent.
    await server.ctx.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    expect((await signInByCode(server, mobile)).token).toBeTruthy()
  })
})

describe('account deletion', () => {
  it('is carried out only once no money is left, and then the account is anonymous and signed out', async () => {
    // Of the 200 fen, 100 are held by the pending withdrawal and 100 stay in the balance, so two
    // separate obstacles stand in the way of the deletion.
    const [p, first] = await withdrawing(server, 200, '1.00')
    // This only files the request. The account keeps working until an operator carries it out,
    // which is why the user can still withdraw below.
    expect((await p.api('UserOther_cancelAccount')).code).toBe(200)
    const req = ((await ops.get('/deletions')).body.data as Array<{ id: number; user_id: number }>).find(
      (d) => d.user_id === p.row.id,
    )!
    const refused = await ops.post(`/deletions/${req.id}/carry-out`)
    expect(refused.status).toBe(409)
    expect(refused.body.msg).toContain('余额不为零')
    const account_id = (await p.api('UserTxAccount_gets')).data[0].id
    expect(
      (await p.api('UserMoney_applyTx', { money: '1.00', account_id, safety_password: SAFE, type: 1 })).code,
    ).toBe(200)
    expect(await p.balance()).toBe(0)
    // An empty balance is not enough: a pending withdrawal can still be refused, and its money
    // would then return to an account that no longer has an owner.
    expect((await ops.post(`/deletions/${req.id}/carry-out`)).body.msg).toContain('待审核的提现')
    const held = await server.ctx.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', p.row.id)
      .execute()
    for (const w of held)
      expect((await finance.post(`/withdrawals/${w.id}/settle`, { decision: 'pay' })).status).toBe(200)
    // Both withdrawals were settled by the loop, the one from the setup included.
    expect(held.map((w) => w.id)).toContain(first)

    expect((await ops.post(`/deletions/${req.id}/carry-out`)).status).toBe(200)
    expect((await p.api('UserOther_getInfo')).code).toBe(CODE_LOGIN_EXPIRED)
    const u = await server.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', p.row.id)
      .executeTakeFirstOrThrow()
    // The user row stays, with the name replaced, the identity fields emptied and no password hash
    // left to sign in with.
    expect([u.nick_name, u.true_name, u.id_card, u.password_hash]).toEqual(['已注销用户', '', '', null])
    expect((await ops.post(`/deletions/${req.id}/carry-out`)).status).toBe(409)
  })
})

describe('the ledger check', () => {
  it('balances after money moved, and flags an entry changed in the database', async () => {
    await withdrawing(server, 2000, '5.00')
    const clean = (await finance.post('/ledger/check')).body.data
    expect(clean.problems).toEqual([])
    expect(clean.ok).toBe(true)
    // The newest entry on the user side of the ledger; its original amount is kept so that it can
    // be put back at the end.
    const entry = await server.ctx.db
      .selectFrom('ledger_entries')
      .select(['id', 'user_id', 'amount'])
      .where('account', '=', 'user')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    // One fen is added straight in the table, past the code that keeps entries and balances in
    // step. That breaks two things at once: the user's entries no longer match the balance, and
    // the transaction holding the entry no longer sums up.
    await server.ctx.db
      .updateTable('ledger_entries')
      .set({ amount: entry.amount + 1 })
      .where('id', '=', entry.id)
      .execute()
    const bad = (await finance.post('/ledger/check')).body.data
    expect(bad.ok).toBe(false)
    // The exact list matters: the user of the changed entry is named and nobody else, although
    // other users have entries in the same ledger.
    expect(bad.mismatched.map((m: { userId: number }) => m.userId)).toEqual([entry.user_id])
    expect(bad.unbalancedTxns).toHaveLength(1)
    expect((await finance.get('/ledger/last')).body.data.ok).toBe(false)
    // The amount is restored because the database is shared, and a later check would otherwise
    // report this entry again.
    await server.ctx.db
      .updateTable('ledger_entries')
      .set({ amount: entry.amount })
      .where('id', '=', entry.id)
      .execute()
  })
})
