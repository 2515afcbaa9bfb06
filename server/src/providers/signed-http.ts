/**
 * Signed HTTP calls to an outside provider (text messages, real-name check). Each request carries a
 * timestamp, a nonce and an HMAC-SHA256 over them, the method, the path and the body under the key
 * both sides share; the provider's answer is signed the same way and refused when it is not (or is
 * stale), so neither side acts on a message the other did not send.
 *
 *   X-Velmo-Timestamp: Unix seconds    X-Velmo-Nonce: 32 hex    X-Velmo-Signature: hex
 *   request:  HMAC(key, "{ts}\n{nonce}\nPOST\n{path}\n{body}")
 *   answer:   HMAC(key, "{ts}\n{nonce}\n{body}")
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const WINDOW_SECONDS = 300

/** The provider could not be reached in time, answered unsigned or with an error. */
export class ProviderError extends Error {
  constructor(
    readonly reason: 'timeout' | 'unreachable' | 'bad-signature' | 'refused',
    message: string,
  ) {
    super(message)
    this.name = 'ProviderError'
  }
}

export function sign(key: string, parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\n'), 'utf8').digest('hex')
}

export function signatureOk(key: string, parts: string[], got: string): boolean {
  const want = Buffer.from(sign(key, parts))
  const g = Buffer.from(got)
  return g.length === want.length && timingSafeEqual(g, want)
}

export function fresh(ts: string, now = Date.now() / 1000): boolean {
  return /^\d{1,12}$/.test(ts) && Math.abs(now - Number(ts)) <= WINDOW_SECONDS
}

/** Posts `body` as JSON, signed; answers the provider's JSON once its signature is checked. */
export async function signedPost(
  cfg: { url: string; key: string; timeoutSeconds: number },
  body: unknown,
): Promise<Record<string, unknown>> {
  const text = JSON.stringify(body)
  const ts = String(Math.floor(Date.now() / 1000))
  const nonce = randomBytes(16).toString('hex')
  const path = new URL(cfg.url).pathname
  let res: Response
  try {
    res = await fetch(cfg.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-velmo-timestamp': ts,
        'x-velmo-nonce': nonce,
        'x-velmo-signature': sign(cfg.key, [ts, nonce, 'POST', path, text]),
      },
      body: text,
      signal: AbortSignal.timeout(cfg.timeoutSeconds * 1000),
    })
  } catch (e) {
    const name = (e as Error).name
    throw new ProviderError(
      name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable',
      `provider ${cfg.url}: ${(e as Error).message}`,
    )
  }
  let answer: string
  try {
    answer = await res.text()
  } catch (e) {
    throw new ProviderError('timeout', `provider ${cfg.url}: ${(e as Error).message}`)
  }
  const rts = res.headers.get('x-velmo-timestamp') ?? ''
  const rnonce = res.headers.get('x-velmo-nonce') ?? ''
  const rsig = res.headers.get('x-velmo-signature') ?? ''
  // the answer must echo our nonce: an answer recorded for another request does not count
  if (rnonce !== nonce || !fresh(rts) || !signatureOk(cfg.key, [rts, rnonce, answer], rsig))
    throw new ProviderError(
      'bad-signature',
      `provider ${cfg.url}: answer not signed by the provider (HTTP ${res.status})`,
    )
  let json: unknown
  try {
    json = JSON.parse(answer)
  } catch {
    json = null
  }
  if (!res.ok || !json || typeof json !== 'object')
    throw new ProviderError('refused', `provider ${cfg.url}: HTTP ${res.status} ${answer.slice(0, 200)}`)
  return json as Record<string, unknown>
}
