/*
 * Runs the FCM and APNs senders against local HTTP servers and checks how the push settings and
 * VAPID keys are loaded. A generated private key goes to the sender as a file, and its public half
 * then verifies the tokens that the sender presents. The local servers choose their answer by the
 * device address, so a test picks the outcome (sent, gone or failed) by picking the address.
 * Whatever a test opens is added to a shared list and closed after that test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { createServer as createH2Server, type Http2Server } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSecrets, loadSettings, SettingsError } from '../../src/settings.js'
import { fcmSender } from '../../src/push/fcm.js'
import { apnsSender } from '../../src/push/apns.js'
import type { PushNotice, PushTarget } from '../../src/push/sender.js'

/**
 * Shared by the whole module, so key files written into it need different names.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmo-push-'))
const closers: Array<() => unknown> = []
afterEach(async () => {
  // Runs the closers one at a time in the order they were added. `splice(0)` empties the list
  // first, so no closer runs again after a later test.
  for (const c of closers.splice(0)) await c()
})

const notice: PushNotice = {
  title: '林晓',
  body: '到了吗',
  conversationID: 'C2C13800000001',
  messageID: 'm1',
  tap: { type: 1, userID: '13800000001', conversationID: 'C2C13800000001' },
}
/**
 * The senders are called directly, so the platform does not choose between them and 'fcm' serves
 * the APNs test too. The two key fields belong to Web Push and stay empty.
 */
const target = (address: string): PushTarget => ({ platform: 'fcm', address, p256dh: '', auth: '' })
/**
 * A function and not a constant, because the five seconds start when the signal is created; a
 * shared one would be partly used up by earlier sends.
 */
const signal = () => AbortSignal.timeout(5000)

/** the claims of a compact JWS after checking its signature */
function jwt(token: string, key: KeyObject, ec: boolean) {
  const [h, c, s] = token.split('.')
  // The signature covers the encoded header and claims joined by a dot, not the decoded JSON.
  // ES256 tokens carry the two raw numbers side by side, while Node expects DER for EC keys by
  // default, so without `ieee-p1363` a valid token would be rejected. RSA keys need no such
  // option.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    ec ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(s, 'base64url'),
  )
  // Throwing here means that a caller never sees claims from a token that did not verify.
  if (!ok) throw new Error('signature does not verify')
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(c, 'base64url').toString()),
  }
}

/**
 * Writes the private key as PKCS#8 PEM and returns the public key for checking. `prime256v1` is
 * the P-256 curve that ES256 requires.
 */
function keyFile(name: string, type: 'rsa' | 'ec') {
  const pair =
    type === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 2048 })
      : generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const file = join(dir, name)
  writeFileSync(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  return { file, publicKey: pair.publicKey }
}

describe('push settings', () => {
  it('refuse a provider configured in part, naming what is missing', () => {
    // Contains the public address that production asks for, so the problems listed come from the
    // push settings under test.
    const base = { VELMO_DATA: dir, VELMO_PUBLIC_URL: 'https://velmo.example' }
    // the names of the settings refused
    const problems = (env: Record<string, string>) => {
      try {
        loadSettings({ ...base, ...env })
        return []
      } catch (e) {
        return (e as SettingsError).problems.map((p) => p.split('=')[0])
      }
    }
    expect(problems({ VELMO_FCM_PROJECT_ID: 'velmo' })).toEqual([
      'VELMO_FCM_CLIENT_EMAIL',
      'VELMO_FCM_PRIVATE_KEY_FILE',
    ])
    // The key file does not exist, yet the missing topic is the only problem reported.
    expect(
      problems({ VELMO_APNS_KEY_ID: 'K', VELMO_APNS_TEAM_ID: 'T', VELMO_APNS_KEY_FILE: '/nonexistent.p8' }),
    ).toEqual(['VELMO_APNS_TOPIC'])
    expect(problems({ VELMO_VAPID_PRIVATE_KEY: 'x' })).toEqual(['VELMO_VAPID_PUBLIC_KEY'])
    // One entry is fine and one contains a space; together they give a single problem.
    expect(problems({ VELMO_PUSH_HOSTS: 'push.example, bad host' })).toHaveLength(1)
    // A VAPID subject is a URI, so a bare mail address without `mailto:` is refused.
    expect(problems({ VELMO_VAPID_SUBJECT: 'push@example.com' })).toHaveLength(1)
  })

  it('generate the VAPID pair once and keep it; given keys win', () => {
    const data = mkdtempSync(join(tmpdir(), 'velmo-vapid-'))
    closers.push(() => rmSync(data, { recursive: true, force: true }))
    const s = loadSettings({ VELMO_MODE: 'development', VELMO_DATA: data, VELMO_RSA_BITS: '1024' })
    const first = loadSecrets(s).vapid
    // An uncompressed P-256 point is one marker byte and two 32-byte coordinates, 65 in all; the
    // private key is a single 32-byte number.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32)
    // The second load must return the same pair. Browsers tie a subscription to the public key, so
    // a new pair would make the existing subscriptions useless.
    expect(loadSecrets(s).vapid).toEqual(first)
    // Uses the data directory that already holds a generated pair, which shows that configured
    // keys win even then.
    const given = loadSettings({
      VELMO_MODE: 'development',
      VELMO_DATA: data,
      VELMO_VAPID_PUBLIC_KEY: 'pub',
      VELMO_VAPID_PRIVATE_KEY: 'priv',
    })
    expect(loadSecrets(given).vapid).toEqual({ publicKey: 'pub', privateKey: 'priv' })
  })
})

