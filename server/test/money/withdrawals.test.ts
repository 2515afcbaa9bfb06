// Withdrawals, payout accounts and real names against a whole server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { expectBalancedLedger } from '../support/ledger.js'
import { fund, fundedPair, payer, SAFE, type Payer } from './support.js'
import { settleWithdrawal } from '../../src/money/withdrawals.js'
import { isValidIdCard } from '../../src/money/real-name.js'
import { clock, nowSeconds } from '../../src/backend/clock.js'
import { chinaDayStart } from '../../src/money/ledger.js'

/**
 * Most tests share this server. Those that need other limits start their own, stop it in a
 * `finally` and check its ledger themselves, because the hook below looks only at the shared
 * database.
 */
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterEach(async () => expectBalancedLedger(server.ctx.db))
afterAll(async () => server.stop())

/**
 * Many users in this file verify with this one ID and add this one card, so the tests rely on
 * neither having to be unique across users.
 */
const ID = '11010519491231002X'
const CARD = '6222021234567890128'

/**
 * The default `s = server` is evaluated at each call, after `beforeAll` has set it. The check
 * inside makes a failed setup stop here and not as a puzzling failure later in the test.
 */
async function verified(name = '张三', s = server): Promise<Payer> {
  const p = await payer(s)
  expect((await p.api('UserOther_authRealInfo', { true_name: name, id_card: ID })).code).toBe(200)
  return p
}

/**
 * The order matters: a card is accepted only for a verified holder of the same name. With `fen` 0
 * no top-up is made and the balance stays empty.
 */
async function withCard(fen: number, s = server): Promise<[Payer, number]> {
  const p = await verified('张三', s)
  expect((await p.api('UserTxAccount_add', { name: '张三', number: CARD })).code).toBe(200)
  if (fen) await fund(s, p, fen)
  const accounts = (await p.api('UserTxAccount_gets')).data
  return [p, accounts[0].id]
}

/**
 * `extra` is spread last, so it can replace the right password or add a `request_id`. Without an
 * ID, repeated calls count as separate withdrawals.
 */
const apply = (p: Payer, account_id: number, money: string, extra: Record<string, unknown> = {}) =>
  p.api('UserMoney_applyTx', { money, account_id, safety_password: SAFE, type: 1, ...extra })

describe('real name', () => {
  it('checks the GB 11643 check character and the birth date', () => {
    // For 11010519491231002X the weighted sum of the first 17 digits is 167, and 167 mod 11 = 2,
    // which stands for the check character X. The second entry builds the same number from its
    // digits.
    expect(
      ['11010519491231002X', '110105194912310021'.slice(0, 17) + 'X', '440524188001010014'].map(
        isValidIdCard,
      ),
    ).toEqual([true, true, true])
    // In turn: a wrong check character, month 13, only 16 characters, a lower-case x, and letters
    // in place of digits.
    for (const bad of [
      '110105194912310021',
      '11010519491331002X',
      '1101051949123100',
      '11010519491231002x',
      'ABCDEFGHIJKLMNOPQR',
    ])
      expect(isValidIdCard(bad)).toBe(false)
  })

  it('keeps the number sealed, shows it masked, and keeps the first verified identity', async () => {
    const p = await payer(server)
    expect((await p.api('UserOther_getRealInfo')).data).toEqual({
      account: p.account,
      true_name: '',
      id_card: '',
    })
    expect(
      (await p.api('UserOther_authRealInfo', { true_name: '张三', id_card: '110105194912310021' })).msg,
    ).toBe('身份证号码格式不正确')
    // `isValidIdCard` refuses a lower-case x, yet the method accepts one and later shows X, so the
    // number is put in upper case before it is checked.
    expect(
      (await p.api('UserOther_authRealInfo', { true_name: '张三', id_card: ID.toLowerCase() })).msg,
    ).toBe('认证成功')
    const info = (await p.api('UserOther_getRealInfo')).data
    expect(info).toEqual({ account: p.account, true_name: '张三', id_card: '110***********002X' })
    const stored = await server.ctx.db
      .selectFrom('users')
      .select('id_card')
      .where('id', '=', p.row.id)
      .executeTakeFirstOrThrow()
    // 1949 is the birth year inside the number; finding it in the column would mean that the
    // number is stored readable.
    expect(stored.id_card).not.toContain('1949')
    // Repeating the verified identity succeeds. The other identity below has a valid number, so it
    // is refused for replacing the first one and not for its format.
    expect((await p.api('UserOther_authRealInfo', { true_name: '张三', id_card: ID })).code).toBe(200)
    expect(
      (await p.api('UserOther_authRealInfo', { true_name: '李四', id_card: '440524188001010014' })).msg,
    ).toBe('已完成实名认证，如需修改请联系客服')
    expect((await p.api('UserOther_getInfo')).data).toMatchObject({ true_name: '张三', is_real: 1 })
  })
})

