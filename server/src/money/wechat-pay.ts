/**
 * WeChat Pay's v3 API for app payments, as its public documentation describes it:
 *
 * - every request is signed with the merchant's API private key (SHA256-RSA over
 *   "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n"), named by the merchant ID and certificate serial in
 *   `Authorization: WECHATPAY2-SHA256-RSA2048 …`;
 * - every answer and notification is checked against the platform's public key or certificate
 *   (SHA256-RSA over "TIMESTAMP\nNONCE\nBODY\n" in the Wechatpay-Signature header, its serial in
 *   Wechatpay-Serial, the timestamp within five minutes);
 * - a notification's resource is AES-256-GCM encrypted under the APIv3 key;
 * - the phone's SDK is handed appid, partnerid, prepayid, package "Sign=WXPay", noncestr,
 *   timestamp and a signature over "APPID\nTIMESTAMP\nNONCE\nPREPAYID\n".
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { ProviderSettings } from '../settings.js'
import type { AppPayParams } from '@velmo/protocol'
import type {
  NotificationMeta,
  PaidNotice,
  PaymentProvider,
  Refund,
  RefundResult,
} from './payment-provider.js'
import { ProviderError, WINDOW_SECONDS } from '../providers/signed-http.js'

/**
 * The settings entry may be absent; this type strips null and undefined, so whoever constructs the
 * provider must have checked that it is there.
 */
type Config = NonNullable<ProviderSettings['wechatPay']>

/**
 * Looks a header up in lower case, the way Node keys incoming headers. A repeated header yields
 * its first value and a missing one an empty string, which platformSigned refuses for the
 * timestamp, nonce and signature.
 */