describe('FCM HTTP v1 sender', () => {
  it('buys a token with a signed assertion, reuses it, and treats UNREGISTERED as gone', async () => {
    const { file, publicKey } = keyFile('fcm.pem', 'rsa')
    const seen: Array<{ url: string; auth: string; body: string }> = []
    let tokens = 0
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body })
        if (req.url === '/token') {
          const assertion = new URLSearchParams(body).get('assertion')!
          const { claims } = jwt(assertion, publicKey, false)
          // `origin` is declared further down, which works because this handler first runs on a
          // request, after the assignment.
          expect(claims).toMatchObject({ iss: 'push@velmo.iam', aud: `${origin}/token` })
          tokens++
          // Numbered tokens show which purchase a later request relied on. An hour of validity
          // covers all three sends.
          return res.end(JSON.stringify({ access_token: `at${tokens}`, expires_in: 3600 }))
        }
        // The quotes make this match the whole JSON string, so only the device address 'stale'
        // triggers it.
        if (body.includes('"stale"'))
          return res
            .writeHead(404)
            .end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}')
        if (body.includes('"busy"')) return res.writeHead(503).end()
        res.end('{"name":"projects/velmo/messages/1"}')
      })
    })
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    closers.push(() => server.close())
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const fcm = fcmSender({
      projectId: 'velmo',
      clientEmail: 'push@velmo.iam',
      privateKeyFile: file,
      api: origin,
      tokenUrl: `${origin}/token`,
    })
    expect(await fcm.send(target('device-1'), notice, signal())).toEqual({ outcome: 'sent' })
    expect(await fcm.send(target('stale'), notice, signal())).toEqual({ outcome: 'gone' })
    // A 503 says nothing about the device, so the address is kept and the send is marked for
    // another try.
    expect(await fcm.send(target('busy'), notice, signal())).toMatchObject({ outcome: 'failed', retry: true })
    // Three sends, one purchase: the token is kept between calls.
    expect(tokens).toBe(1)
    const sent = seen.find((s) => s.url === '/v1/projects/velmo/messages:send')!
    expect(sent.auth).toBe('Bearer at1')
    // FCM accepts only strings as data values, so the tap target travels as JSON text.
    expect(JSON.parse(sent.body).message).toMatchObject({
      token: 'device-1',
      notification: { title: '林晓', body: '到了吗' },
      data: { notification: JSON.stringify(notice.tap), conversationID: 'C2C13800000001' },
    })
  })
})

describe('APNs sender', () => {
  it('posts over HTTP/2 with an ES256 provider token; BadDeviceToken and 410 are gone', async () => {
    const { file, publicKey } = keyFile('apns.p8', 'ec')
    const seen: Array<{ headers: Record<string, unknown>; body: string }> = []
    const server: Http2Server = createH2Server()
    server.on('stream', (stream, headers) => {
      let body = ''
      stream.on('data', (c) => (body += c))
      stream.on('end', () => {
        seen.push({ headers, body })
        const token = String(headers[':path']).split('/').pop()
        // The status alone does not decide: this 400 counts as gone because of its reason, while
        // 410 is the usual answer for a device that has unregistered.
        if (token === 'bad')
          return (stream.respond({ ':status': 400 }), stream.end('{"reason":"BadDeviceToken"}'))
        if (token === 'old')
          return (stream.respond({ ':status': 410 }), stream.end('{"reason":"Unregistered"}'))
        stream.respond({ ':status': 200 })
        stream.end()
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const apns = apnsSender({
      keyId: 'KEY123',
      teamId: 'TEAM456',
      keyFile: file,
      topic: 'com.velmo.app',
      host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    })
    // The sender is closed before the server, since closing an HTTP/2 server does not end the
    // sessions that are already open.
    closers.push(
      () => apns.close(),
      () => server.close(),
    )
    expect(await apns.send(target('abc123'), notice, signal())).toEqual({ outcome: 'sent' })
    expect(await apns.send(target('bad'), notice, signal())).toEqual({ outcome: 'gone' })
    expect(await apns.send(target('old'), notice, signal())).toEqual({ outcome: 'gone' })
    // The sends were awaited one after another, so the first recorded request is the one for
    // 'abc123'.
    const [first] = seen
    expect(first.headers).toMatchObject({
      ':path': '/3/device/abc123',
      'apns-topic': 'com.velmo.app',
      'apns-push-type': 'alert',
    })
    const { header, claims } = jwt(
      String(first.headers.authorization).replace(/^bearer /, ''),
      publicKey,
      true,
    )
    expect(header).toMatchObject({ alg: 'ES256', kid: 'KEY123' })
    expect(claims).toMatchObject({ iss: 'TEAM456' })
    // The conversation becomes the thread id, by which iOS groups notifications, and the tap
    // target sits beside `aps` as JSON text.
    expect(JSON.parse(first.body)).toEqual({
      aps: { alert: { title: '林晓', body: '到了吗' }, sound: 'default', 'thread-id': 'C2C13800000001' },
      notification: JSON.stringify(notice.tap),
    })
  })
})
