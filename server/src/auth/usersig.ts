import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The chat credential: `base64url(JSON {u, t, e, s}) + "." + base64url(HMAC-SHA256)`, where u is the
 * user ID, t the issue time, e the expiry (Unix seconds) and s the backend sign-in session it was
 * issued to (the chat service refuses it once that session ended). Only the server holds the key.
 */
export function signUserSig(
  key: Buffer,
  userID: string,
  ttlSeconds: number,
  now: number,
  session: string,
): string {
  const body = Buffer.from(JSON.stringify({ u: userID, t: now, e: now + ttlSeconds, s: session })).toString(
    'base64url',
  )
  const mac = createHmac('sha256', key).update(body).digest('base64url')
  return `${body}.${mac}`
}

export type UserSigCheck =
  | { ok: true; expires: number; session: string }
  | { ok: false; reason: 'malformed' | 'forged' | 'expired' | 'other-user' }

export function verifyUserSig(
  key: Buffer,
  userID: string,
  sig: string,
  now = Math.floor(Date.now() / 1000),
): UserSigCheck {
  if (typeof sig !== 'string') return { ok: false, reason: 'malformed' }
  const dot = sig.indexOf('.')
  if (dot <= 0) return { ok: false, reason: 'malformed' }
  const body = sig.slice(0, dot)
  const mac = Buffer.from(sig.slice(dot + 1), 'base64url')
  const want = createHmac('sha256', key).update(body).digest()
  if (mac.length !== want.length || !timingSafeEqual(mac, want)) return { ok: false, reason: 'forged' }
  let claims: { u?: unknown; e?: unknown; s?: unknown }
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  if (typeof claims.s !== 'string' || claims.s === '') return { ok: false, reason: 'malformed' }
  if (claims.u !== userID) return { ok: false, reason: 'other-user' }
  if (typeof claims.e !== 'number' || claims.e < now) return { ok: false, reason: 'expired' }
  return { ok: true, expires: claims.e, session: claims.s }
}
