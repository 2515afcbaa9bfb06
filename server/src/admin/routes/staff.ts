/*
 * Signs operators in and out and manages their accounts and the audit list. Sign-in checks the
 * request's origin, then the recent failures, then name, password and code, and at last opens a
 * session and returns its CSRF token. The audit table doubles as the failure counter, so recording
 * a failed sign-in is what makes the limits work. Disabling an operator blocks new sign-ins first
 * and then closes the sessions already open.
 */
import type { AdminScope } from '../http.js'
import { actorOf, AdminError, bad, intOf, operatorView, textOf } from '../http.js'
import { listActions, record } from '../audit.js'
import { checkOperator, createOperator, newOperatorError, randomPassword } from '../operators.js'
import { permissionsOf, roleOf, ROLES } from '../roles.js'
import {
  clearCookie,
  closeOperatorSessions,
  closeSession,
  cookieToken,
  csrfOf,
  openSession,
  sameSite,
  sessionOperator,
} from '../sessions.js'
import { nowSeconds } from '../../backend/clock.js'

/**
 * In seconds, as are the audit times it is compared with: 15 * 60 is 900.
 */
const FAILURES_WINDOW = 15 * 60
/**
 * With five failures recorded in the last 900 seconds, the next attempt on that name gets a 429
 * even if its password and code are right.
 */
const FAILURES_MAX = 5
/** failures from one address, across names */
const ADDRESS_FAILURES_MAX = 20

/** Sign-in and out, the operator's own record, 操作记录 and operator accounts. */
export function staffRoutes(s: AdminScope): void {
  const { app, ctx } = s

  // Registered on app directly and not through s.route, as there is no signed-in operator yet to
  // act for.
  app.post('/admin/api/login', async (req, reply) => {
    const now = nowSeconds()
    reply.header('cache-control', 'no-store')
    if (!sameSite(ctx, req, null))
      return reply.code(403).send({ ok: false, msg: '请求来源不正确，请刷新页面后重试' })
    const b = (req.body ?? {}) as Record<string, unknown>
    // The trimmed and cut name is used both for counting failures and for recording them, so the
    // two agree on what a name is.
    const name = typeof b.name === 'string' ? b.name.trim().slice(0, 64) : ''
    const password = typeof b.password === 'string' ? b.password : ''
    const code = typeof b.code === 'string' ? b.code.trim() : ''
    if (!name || !password || !code)
      return reply.code(400).send({ ok: false, msg: '请填写账号、密码和动态验证码' })
    // Counts audit rows by their action text, which must stay identical to the one recorded below;
    // changing one alone would leave the limits counting nothing.
    const failures = (column: 'operator_name' | 'address', value: string) =>
      ctx.db
        .selectFrom('operator_actions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('action', '=', '登录失败')
        .where('at', '>', now - FAILURES_WINDOW)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n))
    // Tested before checkOperator, so a blocked attempt uses up no code. It is not recorded
    // either, so retrying while blocked does not lengthen the block.
    if (
      (await failures('operator_name', name)) >= FAILURES_MAX ||
      (await failures('address', req.ip)) >= ADDRESS_FAILURES_MAX
    )
      return reply.code(429).send({ ok: false, msg: '登录失败次数过多，请15分钟后再试' })
    const op = await checkOperator(ctx, { name, password, code }, now)
    // checkOperator answers a string for a failure and the operator's row for a success.
    if (typeof op === 'string') {
      // Nobody is signed in, so the id is null and the entry carries the name as typed.
      await record(
        ctx.db,
        { id: null, name, address: req.ip },
        '登录失败',
        '',
        { why: op === 'replayed' ? '验证码已使用' : '账号、密码或验证码错误' },
        now,
      )
      return reply.code(401).send({
        ok: false,
        msg: op === 'replayed' ? '该动态验证码已使用，请等待下一个' : '账号、密码或动态验证码错误',
      })
    }
    const csrf = await openSession(ctx, req, reply, op.id, now)
    await record(ctx.db, actorOf(op, req), '登录', '', {}, now)
    return { ok: true, data: { ...operatorView(op), permissions: permissionsOf(op.role), csrf } }
  })

  // who is signed in (the console asks on start); answers the CSRF token for its requests
  app.get('/admin/api/me', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const session = await sessionOperator(ctx, cookieToken(req), nowSeconds())
    if (!session) return reply.code(401).send({ ok: false, msg: '请先登录' })
    const { op, token } = session
    return {
      ok: true,
      data: { ...operatorView(op), permissions: permissionsOf(op.role), csrf: csrfOf(ctx, token) },
    }
  })

  s.route('POST', '/logout', null, async ({ req, actor, now }) => {
    await closeSession(ctx, cookieToken(req), now)
    await record(ctx.db, actor, '退出登录', '', {}, now)
    return null
  })
  // The logout handler returns plain data and has no reply at hand, so the cookie is cleared here.
  // The status test keeps the cookie when the logout did not succeed.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url === '/admin/api/logout' && reply.statusCode === 200) clearCookie(reply)
    return payload
  })

  s.route('GET', '/actions', 'audit', async ({ query }) => {
    // The before value pages through the list, 50 entries at a time; without it the query has no
    // such bound.
    const before = query.before ? intOf(query.before, '页码') : undefined
    return listActions(ctx, { before, limit: 50, operator: query.operator || undefined })
  })

  s.route('GET', '/operators', 'operators', async () =>
    ctx.db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'created_at', 'disabled_at'])
      .orderBy('id', 'asc')
      .execute(),
  )

  s.route('POST', '/operators', 'operators', async ({ body, actor, now }) => {
    const name = textOf(body.name, '账号名', 32)
    // Accepts the code or the Chinese name, so "ops" and "运营" both give ops.
    const role = roleOf(String(body.role ?? ''))
    if (!role) bad(`角色须为${Object.values(ROLES).join('、')}之一`)
    // A missing or empty password is replaced by a random one: 12 bytes make 16 base64url
    // characters, above the minimum of 10.
    const password = typeof body.password === 'string' && body.password ? body.password : randomPassword()
    // The password length has to be checked here, as createOperator refuses just a bad name.
    const problem = newOperatorError(name, password)
    if (problem) bad(problem)
    const exists = await ctx.db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst()
    if (exists) throw new AdminError(409, '该账号名已存在')
    const made = await createOperator(ctx, { name, role: role!, password }, now)
    await record(ctx.db, actor, '新增操作员', name, { role }, now)
    // shown this once; only the hash and the sealed secret are kept
    return { id: made.id, name, role, password, secret: made.secret, otpauthUrl: made.otpauthUrl }
  })

  s.route('POST', '/operators/:id/disable', 'operators', async ({ params, actor, now }) => {
    const id = intOf(params.id, '操作员编号')
    if (id === actor.id) bad('不能停用自己的账号')
    // One statement disables the operator and returns the name for the audit entry; no row means
    // the id is unknown or already disabled.
    const r = await ctx.db
      .updateTable('operators')
      .set({ disabled_at: now })
      .where('id', '=', id)
      .where('disabled_at', 'is', null)
      .returning('name')
      .executeTakeFirst()
    if (!r) throw new AdminError(409, '操作员不存在或已停用')
    // Comes after the disabling, because checkOperator refuses a disabled account; in the other
    // order a sign-in between the two steps could leave a fresh session open.
    await closeOperatorSessions(ctx, id, now)
    await record(ctx.db, actor, '停用操作员', r.name, {}, now)
    return { id }
  })
}
