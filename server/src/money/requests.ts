/**
 * Repeatable payment requests: the app gives each filling of a payment sheet a `request_id`, the
 * same on every retry. The first request that commits records it in the same transaction as its
 * payment; a repeat gets the first result instead of paying again.
 */
import type { Ctx } from '../context.js'
import type { Trx } from './ledger.js'

export type PaymentMethod = 'sendRed' | 'applyTx' | 'vipBuy'

/** The business row the first request with this ID created, if any. */
export async function priorRequest(
  ctx: Ctx,
  userId: number,
  requestId: string,
  method: PaymentMethod,
): Promise<number | undefined> {
  if (!requestId) return undefined
  const row = await ctx.db
    .selectFrom('payment_requests')
    .select(['ref_id', 'method'])
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId)
    .executeTakeFirst()
  return row && row.method === method ? row.ref_id : undefined
}

/** Records the request with its payment; a concurrent twin makes this fail with a unique violation. */
export async function recordRequest(
  trx: Trx,
  userId: number,
  requestId: string,
  method: PaymentMethod,
  refId: number,
  now: number,
): Promise<void> {
  if (!requestId) return
  await trx
    .insertInto('payment_requests')
    .values({ user_id: userId, request_id: requestId, method, ref_id: refId, created_at: now })
    .execute()
}

export function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && /UNIQUE constraint failed|duplicate key/i.test(e.message)
}
