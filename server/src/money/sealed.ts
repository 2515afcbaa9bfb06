/**
 * Identity-card and bank-card numbers at rest: AES-256-GCM under the `idKey` secret, and the masked
 * forms that are all a reply ever carries.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'

/** "v1." + Base64 of nonce, tag and ciphertext. */
export function seal(key: Buffer, plain: string): string {
  const nonce = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, nonce)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return `v1.${Buffer.concat([nonce, c.getAuthTag(), body]).toString('base64')}`
}

export function unseal(key: Buffer, sealed: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('not a sealed value')
  const raw = Buffer.from(sealed.slice(3), 'base64')
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  d.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
}

/** A keyed hash for equality checks without decrypting (the same card added twice). */
export function blindIndex(key: Buffer, plain: string): string {
  return createHmac('sha256', key).update(`index:${plain}`).digest('hex')
}

/** Identity card: the first 3 and the last 4 characters. */
export function maskIdCard(n: string): string {
  return n.length <= 7 ? '*'.repeat(n.length) : `${n.slice(0, 3)}${'*'.repeat(n.length - 7)}${n.slice(-4)}`
}

/** Bank card: only the last 4 digits. */
export function maskCardNumber(n: string): string {
  return `${'*'.repeat(Math.max(0, n.length - 4))}${n.slice(-4)}`
}
