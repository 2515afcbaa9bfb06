/**
 * Operator sessions, apart from users' tokens: a random token in an HttpOnly, SameSite=Strict
 * cookie scoped to /admin, stored only as an HMAC. A request that changes anything must also come
 * from the console's own origin and carry the session's CSRF token in a header, which a page of
 * another site can neither read nor set.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'
import type { OperatorRow } from '../db/schema-admin.js'
import { hashToken } from '../backend/session.js'

export const COOKIE = 'velmo_admin'
export const CSRF_HEADER = 'x-velmo-csrf'
const SESSION_SECONDS = 12 * 3600

const hashOf = (ctx: Ctx, token: string) => hashToken(ctx, token, 'operator')

/** The CSRF token of a session: derived from its token, so nothing more is stored. */
export function csrfOf(ctx: Ctx, token: string): string {
  return createHmac('sha256', ctx.secrets.tokenKey).update(`csrf:${token}`).digest('base64url')
}

export async function openSession(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await ctx.db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashOf(ctx, token),
      operator_id: operatorId,
      created_at: now,
      expires_at: now + SESSION_SECONDS,
      revoked_at: null,
    })
    .execute()
  const secure = req.protocol === 'https' ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${SESSION_SECONDS}${secure}`,
  )
  return csrfOf(ctx, token)
}

export function clearCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`)
}

export function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return ''
}

/** The operator of a live session, with its token; null for none, an expired or revoked one. */
export async function sessionOperator(
  ctx: Ctx,
  token: string,
  now: number,
): Promise<{ op: OperatorRow; token: string } | null> {
  if (token.length < 20 || token.length > 128) return null
  const row = await ctx.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .where('s.token_hash', '=', hashOf(ctx, token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst()
  return row ? { op: row, token } : null
}

export async function closeSession(ctx: Ctx, token: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashOf(ctx, token))
    .execute()
}

export async function closeOperatorSessions(ctx: Ctx, operatorId: number, now: number): Promise<void> {
  await ctx.db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** The origin the console is served at, from settings only (a request's Host never decides it). */
const ownOrigin = (ctx: Ctx) => new URL(ctx.origins.app()).origin

/** Whether a state-changing request came from the console itself (origin and CSRF token). */
export function sameSite(ctx: Ctx, req: FastifyRequest, token: string | null): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin !== ownOrigin(ctx)) return false
  if (token === null) return true
  const got = Buffer.from(String(req.headers[CSRF_HEADER] ?? ''))
  const want = Buffer.from(csrfOf(ctx, token))
  return got.length === want.length && timingSafeEqual(got, want)
}
