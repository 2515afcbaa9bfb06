import { createSign, type KeyObject } from 'node:crypto'

const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')

/** A compact JWS: RS256 (FCM's service account) or ES256 (APNs, signature as r‖s). */
export function signJwt(
  alg: 'RS256' | 'ES256',
  header: Record<string, string>,
  claims: object,
  key: KeyObject,
) {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`
  const sig = createSign('SHA256')
    .update(input)
    .sign(alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
  return `${input}.${sig.toString('base64url')}`
}
