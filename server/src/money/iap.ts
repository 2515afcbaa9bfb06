/**
 * Receipts of in-app purchases. The reference server knows one store: the development sandbox, which
 * plays the phone's store for the web build and signs its receipts with a key of this server, so a
 * receipt the sandbox did not issue is refused. Production has no store configured and refuses
 * every receipt rather than granting unverified ones.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'

export interface StoreTransaction {
  transactionId: string
  productId: string
}

function sandboxKey(ctx: Ctx): Buffer {
  return createHmac('sha256', ctx.secrets.userSigKey).update('iap-sandbox').digest()
}

function sign(ctx: Ctx, body: string): string {
  return createHmac('sha256', sandboxKey(ctx)).update(body).digest('base64url')
}

/** A receipt of the sandbox store: the transaction as Base64 JSON, a dot, its signature. */
export function sandboxReceipt(ctx: Ctx, productId: string): { receipt: string } & StoreTransaction {
  const t: StoreTransaction = { transactionId: `sbx-${randomUUID()}`, productId }
  const body = Buffer.from(JSON.stringify(t)).toString('base64url')
  return { ...t, receipt: `${body}.${sign(ctx, body)}` }
}

/** The transaction a receipt proves, or null when it is not a receipt of the configured store. */
export function verifyReceipt(ctx: Ctx, receipt: string): StoreTransaction | null {
  if (ctx.settings.mode !== 'development') return null
  const [body, signature, extra] = receipt.split('.')
  if (!body || !signature || extra !== undefined) return null
  const want = Buffer.from(sign(ctx, body))
  const got = Buffer.from(signature)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null
  try {
    const t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<StoreTransaction>
    if (typeof t.transactionId !== 'string' || typeof t.productId !== 'string') return null
    return { transactionId: t.transactionId, productId: t.productId }
  } catch {
    return null
  }
}

/** Development only: POST /dev/iap/purchase plays the store's purchase of a product for the web build. */
export async function registerIapSandbox(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post('/dev/iap/purchase', async (req, reply) => {
    const productId = (req.body as Record<string, unknown> | null)?.productId
    if (typeof productId !== 'string' || !/^[A-Za-z0-9_.-]{1,64}$/.test(productId))
      return reply.code(400).send({ message: 'productId' })
    return sandboxReceipt(ctx, productId)
  })
}
