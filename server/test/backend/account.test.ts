/*
 * Checks text-message codes, sign-in by code and by password, tokens, and the safety password
 * through the backend's own call interface. The tests share one server and one simulated clock,
 * which moves only when a test advances it, so limits of a minute, a quarter of an hour or a day
 * are crossed without waiting. Time and stored rows carry over from test to test, so a phone
 * number or demo user already used keeps its history. A typical path is to request a code, read it
 * back, use it, and then inspect the answer or the database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { backendRows, call, lastCode, signInByCode } from './envelope-client.js'
import { clock } from '../../src/backend/clock.js'
import { verifyUserSig } from '../../src/auth/usersig.js'
import { DEMO_USERS } from '../../src/dev/demo-users.js'

let server: TestServer
/**
 * In milliseconds, starting from the real time. Between calls to advance it stands still, so two
 * requests in a row happen at the same moment.
 */
let fakeNow = Date.now()
/**
 * The secret is sent as both code and password, and login_type decides which one counts: 1 for a
 * code, 2 for a password.
 */
const login = (account: string, secret: string, login_type: 1 | 2) =>
  call(server, 'User_login', {
    account,
    verify_code: secret,
    password: secret,
    share_code: '',
    login_type,
    mac_address: 'm',
    device_model: 'd',
  })

/** Moves the backend's clock forward (it never goes back, as a real one would not). */
function advance(seconds: number) {
  fakeNow += seconds * 1000
}

beforeAll(async () => {
  server = await startTestServer()
  // The method is replaced on the shared clock object, so code that reads the time through that
  // object sees the simulated time.
  vi.spyOn(clock, 'now').mockImplementation(() => fakeNow)
})
afterAll(async () => {
  await server.stop()
})
beforeEach(() => {
  // each test starts clear of the per-minute code limit of the previous one
  advance(61)
})
afterEach(() => {
  // Only this spy is undone. Restoring all mocks here would also bring back the real clock, and
  // the simulated time would be lost for the tests that follow.
  const ensure = server.chat.admin.ensureUser
  if (vi.isMockFunction(ensure)) ensure.mockRestore()
})

