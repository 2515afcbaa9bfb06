import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A browser's side of a push subscription: its P-256 key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    ecdh,
    auth,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    authText: auth.toString('base64url'),
  }
}
export type BrowserKeys = ReturnType<typeof browserKeys>

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** RFC 8291 (aes128gcm, RFC 8188 framing) decryption, as the browser does it. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]
  const serverPublic = body.subarray(21, 21 + idLen)
  const records = body.subarray(21 + idLen)
  if (records.length > rs) throw new Error('more than one record')
  const secret = keys.ecdh.computeSecret(serverPublic)
  const prkKey = hmac(keys.auth, secret)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic])
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(records.subarray(records.length - 16))
  const plain = Buffer.concat([d.update(records.subarray(0, records.length - 16)), d.final()])
  // the last record ends with the delimiter 2, then padding zeros
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('bad padding delimiter')
  return plain.subarray(0, end).toString('utf8')
}

/** Checks the RFC 8292 VAPID header: an ES256 token for the endpoint's origin, signed by the key `k` names. */
export function vapidClaims(authorization: string, endpointOrigin: string) {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(authorization)
  if (!m) throw new Error(`not a VAPID header: ${authorization}`)
  const [head, claims, sig] = m[1].split('.')
  const raw = Buffer.from(m[2], 'base64url')
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  })
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  )
  if (!ok) throw new Error('VAPID signature does not verify')
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string
    exp: number
    sub: string
  }
  if (c.aud !== endpointOrigin) throw new Error(`VAPID audience ${c.aud}`)
  return { ...c, publicKey: m[2] }
}

export interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * A push service on this machine: every POST is recorded; the first part of its path says how it
 * answers ("ok" 201, "gone" 410, "hang" holds the request for 30 s).
 */
export async function pushEndpoint() {
  const received: Received[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      const mode = path.split('/')[1]
      if (mode === 'gone') return res.writeHead(410).end()
      if (mode === 'hang') return void setTimeout(() => res.writeHead(201).end(), 30_000).unref()
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    received,
    at: (path: string) => received.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
