import { createHmac, hkdfSync } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Ctx } from '../../context.js'
import type { WebTables } from '../../db/schema-web.js'
import type { UserRow } from '../../db/schema-backend.js'

/** The web tables; typed on their own so the module stands apart from the backend's schema. */
export function webDb(ctx: Ctx): Kysely<WebTables> {
  return ctx.db as unknown as Kysely<WebTables>
}

/** Seconds a web ticket stays valid. */
export const TICKET_TTL = 3600

function ticketKey(ctx: Ctx): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.secrets.tokenKey, '', 'velmo web ticket', 32))
}

/**
 * A short-lived signed ticket naming the user, for web pages that want to know who opens them
 * (the login token itself never leaves the app).
 */
export function webTicket(ctx: Ctx, user: Pick<UserRow, 'id' | 'account'>, now: number): string {
  const body = Buffer.from(
    JSON.stringify({ uid: user.id, account: user.account, exp: now + TICKET_TTL }),
  ).toString('base64url')
  const sig = createHmac('sha256', ticketKey(ctx)).update(body).digest('base64url')
  return `${body}.${sig}`
}

/** The ticket's user when its signature holds and it has not expired. */
export function readWebTicket(
  ctx: Ctx,
  ticket: string,
  now: number,
): { uid: number; account: string } | null {
  const [body, sig, extra] = ticket.split('.')
  if (!body || !sig || extra !== undefined) return null
  const want = createHmac('sha256', ticketKey(ctx)).update(body).digest('base64url')
  if (want.length !== sig.length || !timingSafe(want, sig)) return null
  try {
    const v = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      uid: number
      account: string
      exp: number
    }
    return v.exp >= now ? { uid: v.uid, account: v.account } : null
  } catch {
    return null
  }
}

function timingSafe(a: string, b: string): boolean {
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/** A path on the server's own address becomes absolute when the public address is known. */
export function absolute(ctx: Ctx, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') && ctx.settings.publicUrl
    ? ctx.settings.publicUrl + url
    : url
}

export function withTicket(url: string, ticket: string): string {
  const hash = url.indexOf('#')
  const [head, tail] = hash >= 0 ? [url.slice(0, hash), url.slice(hash)] : [url, '']
  return `${head}${head.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}${tail}`
}

/**
 * The address a link names, read the way a browser reads it (WHATWG URL) against the server's own
 * origin: an absolute http(s) address, or a relative one that stays on the own origin. Relative
 * texts that a browser takes elsewhere ("//host", "/\\host", "/<tab>/host", "\\\\host") and
 * anything that is not http(s) give null.
 */
export function webTarget(url: string, ownOrigin: string): URL | null {
  let target: URL
  let relative = false
  try {
    target = new URL(url)
  } catch {
    try {
      target = new URL(url, ownOrigin)
      relative = true
    } catch {
      return null
    }
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null
  if (relative && target.origin !== ownOrigin) return null
  return target
}
