/*
 * Puts the operators' console routes under /admin/api behind one shared sequence of checks.
 * `adminScope` looks up the session first, then checks where a non-GET came from, then the
 * permission, and only after that builds the `Call` its handler receives. A handler's result goes
 * out as `{ ok: true, data }`. A thrown `AdminError`, which `intOf` and `textOf` raise through
 * `bad`, becomes a refusal with its own status and message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ChatAdmin, Ctx } from '../context.js'
import type { OperatorRow } from '../db/schema-admin.js'
import { nowSeconds } from '../backend/clock.js'
import { may, ROLES, type Permission, type Role } from './roles.js'
import { cookieToken, sameSite, sessionOperator } from './sessions.js'
import type { Actor } from './audit.js'

/** A refusal of the console's API: its HTTP status and the message the console shows. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const bad = (msg: string): never => {
  throw new AdminError(400, msg)
}

export interface Call {
  req: FastifyRequest
  op: OperatorRow
  actor: Actor
  body: Record<string, unknown>
  query: Record<string, string>
  params: Record<string, string>
  now: number
}

export interface AdminScope {
  app: FastifyInstance
  ctx: Ctx
  chat: ChatAdmin
  /** a route for operators holding `perm`; GETs read, anything else must come from the console itself */
  route(
    method: 'GET' | 'POST',
    path: string,
    perm: Permission | null,
    handler: (c: Call) => Promise<unknown>,
  ): void
}

export const actorOf = (op: Pick<OperatorRow, 'id' | 'name'>, req: FastifyRequest): Actor => ({
  id: op.id,
  name: op.name,
  address: req.ip,
})

export function operatorView(op: OperatorRow) {
  return { id: op.id, name: op.name, role: op.role, roleName: ROLES[op.role as Role] ?? op.role }
}

export function adminScope(app: FastifyInstance, ctx: Ctx, chat: ChatAdmin): AdminScope {
  return {
    app,
    ctx,
    chat,
    route(method, path, perm, handler) {
      app.route({
        method,
        url: `/admin/api${path}`,
        async handler(req, reply) {
          const now = nowSeconds()
          const session = await sessionOperator(ctx, cookieToken(req), now)
          if (!session) return reply.code(401).send({ ok: false, msg: '请先登录' })
          // This check takes the session's token, so it has to follow the lookup; GETs skip it, so
          // their handlers must not change anything.
          if (method !== 'GET' && !sameSite(ctx, req, session.token))
            return reply.code(403).send({ ok: false, msg: '请求来源不正确，请刷新页面后重试' })
          // A null `perm` lets every logged-in operator through.
          if (perm && !may(session.op.role, perm))
            return reply.code(403).send({ ok: false, msg: '没有权限执行此操作' })
          reply.header('cache-control', 'no-store')
          try {
            const data = await handler({
              req,
              op: session.op,
              actor: actorOf(session.op, req),
              body: req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {},
              query: (req.query ?? {}) as Record<string, string>,
              params: (req.params ?? {}) as Record<string, string>,
              now,
            })
            // JSON drops undefined, so a handler that returns nothing still answers with `data:
            // null`.
            return { ok: true, data: data ?? null }
          } catch (e) {
            if (e instanceof AdminError) return reply.code(e.status).send({ ok: false, msg: e.message })
            // Any other error is logged in full, while the console sees only a general message.
            ctx.log.error({ err: e, url: req.url }, 'operator request failed')
            return reply.code(500).send({ ok: false, msg: '服务器出错，请稍后再试' })
          }
        },
      })
    },
  }
}

/** A whole number from a parameter, or a refusal naming it. */
export function intOf(v: unknown, what: string): number {
  // Query and path values arrive as text: "42" gives 42, while "", "-1" and "1.5" become NaN and
  // are refused below, as is a JSON number such as 1.5.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 0) bad(`${what}不正确`)
  return n
}

export function textOf(v: unknown, what: string, max: number, required = true): string {
  // Anything but a string counts as empty, so an optional field yields ''; the length is measured
  // after trimming.
  const s = typeof v === 'string' ? v.trim() : ''
  if (required && !s) bad(`请填写${what}`)
  if (s.length > max) bad(`${what}最多${max}个字`)
  return s
}
