// The safety-password lock under concurrent guesses: a try is taken before the slow hash check, so
// however many guesses arrive at once, at most the allowed number are checked and none pays.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { expectBalancedLedger } from '../support/ledger.js'
import { fundedPair, SAFE, type Payer } from './support.js'

const checks = vi.hoisted(() => ({ n: 0 }))
vi.mock('../../src/backend/passwords.js', async (original) => {
  const m = await original<typeof import('../../src/backend/passwords.js')>()
  return {
    ...m,
    verifyPassword: async (...a: Parameters<typeof m.verifyPassword>) => {
      checks.n++
      return m.verifyPassword(...a)
    },
  }
})

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => server.stop())

const LOCKED = '安全密码错误次数过多，请15分钟后再试或通过验证码重设'

const pair = () => fundedPair(server, 100_00)

const send = (from: Payer, to: Payer, password: string) =>
  from.api('UserOther_sendRed', { money: '1', msg: '', to_account: to.account, safety_password: password })

describe('the safety-password lock', () => {
  it.each([41, 300])(
    '%i guesses at once: at most 5 are checked and the right one, sent last, is refused',
    async (n) => {
      const [a, b] = await pair()
      checks.n = 0
      // the right password last, as a thief's list would hold it somewhere
      const guesses = Array.from({ length: n }, (_, i) => (i === n - 1 ? SAFE : `wrong${i}`))
      const replies = await Promise.all(guesses.map((pw) => send(a, b, pw)))
      expect(checks.n).toBeLessThanOrEqual(5)
      expect(replies.filter((r) => r.code === 422)).toHaveLength(4)
      expect(replies.filter((r) => r.code === 429)).toHaveLength(n - 4)
      expect(replies.at(-1)).toMatchObject({ code: 429, msg: LOCKED })
      expect(await a.balance()).toBe(100_00)

      // the lock holds for the right password too, and checks nothing
      checks.n = 0
      expect(await send(a, b, SAFE)).toMatchObject({ code: 429, msg: LOCKED })
      expect(checks.n).toBe(0)
      expect(await a.balance()).toBe(100_00)
      await expectBalancedLedger(server.ctx.db)
    },
  )

  it('the right password inside the allowed tries pays and clears the count', async () => {
    const [a, b] = await pair()
    for (let i = 0; i < 4; i++) expect((await send(a, b, 'bad')).code).toBe(422)
    expect((await send(a, b, SAFE)).code).toBe(200)
    expect((await send(a, b, 'bad')).msg).toBe('安全密码错误，还可尝试4次')
    expect(await a.balance()).toBe(100_00 - 100)
  })
})