describe('text-message codes', () => {
  it('keeps each code hashed in the database and readable in the development inbox, newest first', async () => {
    const mobile = '13700000001'
    expect(await call(server, 'Other_sendcode', { mobile, type: 'login' })).toMatchObject({
      code: 200,
      msg: '发送成功',
    })
    advance(61)
    expect((await call(server, 'Other_sendcode', { mobile, type: 'login' })).code).toBe(200)
    const inbox = (await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json()) as Array<{
      code: string
      sent_at: number
    }>
    expect(inbox).toHaveLength(2)
    // Strictly greater, which holds because the clock was moved 61 seconds between the two codes.
    expect(inbox[0].sent_at).toBeGreaterThan(inbox[1].sent_at)
    expect(inbox[0].code).toMatch(/^\d{6}$/)
    const rows = await server.ctx.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .execute()
    expect(rows.map((r) => r.code_hash)).not.toContain(inbox[0].code)
    // Searching the whole row as text also catches the code in a column other than the hash.
    expect(JSON.stringify(rows)).not.toContain(inbox[0].code)
  })

  it('sends one code per number per minute and ten per day', async () => {
    const mobile = '13700000002'
    // Each round takes 61 seconds: a code is sent, a request 30 seconds later is refused, and 31
    // more seconds clear the limit. The refused request asks for another purpose, so the limit
    // belongs to the number. Refusals do not count towards the ten, or the daily limit would
    // already stop the sixth round.
    for (let i = 0; i < 10; i++) {
      expect((await call(server, 'Other_sendcode', { mobile, type: 'login' })).code).toBe(200)
      advance(30)
      expect(await call(server, 'Other_sendcode', { mobile, type: 'appWechat' })).toMatchObject({
        code: 429,
        msg: '验证码发送过于频繁，请1分钟后再试',
      })
      advance(31)
    }
    // The last code is 61 seconds old by now, so the minute limit cannot be what refuses the
    // eleventh.
    expect(await call(server, 'Other_sendcode', { mobile, type: 'login' })).toMatchObject({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限',
    })
    // The ten rounds used 610 seconds, so this lands 86401 seconds after the first code. That one
    // is now over a day old while the other nine are not, and the one free place is enough.
    advance(86400 - 10 * 61 + 1)
    expect((await call(server, 'Other_sendcode', { mobile, type: 'login' })).code).toBe(200)
  })

  it.each([
    ['a short number', { mobile: '1370000000', type: 'login' }, '请输入正确的手机号'],
    ['a number outside the mainland plan', { mobile: '12700000000', type: 'login' }, '请输入正确的手机号'],
    ['an unknown purpose', { mobile: '13700000003', type: 'register' }, '验证码类型格式不正确'],
    ['no number', { type: 'login' }, '缺少参数：手机号'],
    [
      'a password reset for an unregistered number',
      { mobile: '13700000003', type: 'forgot' },
      '该手机号未注册',
    ],
  ])('refuses %s and sends nothing', async (_n, params, msg) => {
    // The stored rows are compared before and after, so a refusal that still recorded a code would
    // fail.
    const before = await backendRows(server)
    const r = await call(server, 'Other_sendcode', params)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
    expect(await backendRows(server)).toEqual(before)
  })

  it('lets a code expire after five minutes and voids it after five wrong guesses', async () => {
    await call(server, 'Other_sendcode', { mobile: '13700000004', type: 'login' })
    const code = await lastCode(server, '13700000004')
    // One second past the five minutes. It also clears the minute limit, so the next code can be
    // requested at once.
    advance(301)
    expect(await login('13700000004', code, 1)).toMatchObject({ code: 422, msg: '验证码已失效，请重新获取' })

    await call(server, 'Other_sendcode', { mobile: '13700000004', type: 'login' })
    const fresh = await lastCode(server, '13700000004')
    // Picks a guess that is certain to differ from the real code, whatever that turned out to be.
    const wrong = fresh === '000000' ? '111111' : '000000'
    // Four wrong guesses get the plain error and the fifth voids the code, after which even the
    // right one is refused.
    for (let i = 0; i < 4; i++) expect((await login('13700000004', wrong, 1)).msg).toBe('验证码错误')
    expect((await login('13700000004', wrong, 1)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await login('13700000004', fresh, 1)).msg).toBe('验证码已失效，请重新获取')
    // None of the failed sign-ins may have registered the number.
    expect(
      await server.ctx.db
        .selectFrom('users')
        .where('account', '=', '13700000004')
        .select('id')
        .executeTakeFirst(),
    ).toBeUndefined()
  })

  it('takes a code only for the purpose it was sent for, and only once', async () => {
    const mobile = '13700000005'
    // A reset code goes only to a registered number, so the account has to exist first.
    await signInByCode(server, mobile)
    advance(61)
    await call(server, 'Other_sendcode', { mobile, type: 'forgot' })
    const forgotCode = await lastCode(server, mobile)
    // The refusal must not use the code up, because the reset below still needs it.
    expect((await login(mobile, forgotCode, 1)).code).not.toBe(200)
    expect(
      await call(server, 'User_unifyForget', {
        account: mobile,
        verify_code: forgotCode,
        password: 'new-pass-1',
      }),
    ).toMatchObject({ code: 200 })
    expect(
      (
        await call(server, 'User_unifyForget', {
          account: mobile,
          verify_code: forgotCode,
          password: 'new-pass-2',
        })
      ).msg,
    ).toBe('验证码已失效，请重新获取')
    // The first reset took effect, and the second, made with the spent code, did not.
    expect((await login(mobile, 'new-pass-1', 2)).code).toBe(200)
    expect((await login(mobile, 'new-pass-2', 2)).code).not.toBe(200)
  })
})