describe('payout accounts', () => {
  it('need the verified holder and a valid number, and never hand out more than the last 4 digits', async () => {
    const unverified = await payer(server)
    expect((await unverified.api('UserTxAccount_add', { name: '张三', number: CARD })).msg).toBe(
      '请先完成实名认证',
    )
    const p = await verified()
    // Each row breaks one rule: the holder's name, the check digit (CARD has a Luhn sum of 80,
    // this number 79), and the length.
    for (const [name, number, msg] of [
      ['李四', CARD, '持卡人姓名须与实名认证姓名一致'],
      ['张三', '6222021234567890127', '银行卡卡号不正确'],
      ['张三', '12345', '银行卡卡号不正确'],
    ])
      expect((await p.api('UserTxAccount_add', { name, number })).msg).toBe(msg)
    expect((await p.api('UserTxAccount_add', { name: '张三', number: CARD })).msg).toBe('添加成功')
    expect((await p.api('UserTxAccount_add', { name: '张三', number: CARD })).msg).toBe('该银行卡已添加')
    const gets = await p.api('UserTxAccount_gets')
    const query = await p.api('UserTxAccount_query', { page_num: 1 })
    expect(gets.data).toEqual([{ id: expect.any(Number), name: '张三', number: '***************0128' }])
    expect(query.data.list).toEqual(gets.data)
    // Both replies are searched as whole text, so the card's leading digits would be caught in any
    // field.
    expect(JSON.stringify([gets, query])).not.toMatch(/62220212/)
    const other = await payer(server)
    // A stranger's attempt must come before the owner's deletion. Afterwards the card would be
    // gone and the same message would prove nothing about ownership.
    expect((await other.api('UserTxAccount_del', { id: gets.data[0].id })).msg).toBe('银行卡不存在')
    expect((await p.api('UserTxAccount_del', { id: gets.data[0].id })).code).toBe(200)
    expect((await p.api('UserTxAccount_gets')).data).toEqual([])
  })
})

