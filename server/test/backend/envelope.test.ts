/*
 * Sends good and spoiled request envelopes to a running server and checks the reply code, the
 * message and that refused calls leave no trace. An envelope carries JSON encrypted with AES under
 * a 16-character key, that key encrypted with the server's RSA key as `sign`, and a timestamp that
 * also supplies part of the IV. The tests share one server, so those that count rows compare with
 * a count taken just before, and a mocked clock is restored after each test. The last block tests
 * the key unpadding directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it, vi, afterEach } from 'vitest'
import { execFileSync } from 'node:child_process'
import { requireTool } from '../../../scripts/tools.mjs'
import { constants, createCipheriv, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../support/server.js'
import { backendRows, buildEnvelope, call, post } from './envelope-client.js'
import { unpadKey } from '../../src/backend/envelope.js'
import { devInbox } from '../../src/dev/inbox.js'
import { clock } from '../../src/backend/clock.js'

let server: TestServer
/**
 * `review` has to stay the first key, because the server refuses a record that starts otherwise.
 * JSON.stringify keeps insertion order, so records spread `common` before adding their own fields.
 */
const common = { review: 541, token: '', page_limit: 20 }
/**
 * A code request leaves traces when it runs, a row in `sms_codes` and a message in the development
 * inbox, so a refused envelope that ran anyway would show.
 */