describe('sign-in', () => {
  it('registers an unknown number that passes the code check, with its chat profile, and signs it in again later', async () => {
    // The spy only watches; the real method still runs and makes the profile.
    const ensure = vi.spyOn(server.chat.admin, 'ensureUser')
    const data = await signInByCode(server, '15800000001')
    expect(ensure).toHaveBeenCalledWith(expect.objectContaining({ userID: '15800000001', nick: '用户0001' }))
    expect(data).toMatchObject({
      account: '15800000001',
      userID: '15800000001',
      nick_name: '用户0001',
      uuid: expect.stringMatching(/^\d{8}$/),
      money: '0.00',
      vip_expire: 0,
      safety_password: 0,
      token: expect.any(String),
    })
    // The signature is checked against the simulated time, because that is the clock it was issued
    // by.
    expect(
      verifyUserSig(server.ctx.secrets.userSigKey, '15800000001', data.userSig, Math.floor(fakeNow / 1000)),
    ).toMatchObject({ ok: true })
    advance(61)
    const again = await signInByCode(server, '15800000001')
    expect(again.id).toBe(data.id)
    expect(again.token).not.toBe(data.token)
    // Still one call after two sign-ins: the profile is made at registration and not again.
    expect(ensure).toHaveBeenCalledTimes(1)
    // The table holds the hash, so the token handed to the app must not be found among the stored
    // values.
    const stored = await server.ctx.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.map((t) => t.token_hash)).not.toContain(data.token)
  })

  it('registers nothing and keeps the code usable when the chat profile cannot be made, without leaking the error', async () => {
    await call(server, 'Other_sendcode', { mobile: '15800000002', type: 'login' })
    const code = await lastCode(server, '15800000002')
    const before = await backendRows(server)
    // Fails a single time. The next call reaches the real method again, which lets the retry at
    // the end succeed.
    vi.spyOn(server.chat.admin, 'ensureUser').mockRejectedValueOnce(
      new Error('chat store down at /var/lib/chat.db'),
    )
    const r = await login('15800000002', code, 1)
    // The whole answer is compared, so the path in the thrown error cannot slip through in any
    // field.
    expect(r).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    // Unchanged rows mean that no user was left half registered and the code was not spent.
    expect(await backendRows(server)).toEqual(before)
    expect((await login('15800000002', code, 1)).code).toBe(200)
  })

  it('checks a demo password with scrypt and answers the record the app reads', async () => {
    const [demo] = DEMO_USERS
    const row = await server.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('account', '=', demo.mobile)
      .executeTakeFirstOrThrow()
    // The stored text names the algorithm and its parameters ahead of the hash, so a change to
    // either fails here.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    const r = await login(demo.mobile, 'velmo123', 2)
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      account: demo.mobile,
      nick_name: demo.nick,
      avatar_url: demo.avatar,
      level: demo.vipLevel,
      userID: demo.mobile,
    })
    // A member's expiry is a date text, whereas a newly registered account gets the number 0, as
    // the registration test shows.
    expect(r.data.vip_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(r.data).not.toHaveProperty('password_hash')
  })

  it('refuses further password tries on an account after five wrong ones for fifteen minutes', async () => {
    const mobile = DEMO_USERS[1].mobile
    // The five tries run together, so each has to be counted even when they overlap. If one were
    // lost, the correct password below would be let in.
    const tries = await Promise.all(Array.from({ length: 5 }, () => login(mobile, 'wrong-password', 2)))
    expect(tries.map((t) => t.msg)).toEqual(Array(5).fill('账号或密码错误'))
    expect(await login(mobile, 'velmo123', 2)).toMatchObject({
      code: 429,
      msg: '密码错误次数过多，请15分钟后再试',
    })
    // other accounts are not affected
    expect((await login(DEMO_USERS[2].mobile, 'velmo123', 2)).code).toBe(200)
    // One second past the fifteen minutes, after which the same password works.
    advance(15 * 60 + 1)
    expect((await login(mobile, 'velmo123', 2)).code).toBe(200)
  })

  it.each<[string, string, string, string, ((account: string) => Promise<unknown>)?]>([
    ['an unknown account', '15899999999', 'velmo123', '账号或密码错误'],
    // a code sign-in makes the account, with no password
    [
      'an account without a password',
      '15800000011',
      'whatever1',
      '该账号未设置登录密码，请使用验证码登录',
      (account) => signInByCode(server, account),
    ],
  ])('refuses a password sign-in to %s', async (_n, account, password, msg, prepare) => {
    // Only the second case has a preparation step; for the unknown account nothing is run.
    await prepare?.(account)
    expect(await login(account, password, 2)).toMatchObject({ code: 422, msg })
  })
})