const header = (h: NotificationMeta['headers'], name: string) => {
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export class WeChatPayProvider implements PaymentProvider {
  private readonly privateKey: KeyObject
  private readonly platformKey: KeyObject

  constructor(
    private readonly cfg: Config,
    private readonly timeoutSeconds: number,
  ) {
    // Both key files are read synchronously and once: a missing or malformed file throws while the
    // provider is built, not at the first payment, and a replaced file counts only for a new
    // instance.
    this.privateKey = createPrivateKey(readFileSync(cfg.privateKeyFile, 'utf8'))
    // a public key or an X.509 certificate; either gives the key that checks the platform's signatures
    this.platformKey = createPublicKey(readFileSync(cfg.platformKeyFile, 'utf8'))
  }

  /**
   * Signs exactly the text given, for call and appParams alike; each caller must put in the line
   * breaks itself, the final one included.
   */
  private signText(text: string): string {
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.privateKey, 'base64')
  }

  /** Whether a signed message (answer or notification) comes from the platform. */
  platformSigned(headers: NotificationMeta['headers'], body: string, now = Date.now() / 1000): boolean {
    const ts = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    // There is one platformKey, so a message naming another serial is refused before any
    // cryptography. The digit test must precede the window check: "abc" would become NaN, and NaN
    // > 300 is false, which would let it through.
    if (serial !== this.cfg.platformSerial || !/^\d{1,12}$/.test(ts) || !nonce || !signature) return false
    // The window reaches both ways: with now = 1000, timestamps 700 to 1300 pass and 699 or 1301
    // do not.
    if (Math.abs(now - Number(ts)) > WINDOW_SECONDS) return false
    try {
      // `body` has to be the text as received. JSON parsed and serialised again may differ in
      // spacing or key order, and the signature would no longer match.
      return createVerify('RSA-SHA256')
        .update(`${ts}\n${nonce}\n${body}\n`, 'utf8')
        .verify(this.platformKey, signature, 'base64')
    } catch {
      return false
    }
  }

  private async call(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Serialised once, because the signature covers this very string and the same string is sent
    // as the request body.
    const text = JSON.stringify(body)
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex').toUpperCase()
    // Only `path` is signed while cfg.api is merely put in front for the fetch, so cfg.api must
    // not bring a path of its own.
    const signature = this.signText(`POST\n${path}\n${ts}\n${nonce}\n${text}\n`)
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${this.cfg.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${this.cfg.serialNo}"`
    let res: Response
    let answer: string
    try {
      res = await fetch(`${this.cfg.api}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization },
        body: text,
        signal: AbortSignal.timeout(this.timeoutSeconds * 1000),
      })
      // Read inside the try because the timeout signal also covers the body: an answer that stalls
      // halfway becomes a ProviderError too.
      answer = await res.text()
    } catch (e) {
      const name = (e as Error).name
      throw new ProviderError(
        name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable',
        `WeChat Pay ${path}: ${(e as Error).message}`,
      )
    }
    const headers = Object.fromEntries(res.headers.entries())
    // Comes before the status and the JSON are looked at, so an unsigned error page from a proxy
    // is reported as 'bad-signature', whatever its HTTP status, and its content is not used.
    if (!this.platformSigned(headers, answer))
      throw new ProviderError(
        'bad-signature',
        `WeChat Pay ${path}: answer not signed by the platform (HTTP ${res.status})`,
      )
    const json = JSON.parse(answer || '{}') as Record<string, unknown>
    if (!res.ok)
      throw new ProviderError(
        'refused',
        `WeChat Pay ${path}: HTTP ${res.status} ${String(json.code ?? '')} ${String(json.message ?? '')}`,
      )
    return json
  }

  /**
   * Registers the order and returns the id that appParams needs. The amount is in whole fen (1234
   * is 12.34 yuan), and orderNo comes back through verify as the notice's orderNo.
   */
  async prepay(order: { orderNo: string; amountFen: number }): Promise<string> {
    const r = await this.call('/v3/pay/transactions/app', {
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      description: 'Velmo 钱包充值',
      out_trade_no: order.orderNo,
      notify_url: this.cfg.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    })
    if (typeof r.prepay_id !== 'string' || !r.prepay_id)
      throw new ProviderError('refused', 'WeChat Pay answered no prepay_id')
    return r.prepay_id
  }

  /**
   * Works locally, without a request. `now` goes out unconverted, so it must be whole Unix
   * seconds; the nonce and time returned must be the ones signed, or the SDK's call fails.
   */
  appParams(prepayId: string, now: number): AppPayParams {
    const nonceStr = randomBytes(16).toString('hex')
    const timeStamp = String(now)
    return {
      appId: this.cfg.appId,
      partnerId: this.cfg.mchId,
      prepayId,
      nonceStr,
      timeStamp,
      sign: this.signText(`${this.cfg.appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`),
    }
  }

  /**
   * The signature is checked over meta.raw but the fields are read from `body`, so the caller must
   * pass the parse of that same raw text. Other event types also give null, not just bad
   * signatures.
   */
  verify(body: Record<string, unknown>, meta: NotificationMeta): PaidNotice | null {
    if (!this.platformSigned(meta.headers, meta.raw)) return null
    const resource = body.resource as Record<string, unknown> | undefined
    if (body.event_type !== 'TRANSACTION.SUCCESS' || !resource || resource.algorithm !== 'AEAD_AES_256_GCM')
      return null
    let tx: Record<string, any>
    try {
      const data = Buffer.from(String(resource.ciphertext ?? ''), 'base64')
      const d = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(this.cfg.apiV3Key, 'utf8'),
        Buffer.from(String(resource.nonce ?? ''), 'utf8'),
      )
      // The last 16 bytes are the GCM tag: of 116 decoded bytes, 100 are ciphertext and 16 the
      // tag. final() throws if the tag does not fit the key, nonce, associated data and
      // ciphertext, and the catch turns that into null.
      d.setAuthTag(data.subarray(data.length - 16))
      d.setAAD(Buffer.from(String(resource.associated_data ?? ''), 'utf8'))
      tx = JSON.parse(
        Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8'),
      )
    } catch {
      return null
    }
    const total = tx.amount?.total
    if (tx.appid !== this.cfg.appId || tx.mchid !== this.cfg.mchId || tx.trade_state !== 'SUCCESS')
      return null
    // Rejects a missing total, a fraction or a numeric string such as "100". The sum is not
    // compared with the order here; the caller receives it as amountFen.
    if (
      !Number.isSafeInteger(total) ||
      typeof tx.out_trade_no !== 'string' ||
      typeof tx.transaction_id !== 'string'
    )
      return null
    return { orderNo: tx.out_trade_no, amountFen: total, providerTxn: tx.transaction_id }
  }

  /**
   * Refunds all or part of a payment: amountFen 300 with totalFen 1000 gives back 300 of 1000 fen.
   * refundNo names the refund to WeChat Pay, so a retry has to send the same one.
   */
  async refund(r: Refund): Promise<RefundResult> {
    const answer = await this.call('/v3/refund/domestic/refunds', {
      transaction_id: r.providerTxn,
      out_refund_no: r.refundNo,
      reason: r.reason,
      amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
    })
    const status = String(answer.status ?? '')
    // PROCESSING is accepted although the money has not arrived yet, so the caller must look at
    // the returned status. Any other status, or none, throws.
    if (!['SUCCESS', 'PROCESSING'].includes(status))
      throw new ProviderError('refused', `WeChat Pay refund ${r.refundNo}: ${status}`)
    return { refundId: String(answer.refund_id ?? ''), status: status as RefundResult['status'] }
  }
}
