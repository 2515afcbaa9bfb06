// Who may reach the console's API: operators only (never a user's token), each role only its own
// screens, only from the console's own pages; and every action lands in the record for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { codeOf, signedIn, withdrawing, type Console } from './support.js'
import { payer } from '../money/support.js'
import { createOperator } from '../../src/admin/operators.js'
import { nowSeconds } from '../../src/backend/clock.js'
import type { Role } from '../../src/admin/roles.js'

/**
 * Started once and shared by all the tests here, so rows, suspensions and operators that one test
 * leaves behind are still there for the next.
 */
let server: TestServer
/**
 * Filled by the setup below, hence `Partial` and the `!` at each use. The sessions must outlive
 * every test, so a test that signs out has to use a session of its own.
 */
const as: Partial<Record<Role, Console>> = {}
beforeAll(async () => {
  server = await startTestServer()
  for (const r of ['finance', 'ops', 'admin'] as const) as[r] = await signedIn(server, r)
})
afterAll(async () => server.stop())

const F = 'finance'
const O = 'ops'
const A = 'admin'
/**
 * One hour ahead, so a suspension sent with it ends in the future. The table below calls it once,
 * while the module loads.
 */
const later = () => nowSeconds() + 3600
// method, path, body, the roles that may
const ACTIONS: Array<[string, string, unknown, Role[]]> = [
  ['GET', '/withdrawals', undefined, [F, A]],
  ['POST', '/withdrawals/999999/settle', { decision: 'pay' }, [F, A]],
  ['GET', '/ledger/last', undefined, [F, A]],
  ['POST', '/ledger/check', {}, [F, A]],
  ['GET', '/notices', undefined, [O, A]],
  ['POST', '/notices/preview', { title: '标题', content: '<p>正文</p>' }, [O, A]],
  ['POST', '/notices', {}, [O, A]],
  ['POST', '/notices/999999/withdraw', {}, [O, A]],
  ['GET', '/complaints', undefined, [O, A]],
  ['POST', '/complaints/999999/handle', { note: '已处理' }, [O, A]],
  ['GET', '/deletions', undefined, [O, A]],
  ['POST', '/deletions/999999/carry-out', {}, [O, A]],
  ['GET', '/users?q=13800000001', undefined, [O, A]],
  ['GET', '/users/999999', undefined, [O, A]],
  ['POST', '/users/999999/suspend', { reason: '测试', until: later() }, [O, A]],
  ['POST', '/users/999999/lift', {}, [O, A]],
  ['GET', '/actions', undefined, [A]],
  ['GET', '/operators', undefined, [A]],
  ['POST', '/operators', {}, [A]],
  ['POST', '/operators/999999/disable', {}, [A]],
]

