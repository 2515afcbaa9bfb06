// Local stand-ins for the outside providers, each checking what it is sent the way the real one
// does and signing its answers as the real one documents.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sign, signatureOk, fresh } from '../../src/providers/signed-http.js'

/**
 * One request as it reached a fake. Badly signed requests are recorded too, with `signed` false,
 * so a test can also look at what was refused.
 */
export interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: string
  /** whether the request's signature was the sender's */
  signed: boolean
}

interface Fake {
  url: string
  received: Received[]
  /** ms the next answers wait before they go (a provider that hangs) */
  delayMs: number
  close(): Promise<void>
}

/**
 * Collects the whole body before calling `handle`, since the signatures cover all of it. The
 * chunks are joined as bytes and decoded once, so a Chinese character split between two chunks
 * stays intact.
 */
async function listen(
  handle: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => handle(req, Buffer.concat(chunks).toString('utf8'), res))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/**
 * `close` waits for open connections, so they are cut first. Otherwise a kept-alive connection or
 * an answer still being delayed could hold up the end of a test.
 */
const closer = (server: Server) => () =>
  new Promise<void>((r) => {
    server.closeAllConnections()
    server.close(() => r())
  })

/** A provider of the signed-HTTP kind (text messages, real-name check); `answer` makes its reply. */
export async function signedFake(
  key: string,
  answer: (body: any) => Record<string, unknown>,
  o: { answerKey?: string } = {},
): Promise<Fake & { answerKey: string }> {
  // The handler and the caller share this one object, so a test can change `delayMs` or
  // `answerKey` at any time and the next request follows it. An `answerKey` other than `key` gives
  // answers with a wrong signature.
  const fake = { received: [] as Received[], delayMs: 0, answerKey: o.answerKey ?? key }
  const { server, url } = await listen((req, body, res) => {
    const ts = String(req.headers['x-velmo-timestamp'] ?? '')
    const nonce = String(req.headers['x-velmo-nonce'] ?? '')
    const path = req.url ?? ''
    // The signature covers the timestamp, nonce, method, path and body in this order, and the
    // timestamp must also be fresh. A missing header is read as an empty string.
    const signed =
      fresh(ts) &&
      signatureOk(
        key,
        [ts, nonce, req.method ?? '', path, body],
        String(req.headers['x-velmo-signature'] ?? ''),
      )
    // Recorded before the delay, so a test sees the request even if its sender gives up waiting.
    fake.received.push({ path, headers: req.headers, body, signed })
    // The body is parsed and handed to `answer` only when the signature holds; any other request
    // gets the signed 401 below.
    const reply = signed ? answer(JSON.parse(body)) : { ok: false, message: 'bad signature' }
    // Serialised once, because the signature must cover exactly the text that is sent.
    const text = JSON.stringify(reply)
    const rts = String(Math.floor(Date.now() / 1000))
    setTimeout(() => {
      // The client may have hung up during the delay, and then there is nobody left to answer.
      if (res.destroyed) return
      // The answer repeats the request's nonce and signs it with the new timestamp and the text,
      // which ties it to this one request.
      res.writeHead(signed ? 200 : 401, {
        'content-type': 'application/json',
        'x-velmo-timestamp': rts,
        'x-velmo-nonce': nonce,
        'x-velmo-signature': sign(fake.answerKey, [rts, nonce, text]),
      })
      res.end(text)
    }, fake.delayMs)
  })
  return Object.assign(fake, { url, close: closer(server) })
}

/**
 * A test starts its server with `env`, reads `orders`, `refunds` and `received` to see what
 * arrived, and delivers the result of `notification` itself, as the fake never calls `notify_url`.
 */