const sendcode = { ...common, api: 'Other_sendcode', mobile: '13912345678', type: 'login' }

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.stop()
})
// Without this the stopped clock of the timestamp test would stay in force for the tests after it.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('envelope', () => {
  it('opens an envelope built like the app builds it and answers {code, msg, data}', async () => {
    const r = await call(server, 'Upgrade_version', { type: 'android', version: '1.0.0' })
    expect(r).toMatchObject({
      code: 200,
      msg: expect.any(String),
      data: { hidden: 1, hidden_vip: 1, isUpdate: false },
    })
  })

  // A function, because the body of `describe` runs before `beforeAll` has started the server.
  const pub = () => server.ctx.secrets.rsaPublicPem
  // A 1024-bit key gives a `sign` of 128 bytes, the length the server expects, so the case that
  // uses it gets past the length check and fails at decryption.
  const other = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

  // Each case turns a good envelope into a bad one; none of them may write anything.
  const cases: Array<[string, (f: Record<string, string>) => Record<string, string>, number, string]> = [
    ['an unknown method', (f) => ({ ...f, api: 'Nope_nothing' }), 404, '接口不存在'],
    ['no api field', ({ api: _a, ...f }) => f, 400, '请求格式错误'],
    ['no sign', ({ sign: _s, ...f }) => f, 400, '请求格式错误'],
    ['a sign that is not Base64', (f) => ({ ...f, sign: '%%%' + f.sign.slice(3) }), 400, '请求格式错误'],
    ['a sign of the wrong length', (f) => ({ ...f, sign: f.sign.slice(8) }), 400, '请求格式错误'],
    [
      'a timestamp that is not 10 digits',
      (f) => ({ ...f, timestamp: f.timestamp + '0' }),
      400,
      '请求格式错误',
    ],
    [
      'a key encrypted for another server',
      (f) => ({ ...f, sign: buildEnvelope(other.publicKey, sendcode).sign }),
      1001,
      '请求数据无法解密',
    ],
    [
      'a sign of random bytes',
      (f) => ({ ...f, sign: randomBytes(128).toString('base64') }),
      1001,
      '请求数据无法解密',
    ],
    [
      'edited ciphertext',
      (f) => ({ ...f, encrypt_data: Buffer.from(f.encrypt_data, 'base64').reverse().toString('base64') }),
      1001,
      '请求数据无法解密',
    ],
    [
      'an inner api that differs from the outer one',
      (f) => ({ ...f, api: 'Upgrade_version' }),
      400,
      '请求格式错误',
    ],
  ]
  it.each(cases)('refuses %s and writes nothing', async (_name, spoil, code, msg) => {
    const before = await backendRows(server)
    // Each case spoils a freshly built envelope with its own random key, so no refusal can come
    // from the replay check.
    const r = await post(server, spoil({ ...buildEnvelope(pub(), sendcode) }))
    // Malformed fields answer 400, while a wrong key and edited ciphertext share code 1001 and one
    // message, so the reply does not tell which of the two failed.
    expect(r).toEqual({ code, msg, data: null })
    expect(await backendRows(server)).toEqual(before)
    expect(devInbox(server.ctx).list('13912345678')).toEqual([])
  })

  it('reads a "+" of the Base64 fields that arrived unescaped as a blank', async () => {
    let fields = buildEnvelope(pub(), { ...common, api: 'Upgrade_version' })
    // Key and RSA padding are random, so the envelope is rebuilt until both fields contain a "+";
    // without one the test would prove nothing.
    while (!fields.sign.includes('+') || !fields.encrypt_data.includes('+'))
      fields = buildEnvelope(pub(), { ...common, api: 'Upgrade_version' })
    // Escapes "/" and "=" but leaves "+" bare, which form decoding turns into a blank that the
    // server has to read as "+" again.
    const body = Object.entries(fields)
      .map(([k, v]) => `${k}=${v.replace(/\//g, '%2F').replace(/=/g, '%3D')}`)
      .join('&')
    const res = await fetch(`${server.url}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
  })

  it('refuses JSON that is not a parameter record', async () => {
    const key = 'abcdefghijklmnop'
    const ts = Math.floor(Date.now() / 1000)
    // AES-CBC needs a 16-byte IV: six characters of the key plus the ten digits of the timestamp.
    const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(key.slice(0, 6) + ts))
    const encrypt_data = Buffer.concat([c.update('["Upgrade_version"]'), c.final()]).toString('base64')
    const sign = publicEncrypt(
      { key: pub(), padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(key),
    ).toString('base64')
    // The array decrypts well and is valid JSON, yet it gets 1001, the code of data that cannot be
    // decrypted.
    expect(
      await post(server, { encrypt_data, sign, timestamp: String(ts), api: 'Upgrade_version' }),
    ).toMatchObject({ code: 1001 })
  })

  it.each([
    ['too old', -301],
    ['too far ahead', 301],
  ])('refuses a timestamp %s and accepts one at the edge of the window', async (_n, offset) => {
    // the server's clock stands still, so a slow machine cannot carry 301 s into the window
    const now = Math.floor(Date.now() / 1000)
    // `clock.now` counts milliseconds, hence the factor 1000.
    vi.spyOn(clock, 'now').mockImplementation(() => now * 1000)
    const before = await backendRows(server)
    expect(await post(server, buildEnvelope(pub(), sendcode, { timestamp: now + offset }))).toEqual({
      code: 401,
      msg: '请求已过期，请检查手机时间后重试',
      data: null,
    })
    expect(await backendRows(server)).toEqual(before)
    // Math.sign keeps the side of the offset: -301 gives now - 299 and 301 gives now + 299, both
    // inside the window.
    const edge = await post(
      server,
      buildEnvelope(
        pub(),
        { ...common, api: 'Upgrade_version' },
        { timestamp: now + Math.sign(offset) * 299 },
      ),
    )
    expect(edge.code).toBe(200)
  })

  it('refuses a replayed envelope while its window lasts, without running the method again', async () => {
    // A number of its own, so that the inbox count below sees just this test's message.
    const fields = buildEnvelope(pub(), { ...sendcode, mobile: '13912340001' })
    expect((await post(server, fields)).code).toBe(200)
    const after = await backendRows(server)
    expect(await post(server, fields)).toEqual({ code: 409, msg: '请求已处理，请勿重复提交', data: null })
    // the same key bytes under other Base64 spellings are the same sign
    expect((await post(server, { ...fields, sign: fields.sign.replace(/=+$/, '') })).code).toBe(409)
    // `after` was taken once the first post had written its rows, so equality means that the
    // repeats added none.
    expect(await backendRows(server)).toEqual(after)
    expect(devInbox(server.ctx).list('13912340001')).toHaveLength(1)
  })

  it('refuses a record that does not start the way the app builds it, or nests too deep', async () => {
    const cases: Array<[string, Record<string, unknown> | string, string]> = [
      [
        'review not first',
        { api: 'Upgrade_version', review: 541, token: '', page_limit: 20 },
        '请求格式错误',
      ],
      ['review not a number', { ...common, review: '541', api: 'Upgrade_version' }, '请求格式错误'],
      ['no token', { review: 541, api: 'Upgrade_version', page_limit: 20 }, '请求格式错误'],
      [
        'a parameter nested 200,000 deep',
        `{"review":541,"api":"Upgrade_version","token":"","page_limit":20,"type":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
        '请求数据嵌套过深',
      ],
    ]
    for (const [name, record, msg] of cases) {
      // The outer `api` is given explicitly because buildEnvelope cannot read it from a record
      // passed as text and would send an empty one.
      const fields = buildEnvelope(pub(), record, { api: 'Upgrade_version' })
      expect(await post(server, fields), name).toEqual({ code: 400, msg, data: null })
    }
  })
  it.each<[string, RequestInit, { code: number; msg: string }]>([
    [
      'a 2 MiB body',
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `api=Upgrade_version&encrypt_data=${'A'.repeat(2 * 1024 * 1024)}`,
      },
      { code: 413, msg: '请求内容过大' },
    ],
    [
      'a text body',
      { headers: { 'content-type': 'text/plain' }, body: 'hello' },
      { code: 400, msg: '请求格式错误' },
    ],
    [
      'a JSON body',
      { headers: { 'content-type': 'application/json' }, body: '{"api":"Upgrade_version"}' },
      { code: 400, msg: '请求格式错误' },
    ],
  ])('answers %s with the documented reply (HTTP 200)', async (_name, init, want) => {
    const res = await fetch(`${server.url}/api`, { method: 'POST', ...init })
    // Errors travel in the body's `code`, even for an oversized body; the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ ...want, data: null })
  })

  it('accepts an envelope built with the OpenSSL command line alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-openssl-'))
    try {
      // `pkeyutl` reads the public key from a file, hence the temporary directory.
      const pubFile = join(dir, 'pub.pem')
      writeFileSync(pubFile, pub())
      const key = 'k3y0fsixteen5678'
      const ts = String(Math.floor(Date.now() / 1000))
      const iv = key.slice(0, 6) + ts
      // `openssl enc` takes the key and the IV as hexadecimal digits.
      const hex = (s: string) => Buffer.from(s, 'latin1').toString('hex')
      const json = JSON.stringify({ ...common, api: 'Upgrade_version', type: 'ios', version: '2.0.0' })
      const encrypt_data = execFileSync(
        requireTool('openssl'),
        ['enc', '-aes-128-cbc', '-K', hex(key), '-iv', hex(iv), '-base64', '-A'],
        { input: json },
      )
        .toString()
        .trim()
      // The output stays a Buffer and goes on as raw bytes; reading the ciphertext as text would
      // damage it.
      const rsa = execFileSync(
        requireTool('openssl'),
        ['pkeyutl', '-encrypt', '-pubin', '-inkey', pubFile, '-pkeyopt', 'rsa_padding_mode:pkcs1'],
        { input: key },
      )
      const sign = execFileSync(requireTool('openssl'), ['base64', '-A'], { input: rsa }).toString().trim()
      expect(await post(server, { encrypt_data, sign, timestamp: ts, api: 'Upgrade_version' })).toMatchObject(
        { code: 200, data: { isUpdate: false } },
      )
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('PKCS#1 v1.5 unpadding', () => {
  const key = Buffer.from('0123456789abcdef')
  // As long as the key but different from it, so the result shows which of the two came back.
  const standIn = Buffer.alloc(16, 0x5a)
  // 2 header bytes, 109 of padding, 1 zero separator and 16 of key make 128; the separator lies at
  // index 111, which is 128 - 17.
  const good = () => Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(128 - 19, 0x11), Buffer.from([0]), key])

  it('takes the key out of a well-formed block', () => {
    expect(unpadKey(good(), standIn)).toEqual(key)
  })

  it.each<[string, (b: Buffer) => void]>([
    ['a non-zero first byte', (b) => (b[0] = 1)],
    ['block type 1', (b) => (b[1] = 1)],
    ['a zero byte inside the padding (a shorter message)', (b) => (b[40] = 0)],
    ['a zero as the first padding byte', (b) => (b[2] = 0)],
    ['no zero separator (a message of another length)', (b) => (b[128 - 17] = 7)],
  ])('gives the stand-in for %s', (_n, spoil) => {
    const b = good()
    spoil(b)
    expect(unpadKey(b, standIn)).toEqual(standIn)
  })
})