describe('UserMoney_applyTx', () => {
  it('the day’s limits hold under parallel requests: 30 withdrawals, 30 red packets and 30 real-name tries at once', async () => {
    // every password may be checked at once, so the race is on the day's count or sum alone
    const wide = await startTestServer({ VELMO_SAFETY_TRIES: '100', VELMO_RED_PACKET_DAILY_YUAN: '10' })
    const ok = (replies: Array<{ code: number }>) => replies.filter((r) => r.code === 200).length
    const thirty = <T>(f: (i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: 30 }, (_, i) => f(i)))
    try {
      const [p, account] = await withCard(100_00, wide)
      // The balance would cover all 30 withdrawals of 1 yuan, so only the limit of ten a day can
      // stop the other 20.
      expect(ok(await thirty(() => apply(p, account, '1')))).toBe(10)
      expect(await p.balance()).toBe(100_00 - 10_00)

      const [a, b] = await fundedPair(wide, 100_00)
      // Each send has its own request ID, so none is answered as a repeat of another. The daily
      // limit set above is 10 yuan, which is ten packets of 1.00.
      const sends = await thirty((i) =>
        a.api('UserOther_sendRed', {
          money: '1.00',
          msg: '',
          to_account: b.account,
          safety_password: SAFE,
          request_id: `day-${i}`,
        }),
      )
      expect(ok(sends)).toBe(10)
      expect(await a.balance()).toBe(100_00 - 10_00)

      const c = await payer(wide)
      // The ID number has a wrong check character, so no try succeeds. The failed ones still use
      // up the day's ten, which leaves 30 - 10 = 20 refused for the limit.
      const tries = await thirty(() =>
        c.api('UserOther_authRealInfo', { true_name: '张三', id_card: '110105194912310021' }),
      )
      expect(tries.filter((r) => r.msg === '今日认证次数过多，请明天再试')).toHaveLength(20)
      await expectBalancedLedger(wide.ctx.db)
    } finally {
      await wide.stop()
    }
  })

  it('100 parallel withdrawals over a balance that covers 3: exactly 3 are held', async () => {
    // a server that lets all 100 passwords be checked at once, so the race is on the balance alone
    const wide = await startTestServer({ VELMO_SAFETY_TRIES: '100' })
    try {
      // 3000 fen cover three holds of 1000 and leave exactly 0. Three is also below the ten a day,
      // so that limit does not decide the result.
      const [p, account] = await withCard(30_00, wide)
      const replies = await Promise.all(Array.from({ length: 100 }, () => apply(p, account, '10')))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
      // The set reduces the 97 refusals to their distinct messages; a single one refused for
      // another reason would add a second entry.
      expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
        new Set(['账户余额不足']),
      )
      expect(await p.balance()).toBe(0)
      const records = (await p.api('UserMoney_queryMoney', { type: 2, page_num: 1 })).data
      expect(records.map((r: any) => [r.type, r.money, r.status])).toEqual(Array(3).fill([2, '-10.00', 1]))
      await expectBalancedLedger(wide.ctx.db)
    } finally {
      await wide.stop()
    }
  })

  it('refuses a foreign account, amounts over the limit, and a wrong password, holding nothing', async () => {
    // 6000 yuan is more than the 5000.01 asked for below, so that row meets the limit for one
    // withdrawal and not a short balance.
    const [p, account] = await withCard(6000_00)
    // The foreign account is a real card of another verified user, so the refusal rests on
    // ownership and not on an unknown ID.
    const [, foreign] = await withCard(0)
    for (const [id, money, pw, msg] of [
      [foreign, '1', SAFE, '请选择到账银行卡'],
      [account, '5000.01', SAFE, '单笔提现不能超过5000.00元'],
      [account, '0.00', SAFE, '请输入有效金额'],
      [account, '1', 'nope', '安全密码错误，还可尝试4次'],
    ] as const)
      expect((await apply(p, id, money, { safety_password: pw })).msg).toBe(msg)
    expect(await p.balance()).toBe(6000_00)
  })

  it('a refusal returns the hold once; a payout keeps it out; the card may go while the withdrawal keeps its target', async () => {
    const [p, account] = await withCard(100_00)
    const first = await apply(p, account, '50')
    const second = await apply(p, account, '20', { request_id: 'tx-1' })
    // The repeated ID answers the second withdrawal and holds nothing more: 100 - 50 - 20 = 30
    // yuan.
    expect((await apply(p, account, '20', { request_id: 'tx-1' })).data).toEqual(second.data)
    expect(await p.balance()).toBe(30_00)
    // The card goes while both withdrawals are still open. The records at the end still name
    // 张三(0128), so each withdrawal keeps its own copy of the target.
    await p.api('UserTxAccount_del', { id: account })
    const now = nowSeconds()
    // Two refusals race for the same withdrawal, and only the one that settles it answers true.
    // Were both to succeed, the 20 yuan would be returned twice.
    const refused = await Promise.all([
      settleWithdrawal(server.ctx, second.data.id, 'refuse', '信息不符', now),
      settleWithdrawal(server.ctx, second.data.id, 'refuse', '信息不符', now),
    ])
    expect(refused.sort()).toEqual([false, true])
    expect(await settleWithdrawal(server.ctx, first.data.id, 'pay', '', now)).toBe(true)
    // A paid withdrawal cannot be refused afterwards, so the balance is 30 + 20 = 50 yuan and not
    // 100.
    expect(await settleWithdrawal(server.ctx, first.data.id, 'refuse', '', now)).toBe(false)
    expect(await p.balance()).toBe(50_00)
    const records = (await p.api('UserMoney_queryMoney', { type: 2, page_num: 1 })).data
    // Newest first: the returned 20, then the two holds. A refusal adds a row of its own and
    // leaves the original hold in the list with status 3 and the reason in its remark.
    expect(records.map((r: any) => [r.money, r.status, r.remark])).toEqual([
      ['20.00', 2, '提现未通过，退回余额（张三(0128)）'],
      ['-20.00', 3, '提现到张三(0128)，信息不符'],
      ['-50.00', 2, '提现到张三(0128)'],
    ])
  })
})