export interface WeChatFake extends Fake {
  /** the settings that point the server at this fake */
  env: Record<string, string>
  /**
   * Keyed by `out_trade_no`, so ordering again under the same number replaces the entry, while
   * `refunds` keeps each request, repeats included.
   */
  orders: Map<string, { total: number; notify_url: string }>
  refunds: Array<Record<string, any>>
  /** answers signed with a key that is not the platform's */
  forgeAnswers: boolean
  /** the notification the platform would send for a paid order; `key` signs it (default: the platform's) */
  notification(
    tx: { out_trade_no: string; total: number; transaction_id?: string },
    o?: { signer?: KeyObject; at?: number; apiV3Key?: string },
  ): { headers: Record<string, string>; body: string }
  /** a key pair that is not the platform's, for forgeries */
  stranger: KeyObject
  /** the platform's private key (PEM), to make a certificate of its public key */
  platformPrivatePem: string
  /**
   * The temporary directory with the two key files that `env` points to.
   */
  dir: string
  /** whether the phone's parameters carry the merchant's signature */
  appSignatureOk(p: {
    appId: string
    timeStamp: string
    nonceStr: string
    prepayId: string
    sign: string
  }): boolean
}

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

/** WeChat Pay v3 as documented: it checks the merchant's request signatures and signs as the platform. */
export async function wechatFake(): Promise<WeChatFake> {
  const merchant = pair()
  const platform = pair()
  const stranger = pair()
  const dir = mkdtempSync(join(tmpdir(), 'velmo-wxpay-'))
  // The server gets the merchant's private key to sign its requests and only the public half of
  // the platform's key to check answers. The fake keeps the other halves.
  writeFileSync(join(dir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  writeFileSync(join(dir, 'platform.pem'), platform.publicKey.export({ type: 'spki', format: 'pem' }))
  // These values go both into `env` and into the checks below, so a request passes only if the
  // server sends back what it was configured with.
  const MCH = '1900000109'
  const APP = 'wxd678efh567hg6787'
  const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const PLATFORM_SERIAL = 'PUB_KEY_ID_0114232134912410000000000000'
  // 16 random bytes in hex make 32 characters. The key is used as text, not decoded, which gives
  // the 32 bytes AES-256 needs.
  const API_V3_KEY = randomBytes(16).toString('hex')
  const signBy = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

  const fake = {
    received: [] as Received[],
    delayMs: 0,
    forgeAnswers: false,
    orders: new Map<string, { total: number; notify_url: string }>(),
    refunds: [] as Array<Record<string, any>>,
    stranger: stranger.privateKey,
    platformPrivatePem: platform.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    dir,
  }
  const { server, url } = await listen((req, body, res) => {
    const path = req.url ?? ''
    const auth = String(req.headers.authorization ?? '')
    // Splits the header's `name="value"` pairs into an object. A value runs up to the closing
    // quote, so the `=` padding of a base64 signature is kept.
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // The scheme, merchant, serial number and timestamp must all fit before the signature is
    // verified. The signed text is five lines, each ending in a newline, the body's included.
    const signed =
      auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
      f.mchid === MCH &&
      f.serial_no === SERIAL &&
      fresh(f.timestamp ?? '') &&
      createVerify('RSA-SHA256')
        .update(`${req.method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`)
        .verify(merchant.publicKey, f.signature ?? '', 'base64')
    fake.received.push({ path, headers: req.headers, body, signed })
    let status = 200
    let reply: Record<string, unknown>
    // An unsigned body is never parsed; it is answered with 401 whatever it contains.
    const b = signed ? JSON.parse(body) : {}
    if (!signed) {
      status = 401
      reply = { code: 'SIGN_ERROR', message: '签名错误' }
    } else if (path === '/v3/pay/transactions/app' && b.mchid === MCH && b.appid === APP) {
      // Reached only when the body names this merchant and app; otherwise the request ends in the
      // 400 below and no order is stored.
      fake.orders.set(b.out_trade_no, { total: b.amount.total, notify_url: b.notify_url })
      reply = { prepay_id: `wx${randomBytes(14).toString('hex')}` }
    } else if (path === '/v3/refund/domestic/refunds') {
      fake.refunds.push(b)
      // A refund succeeds at once, without comparing it to a stored order or its total.
      reply = {
        refund_id: `50${randomBytes(10).toString('hex')}`,
        out_refund_no: b.out_refund_no,
        status: 'SUCCESS',
      }
    } else {
      status = 400
      reply = { code: 'PARAM_ERROR', message: '参数错误' }
    }
    const text = JSON.stringify(reply)
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    setTimeout(() => {
      if (res.destroyed) return
      // `forgeAnswers` is read when the answer goes out, after any delay. A forged answer keeps
      // the platform's serial number, so only checking the signature can expose it.
      res.writeHead(status, {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': PLATFORM_SERIAL,
        'wechatpay-signature': signBy(
          fake.forgeAnswers ? stranger.privateKey : platform.privateKey,
          `${ts}\n${nonce}\n${text}\n`,
        ),
      })
      res.end(text)
    }, fake.delayMs)
  })

  // `Object.assign` adds to the same `fake` object the handler reads, so setting `forgeAnswers` or
  // `delayMs` on the result takes effect.
  return Object.assign(fake, {
    url,
    close: closer(server),
    env: {
      VELMO_WXPAY_API: url,
      VELMO_WXPAY_APP_ID: APP,
      VELMO_WXPAY_MCH_ID: MCH,
      VELMO_WXPAY_SERIAL_NO: SERIAL,
      VELMO_WXPAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
      VELMO_WXPAY_API_V3_KEY: API_V3_KEY,
      VELMO_WXPAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
      VELMO_WXPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
      VELMO_WXPAY_NOTIFY_URL: 'https://velmo.example/pay/notify',
    },
    notification(
      tx: { out_trade_no: string; total: number; transaction_id?: string },
      o: { signer?: KeyObject; at?: number; apiV3Key?: string } = {},
    ) {
      const plain = JSON.stringify({
        appid: APP,
        mchid: MCH,
        out_trade_no: tx.out_trade_no,
        transaction_id: tx.transaction_id ?? `4200${randomBytes(12).toString('hex')}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: new Date().toISOString(),
        amount: { total: tx.total, payer_total: tx.total, currency: 'CNY', payer_currency: 'CNY' },
      })
      // Six random bytes in hex are 12 characters, used as text: the 12-byte nonce usual for GCM.
      // It travels in `resource.nonce`, since the receiver needs it to decrypt.
      const iv = randomBytes(6).toString('hex')
      const aad = 'transaction'
      // With another `apiV3Key` the notification is still properly signed but cannot be decrypted,
      // which tests that step apart from the signature.
      const c = createCipheriv(
        'aes-256-gcm',
        Buffer.from(o.apiV3Key ?? API_V3_KEY, 'utf8'),
        Buffer.from(iv, 'utf8'),
      )
      // The associated data must be set before any text is encrypted. It is sent along readable,
      // and decryption fails if it is changed.
      c.setAAD(Buffer.from(aad, 'utf8'))
      // The authentication tag exists only after `final()` and is appended to the ciphertext, so
      // the receiver has to split off the last 16 bytes.
      const ciphertext = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]).toString(
        'base64',
      )
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext,
          associated_data: aad,
          nonce: iv,
        },
      })
      // `at` is in seconds and is signed like any other time, so a stale notification differs only
      // in its age.
      const ts = String(o.at ?? Math.floor(Date.now() / 1000))
      const nonce = randomBytes(16).toString('hex')
      // The body must be delivered exactly as returned: the signature covers this text, and
      // parsing and serialising it again could break it.
      return {
        body,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': PLATFORM_SERIAL,
          'wechatpay-signature': signBy(o.signer ?? platform.privateKey, `${ts}\n${nonce}\n${body}\n`),
        },
      }
    },
    appSignatureOk(p: {
      appId: string
      timeStamp: string
      nonceStr: string
      prepayId: string
      sign: string
    }) {
      // The phone's parameters are signed by the merchant, not the platform, over four lines that
      // each end in a newline.
      return createVerify('RSA-SHA256')
        .update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.prepayId}\n`)
        .verify(merchant.publicKey, p.sign, 'base64')
    },
  })
}