describe('the console API', () => {
  // Collects an outcome for each of the 20 actions under each of the 3 roles, 60 lines in all, and
  // compares them once at the end, so a failure shows every wrong pairing instead of stopping at
  // the first.
  it('refuses each role what it may not do, and lets it do the rest', async () => {
    const got: string[] = []
    const want: string[] = []
    for (const [method, path, body, roles] of ACTIONS) {
      for (const role of [F, O, A] as const) {
        const c = as[role]!
        const r = method === 'GET' ? await c.get(path) : await c.post(path, body)
        // Any status but 401 and 403 counts as allowed: the ids 999999 and the empty bodies probe
        // permission, not success. "signed out" never occurs in `want`, so a lost session fails
        // the test instead of passing for a refusal.
        got.push(
          `${role} ${method} ${path}: ${r.status === 403 ? 'refused' : r.status === 401 ? 'signed out' : 'allowed'}`,
        )
        want.push(`${role} ${method} ${path}: ${roles.includes(role) ? 'allowed' : 'refused'}`)
        if (r.status === 403) expect(r.body.msg).toBe('没有权限执行此操作')
      }
    }
    expect(got).toEqual(want)
  })

  it("gives a user's token nothing, wherever it is put", async () => {
    const user = await payer(server)
    const tries: Array<Record<string, string>> = [
      { cookie: `velmo_admin=${user.token}` },
      { authorization: `Bearer ${user.token}` },
      { token: user.token },
    ]
    // Each action is tried with the token as the console's cookie, as a bearer header and as a
    // `token` header, and each time in the query string too. A path that already has a query, such
    // as `/users?q=13800000001`, gets it after "&" instead of "?".
    for (const [method, path] of ACTIONS.map((a) => [a[0], a[1]])) {
      for (const headers of tries) {
        const r = await fetch(
          `${server.url}/admin/api${path}${path.includes('?') ? '&' : '?'}token=${user.token}`,
          {
            method,
            headers: {
              origin: server.url,
              ...headers,
              ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
            },
            body: method === 'POST' ? '{}' : undefined,
          },
        )
        // The request carries the server's own origin, so the refusal is about who is asking: 401
        // for nobody signed in, not the 403 of a wrong role or a foreign site.
        expect(r.status, `${method} ${path}`).toBe(401)
      }
    }
  })

  it('hands out a strict cookie and refuses it from another site or without the CSRF token', async () => {
    const c = as.admin!
    // Made here rather than by `signedIn`, because the raw login below needs the password and the
    // secret to read the cookie's attributes from the response.
    const made = await createOperator(
      server.ctx,
      { name: 'cookie_check', role: 'ops', password: 'long enough pw' },
      nowSeconds(),
    )
    const login = await fetch(`${server.url}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ name: 'cookie_check', password: 'long enough pw', code: codeOf(made.secret) }),
    })
    const cookie = login.headers.get('set-cookie') ?? ''
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/admin/)

    // The body and path are valid, and the same pair succeeds at the end, so each 403 in between
    // comes from the one header that was changed.
    const body = { reason: '跨站', until: later() }
    const user = await payer(server)
    const path = `/users/${user.row.id}/suspend`
    expect((await c.post(path, body, { origin: 'https://evil.example' })).status).toBe(403)
    expect((await c.post(path, body, { origin: '' })).status).toBe(403)
    expect((await c.post(path, body, { 'x-velmo-csrf': 'forged' })).status).toBe(403)
    // A genuine token, but from another operator's session, and that operator's role may suspend
    // users too. The refusal shows that a token counts only with its own session.
    expect((await c.post(path, body, { 'x-velmo-csrf': as.ops!.csrf })).status).toBe(403)
    // a login posted from another site is refused before any check
    const cross = await fetch(`${server.url}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ name: 'cookie_check', password: 'long enough pw', code: '000000' }),
    })
    // The code sent is a made-up one, and bad credentials answer 401, so 403 shows that the origin
    // is judged first.
    expect(cross.status).toBe(403)
    // none of it suspended anyone
    const rows = await server.ctx.db
      .selectFrom('user_suspensions')
      .select('id')
      .where('user_id', '=', user.row.id)
      .execute()
    // Has to be read before the last request, which does suspend the user.
    expect(rows).toEqual([])
    // the console's own request goes through
    expect((await c.post(path, body)).status).toBe(200)
  })

  it('signs in only with password and a fresh code, and stops guessing after five misses', async () => {
    const made = await createOperator(
      server.ctx,
      { name: 'guessed', role: 'finance', password: 'the right one' },
      nowSeconds(),
    )
    const login = (password: string, code: string) =>
      fetch(`${server.url}/admin/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ name: 'guessed', password, code }),
      })
    const code = codeOf(made.secret)
    // The code is right here and is accepted two calls later, so a miss on the password does not
    // use it up.
    expect((await login('the wrong one', code)).status).toBe(401)
    // Picks a code sure to differ from the real one: 123456, or 654321 should the real one happen
    // to be 123456.
    expect((await login('the right one', code === '123456' ? '654321' : '123456')).status).toBe(401)
    expect((await login('the right one', code)).status).toBe(200)
    // the same code a second time: refused
    const again = await login('the right one', code)
    expect(again.status).toBe(401)
    expect(((await again.json()) as any).msg).toBe('该动态验证码已使用，请等待下一个')
    // Two misses came before the good sign-in, and the replay and these three follow it, so
    // reaching five relies on the earlier ones still counting.
    for (let i = 0; i < 3; i++) await login('wrong', code)
    // Right password and the code of 30 seconds ahead, not the used one, which would answer 401.
    // What is left to refuse it is the lock, with 429.
    const locked = await login('the right one', codeOf(made.secret, nowSeconds() + 30))
    expect(locked.status).toBe(429)
  })

  it('records every action, and the record cannot be changed', async () => {
    // A sign-in of its own, since this test logs out at the end. The exact list checked below also
    // needs an operator name with no earlier actions.
    const c = await signedIn(server, 'admin')
    const user = await payer(server)
    // Two withdrawals, because one is paid and the other refused.
    const [, withdrawal] = await withdrawing(server, 500, '1.00')
    const [, refused] = await withdrawing(server, 500, '1.00')
    const db = server.ctx.db
    const complaint = await db
      .insertInto('complaints')
      .values({
        user_id: user.row.id,
        target_type: 'user',
        target_id: '13800000001',
        content: '骚扰',
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A second user, since the first is still suspended, restored and looked up after this
    // account's deletion is carried out.
    const leaving = await payer(server)
    const deletion = await db
      .insertInto('account_deletions')
      .values({ user_id: leaving.row.id, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Published ahead of the steps because its id goes into one of their paths; the same holds for
    // the operator added next.
    const published = await c.post('/notices', { title: '记录测试', content: '<p>内容</p>' })
    expect(published.status).toBe(200)
    const added = await c.post('/operators', { name: `rec_${user.row.id}`, role: '运营' })
    expect(added.status).toBe(200)
    // Path, body and the name the action is recorded under. The table drives both the calls and
    // the expected record, so its order matters: a suspension has to precede its lifting.
    const steps: Array<[string, unknown, string]> = [
      [`/withdrawals/${withdrawal}/settle`, { decision: 'pay' }, '提现通过'],
      [`/withdrawals/${refused}/settle`, { decision: 'refuse', reason: '户名不符' }, '提现拒绝'],
      [`/notices/${published.body.data.id}/withdraw`, {}, '撤回公告'],
      [`/complaints/${complaint.id}/handle`, { note: '已警告' }, '处理投诉'],
      [`/deletions/${deletion.id}/carry-out`, {}, '注销账号'],
      [`/users/${user.row.id}/suspend`, { reason: '刷屏', until: later() }, '封禁用户'],
      [`/users/${user.row.id}/lift`, {}, '解除封禁'],
      ['/ledger/check', {}, '账本核对'],
      [`/operators/${added.body.data.id}/disable`, {}, '停用操作员'],
    ]
    // Sent one after another, as the record is compared in order.
    for (const [path, body] of steps) expect((await c.post(path, body)).status, path).toBe(200)
    // Only a read, yet looking up a user is recorded as well.
    expect((await c.get(`/users/${user.row.id}`)).status).toBe(200)
    expect((await c.post('/logout')).status).toBe(200)

    // Read by the other admin, as this session has just ended. The answer lists the newest first,
    // hence the `reverse`; 3 entries, the 9 steps and 2 more make 14.
    const mine = (await as.admin!.get(`/actions?operator=${c.name}`)).body.data as Array<{ action: string }>
    expect(mine.map((a) => a.action).reverse()).toEqual([
      '登录',
      '发布公告',
      '新增操作员',
      ...steps.map((s) => s[2]),
      '查看用户',
      '退出登录',
    ])
    // signed out: the cookie is worth nothing now
    expect((await c.get('/notices')).status).toBe(401)
    // Goes straight to the database instead of through the API, so the refusal does not depend on
    // a route being absent. Changing and deleting are tried separately.
    await expect(
      db.updateTable('operator_actions').set({ action: 'x' }).where('operator_name', '=', c.name).execute(),
    ).rejects.toThrow(/never changed/)
    await expect(
      db.deleteFrom('operator_actions').where('operator_name', '=', c.name).execute(),
    ).rejects.toThrow(/never changed/)
  })
})