describe('daily limits', () => {
  /** runs `body` with the clock moved to just after the next midnight of China time */
  async function tomorrow<T>(body: () => Promise<T>): Promise<T> {
    const realNow = clock.now
    const start = realNow()
    // `clock.now` is in milliseconds and `chinaDayStart` takes and gives seconds, hence the
    // division and the multiplication. The result is one second past the next midnight.
    const next = (chinaDayStart(Math.floor(start / 1000)) + 86400 + 1) * 1000
    // The moved clock keeps running: the real time passed since `start` is added, so it is not
    // frozen at one instant.
    clock.now = () => next + (realNow() - start)
    try {
      return await body()
    } finally {
      // The clock object is shared by the whole process, so it is put back even when `body`
      // throws; otherwise later tests would run on the wrong day.
      clock.now = realNow
    }
  }

  type Attempts = { attempt: () => ReturnType<Payer['api']>; state: () => Promise<unknown> }
  // Each row gives a setup function and not a ready user, because the table is built while tests
  // are collected, before `beforeAll` has started the server.
  it.each<[string, () => Promise<Attempts>, string]>([
    [
      'withdrawals',
      async () => {
        const [p, account] = await withCard(100_00)
        return { attempt: () => apply(p, account, '1'), state: () => p.balance() }
      },
      '每人每日只能提现10笔',
    ],
    [
      'real-name attempts, failed ones too',
      async () => {
        const p = await payer(server)
        return {
          attempt: () =>
            p.api('UserOther_authRealInfo', { true_name: '张三', id_card: '110105194912310021' }),
          state: async () => (await p.api('UserOther_getRealInfo')).data,
        }
      },
      '今日认证次数过多，请明天再试',
    ],
  ])(
    '%s: ten a day, the eleventh refused and changing nothing, ten more the next day',
    async (_, setup, refusal) => {
      const { attempt, state } = await setup()
      // Only the limit's message is ruled out here, because the real-name attempts fail for their
      // own reason and still have to count.
      for (let i = 0; i < 10; i++) expect((await attempt()).msg).not.toBe(refusal)
      // The state is read after the ten attempts, so the comparison below shows the effect of the
      // eleventh alone.
      const before = await state()
      expect(await attempt()).toMatchObject({ code: 429, msg: refusal })
      expect(await state()).toEqual(before)
      // The same user gets ten more and is then refused again, so the count starts afresh each day
      // and the limit is not simply lifted.
      await tomorrow(async () => {
        for (let i = 0; i < 10; i++) expect((await attempt()).msg).not.toBe(refusal)
        expect((await attempt()).msg).toBe(refusal)
      })
    },
  )
})