describe('signed-in methods', () => {
  const needUser = ['UserOther_getInfo', 'User_getTimLogin', 'User_logout']

  it.each(needUser)('%s answers 999 to a missing, unknown or revoked token', async (method) => {
    // The position in the list gives each method a number of its own, such as 15900000002 for
    // User_logout.
    const { token } = await signInByCode(server, `1590000000${needUser.indexOf(method)}`)
    expect((await call(server, 'User_logout', {}, token)).code).toBe(200)
    // In order: no token, a made-up one, and the one just revoked. All three get the same answer,
    // so the caller cannot tell them apart.
    for (const t of ['', 'x'.repeat(43), token]) {
      expect(await call(server, method, {}, t)).toEqual({
        code: 999,
        msg: '登录已失效，请重新登录',
        data: null,
      })
    }
  })

  it('signing out revokes only that token', async () => {
    const a = DEMO_USERS[3].mobile
    // Two sessions of one account; the second must survive the sign-out of the first.
    const first = (await login(a, 'velmo123', 2)).data.token
    const second = (await login(a, 'velmo123', 2)).data.token
    expect(await call(server, 'User_logout', {}, first)).toMatchObject({ code: 200 })
    expect((await call(server, 'UserOther_getInfo', {}, first)).code).toBe(999)
    expect(await call(server, 'UserOther_getInfo', {}, second)).toMatchObject({
      code: 200,
      data: { account: a },
    })
  })

  it('User_getTimLogin issues a userSig for the account with the configured lifetime', async () => {
    const { token } = (await login(DEMO_USERS[4].mobile, 'velmo123', 2)).data
    const now = Math.floor(fakeNow / 1000)
    const r = await call(server, 'User_getTimLogin', {}, token)
    expect(r.data.userID).toBe(DEMO_USERS[4].mobile)
    const check = verifyUserSig(server.ctx.secrets.userSigKey, DEMO_USERS[4].mobile, r.data.userSig, now)
    // If the signature is not valid the expression is false, which fails the comparison too. Two
    // seconds of slack are allowed on the lifetime.
    expect(check.ok && check.expires - now).toBeGreaterThanOrEqual(server.settings.userSigTtl - 2)
  })

  it('sets the safety password with a code sent to the own number only', async () => {
    const { token } = (await login(DEMO_USERS[4].mobile, 'velmo123', 2)).data
    expect(
      (await call(server, 'Other_sendcode', { mobile: DEMO_USERS[0].mobile, type: 'updateSafety' }, token))
        .msg,
    ).toBe('只能向本账号的手机号发送验证码')
    // A login code can be requested without a token, but this purpose needs a signed-in user.
    expect(
      (await call(server, 'Other_sendcode', { mobile: DEMO_USERS[4].mobile, type: 'updateSafety' })).code,
    ).toBe(999)
    // Accepted straight after the refusal above with no time passing, so a refused request does
    // not start the minute limit.
    expect(
      (await call(server, 'Other_sendcode', { mobile: DEMO_USERS[4].mobile, type: 'updateSafety' }, token))
        .code,
    ).toBe(200)
    const code = await lastCode(server, DEMO_USERS[4].mobile)
    expect(
      (
        await call(
          server,
          'UserOther_updateSafetyPasswordByCode',
          { verify_code: code, new_password: '12345' },
          token,
        )
      ).msg,
    ).toBe('请输入6位数以上的新密码')
    // The same code works here, so the five-digit password was turned down without spending it.
    expect(
      (
        await call(
          server,
          'UserOther_updateSafetyPasswordByCode',
          { verify_code: code, new_password: '123456' },
          token,
        )
      ).code,
    ).toBe(200)
    // The profile shows only that a safety password is set: 1 here, 0 for a fresh account.
    expect((await call(server, 'UserOther_getInfo', {}, token)).data.safety_password).toBe(1)
  })
})
