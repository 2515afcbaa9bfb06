/**
 * Repeatable payment requests: the app gives each filling of a payment sheet a `request_id`, the
 * same on every retry. The first request that commits records it in the same transaction as its
 * payment, with a digest of the method and what it asked; a repeat gets the first result instead of
 * paying again, and the same ID asking for something else is refused.
 */
import { createHash } from 'node:crypto'
import type { Ctx } from '../context.js'
import { CODE, refuse } from '../backend/reply.js'
import type { Trx } from './ledger.js'

export type PaymentMethod = 'sendRed' | 'applyTx' | 'vipBuy'

export const REQUEST_REUSED = '请求编号已用于另一笔操作'

/** One payment request: who, under which ID, and what it asked for. */
export interface PaymentRequest {
  userId: number
  requestId: string
  method: PaymentMethod
  digest: string
}

/** Digest of what a request asks: its method and the parameters that decide what it does. */
export function requestDigest(method: string, asked: ReadonlyArray<string | number>): string {
  return createHash('sha256')
    .update(JSON.stringify([method, ...asked]))
    .digest('base64url')
}

export function paymentRequest(
  userId: number,
  requestId: string,
  method: PaymentMethod,
  asked: ReadonlyArray<string | number>,
): PaymentRequest {
  return { userId, requestId, method, digest: requestDigest(method, asked) }
}

/** Refuses a stored request that asked for something else; '' is a row from before digests were kept. */
export function sameRequest(stored: { digest: string }, digest: string, sameMethod = true): void {
  if (!sameMethod || (stored.digest !== '' && stored.digest !== digest)) refuse(REQUEST_REUSED, CODE.replay)
}

/**
 * The business row the first request with this ID created, if any; refuses when that request was
 * another method or asked with other parameters.
 */
export async function priorRequest(ctx: Ctx, r: PaymentRequest): Promise<number | undefined> {
  if (!r.requestId) return undefined
  const row = await ctx.db
    .selectFrom('payment_requests')
    .select(['ref_id', 'method', 'digest'])
    .where('user_id', '=', r.userId)
    .where('request_id', '=', r.requestId)
    .executeTakeFirst()
  if (!row) return undefined
  sameRequest(row, r.digest, row.method === r.method)
  return row.ref_id
}

/** Records the request with its payment; a concurrent twin makes this fail with a unique violation. */
export async function recordRequest(trx: Trx, r: PaymentRequest, refId: number, now: number): Promise<void> {
  if (!r.requestId) return
  await trx
    .insertInto('payment_requests')
    .values({
      user_id: r.userId,
      request_id: r.requestId,
      method: r.method,
      ref_id: refId,
      digest: r.digest,
      created_at: now,
    })
    .execute()
}
