import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../context.js'

/**
 * Upload policies: a Base64 JSON text naming an expiry, the key prefix the holder may write under and
 * a size range, signed with HMAC-SHA256 under the `ossKey` secret. Whoever holds one may post files
 * under that prefix until it expires; nothing else is needed on the upload.
 */
export interface UploadPolicy {
  expiration: string
  conditions: [['starts-with', '$key', string], ['content-length-range', number, number]]
  /** the sign-in session it was issued to; uploads stop when that session ends */
  session: string
}

export function storageLimits(ctx: Ctx) {
  const s = ctx.settings.storage
  return { maxBytes: s.maxBytes, ttl: s.policyTtl, accessId: s.accessId }
}

function sign(ctx: Ctx, policy: string): string {
  return createHmac('sha256', ctx.secrets.ossKey).update(policy).digest('base64')
}

/** The folder a user's uploads go to. */
export function userDir(userID: number): string {
  return `u/${userID}/`
}

export function issuePolicy(ctx: Ctx, userID: number, now: number, session: string) {
  const { maxBytes, ttl, accessId } = storageLimits(ctx)
  const dir = userDir(userID)
  const body: UploadPolicy = {
    expiration: new Date((now + ttl) * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', dir],
      ['content-length-range', 0, maxBytes],
    ],
    session,
  }
  const policy = Buffer.from(JSON.stringify(body)).toString('base64')
  return { policy, signature: sign(ctx, policy), accessid: accessId, dir, expire: now + ttl }
}

export type PolicyCheck =
  { ok: true; dir: string; maxBytes: number; session: string } | { ok: false; msg: string }

/** Checks signature and expiry; returns the prefix and size limit the policy grants. */
export function checkPolicy(ctx: Ctx, policy: string, signature: string, now: number): PolicyCheck {
  const want = Buffer.from(sign(ctx, policy), 'base64')
  const got = Buffer.from(signature, 'base64')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, msg: '上传签名无效' }
  let body: UploadPolicy
  try {
    body = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return { ok: false, msg: '上传策略无效' }
  }
  const expires = Date.parse(body.expiration) / 1000
  if (!(expires > now)) return { ok: false, msg: '上传凭证已过期，请重试' }
  const prefix = body.conditions?.find((c) => c[0] === 'starts-with')?.[2]
  const range = body.conditions?.find((c) => c[0] === 'content-length-range')
  if (typeof prefix !== 'string' || !range || typeof body.session !== 'string')
    return { ok: false, msg: '上传策略无效' }
  return { ok: true, dir: prefix, maxBytes: Number(range[2]), session: body.session }
}

const SEGMENT = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]*$/u

/** An object key is relative, made of plain segments (no "..", no hidden names, no backslashes). */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || Buffer.byteLength(key) > 300) return false
  return key.split('/').every((s) => SEGMENT.test(s))
}
