// The outside providers behind the sandboxes' interfaces, against local fakes: WeChat Pay v3 (orders,
// signed notifications, refunds), signed text messages and the real-name check. Signatures are
// checked both ways, forgeries refused, and a provider that does not answer leaves nothing half-done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, lastCode } from '../backend/envelope-client.js'
import { payer } from '../money/support.js'
import { signedFake, wechatFake, type WeChatFake } from './fakes.js'
import { loadSettings, SettingsError } from '../../src/settings.js'
import { signedPost, ProviderError } from '../../src/providers/signed-http.js'
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { requireTool } from '../../../scripts/tools.mjs'

/**
 * Seconds, passed as a setting string to the servers whose provider is made slow. It has to stay
 * well below the 1500 ms delay the fakes use, or a late answer would still arrive in time.
 */
const TIMEOUT = '0.3'

describe('WeChat Pay v3', () => {
  let fake: WeChatFake
  let server: TestServer
  beforeAll(async () => {
    fake = await wechatFake()
    // The fake must be listening first, because its `env` supplies the provider settings the
    // server starts with.
    server = await startTestServer({ ...fake.env, VELMO_PROVIDER_TIMEOUT: TIMEOUT })
  })
  afterAll(async () => {
    await server.stop()
    await fake.close()
  })

  // Gives each test its own payer and its own unpaid order, so balances start at 0. `params` is
  // returned uncalled: a test can first make the fake misbehave, then ask, and ask again for the
  // same order.
  async function ordered(money = '66.00') {
    const p = await payer(server)
    const buy = await p.api('UserMoney_buy', { money })
    expect(buy.code).toBe(200)
    const orderNo = buy.data.order_id as string
    const params = () => p.api('Pay_paramGet', { order_id: orderNo, pay_type: 'wechat', type: 'money_order' })
    return { p, orderNo, params }
  }
  // Posts the body as the exact string it was given. The signature covers that text, so parsing
  // and serialising it again could break a good notification.
  const notify = (n: { headers: Record<string, string>; body: string }) =>
    fetch(`${server.url}/pay/notify`, { method: 'POST', headers: n.headers, body: n.body })
  // Reads the column straight from the database. A missing order throws, so null can only mean
  // that the order exists and no prepay id was kept for it.
  const prepayOf = async (orderNo: string) =>
    (
      await server.ctx.db
        .selectFrom('pay_orders')
        .select('prepay_id')
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow()
    ).prepay_id

  it('orders with a signed request, hands the phone signed parameters, and credits a verified notification once', async () => {
    const { p, orderNo, params } = await ordered()
    const r = await params()
    expect(r.code, r.msg).toBe(200)
    const sent = fake.received.at(-1)!
    expect(sent.path).toBe('/v3/pay/transactions/app')
    expect(sent.signed).toBe(true)
    // Money goes in as a decimal string and reaches the provider in hundredths: '66.00' becomes
    // 66.00 × 100 = 6600.
    expect(fake.orders.get(orderNo)).toEqual({ total: 6600, notify_url: 'https://velmo.example/pay/notify' })
    expect(r.data.prepayId).toBe(await prepayOf(orderNo))
    expect(fake.appSignatureOk(r.data)).toBe(true)
    // The counter-check: with one signed field swapped the same signature must fail, which shows
    // that the line above does not pass for just any input.
    expect(fake.appSignatureOk({ ...r.data, prepayId: 'wx-other' })).toBe(false)

    const n = fake.notification({ out_trade_no: orderNo, total: 6600, transaction_id: '4200000001' })
    expect((await notify(n)).status).toBe(200)
    // A repeat of the same notification must also get 200, since the provider keeps resending
    // until it is acknowledged. The balance stays 6600 rather than growing to 13200.
    expect((await notify(n)).status).toBe(200)
    expect(await p.balance()).toBe(6600)
    // the same order paid a second time at the provider: not credited, sent back
    const twice = fake.notification({ out_trade_no: orderNo, total: 6600, transaction_id: '4200000002' })
    expect((await notify(twice)).status).toBe(200)
    expect(await p.balance()).toBe(6600)
    // The refund request may reach the fake after the notification has been answered, so it is
    // polled for instead of read at once.
    await expect.poll(() => fake.refunds.length).toBe(1)
    // The refund has to name the second transaction. Naming the first would send back the payment
    // that was credited.
    expect(fake.refunds[0]).toMatchObject({
      transaction_id: '4200000002',
      amount: { refund: 6600, total: 6600, currency: 'CNY' },
    })
    expect(fake.received.at(-1)!.signed).toBe(true)
  })

  it('refuses a forged, stale, undecryptable or altered notification and credits nothing', async () => {
    const { p, orderNo, params } = await ordered('10.00')
    expect((await params()).code).toBe(200)
    // Correct content and a fresh time, but signed with a key that is not the platform's.
    const forged = fake.notification({ out_trade_no: orderNo, total: 1000 }, { signer: fake.stranger })
    // `at` is in Unix seconds, so this one is properly signed but ten minutes old.
    const stale = fake.notification(
      { out_trade_no: orderNo, total: 1000 },
      { at: Math.floor(Date.now() / 1000) - 600 },
    )
    // Signed by the usual signer, so only decryption can fail. The wrong key still has 32
    // characters, the length an API v3 key must have, so it is not turned down merely for its
    // size.
    const otherKey = fake.notification({ out_trade_no: orderNo, total: 1000 }, { apiV3Key: 'x'.repeat(32) })
    const good = fake.notification({ out_trade_no: orderNo, total: 1000 })
    // One space is added after signing while the headers stay the same. The body remains valid
    // JSON, so it is the signature over the text that no longer fits.
    const altered = { ...good, body: good.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }
    // Body and signature are untouched here; only the serial that says which key signed is
    // different.
    const wrongSerial = { ...good, headers: { ...good.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
    // Authentic in every respect but the amount: 100000 against an order of '10.00', which is
    // 1000.
    const more = fake.notification({ out_trade_no: orderNo, total: 100000 })
    for (const n of [forged, stale, otherKey, altered, wrongSerial, more])
      expect((await notify(n)).status).toBe(400)
    expect(await p.balance()).toBe(0)
    // The untouched notification goes last on purpose. It proves that the refusals came from the
    // changes made to it, and that six refused attempts leave the order open to a real payment.
    expect((await notify(good)).status).toBe(200)
    expect(await p.balance()).toBe(1000)
  })

  it('refuses an answer the platform did not sign, and a provider that times out leaves the order as it was', async () => {
    const { orderNo, params } = await ordered('5.00')
    // The fake is shared by the tests of this group, so each fault is switched off in a `finally`;
    // a failed expectation would otherwise spoil the tests that follow.
    fake.forgeAnswers = true
    try {
      expect((await params()).msg).toBe('支付服务暂不可用，请稍后再试')
    } finally {
      fake.forgeAnswers = false
    }
    // A prepay id from an unverified answer must not be stored, or the phone could later be handed
    // parameters for it.
    expect(await prepayOf(orderNo)).toBeNull()
    fake.delayMs = 1500
    try {
      const started = Date.now()
      expect((await params()).msg).toBe('支付服务暂不可用，请稍后再试')
      // The fake answers after 1500 ms, so finishing in under 1400 ms shows that the server gave
      // up by its own timeout and did not wait for the answer.
      expect(Date.now() - started).toBeLessThan(1400)
    } finally {
      fake.delayMs = 0
    }
    expect(await prepayOf(orderNo)).toBeNull()
    // once the provider answers again, the same order goes through
    expect((await params()).code).toBe(200)
    expect(await prepayOf(orderNo)).toMatch(/^wx/)
  })
})

describe('WeChat Pay v3 with a platform certificate', () => {
  it('checks notifications against the public key of the configured certificate', async () => {
    const fake = await wechatFake()
    const key = join(fake.dir, 'platform-key.pem')
    const cert = join(fake.dir, 'platform-cert.pem')
    // The certificate is made from the fake's own platform key, so the public key inside it is the
    // one that verifies the fake's signatures.
    writeFileSync(key, fake.platformPrivatePem)
    // Issues a self-signed certificate, valid for 30 days, without prompting because the subject
    // is given.
    execFileSync(requireTool('openssl'), [
      'req',
      '-x509',
      '-new',
      '-key',
      key,
      '-out',
      cert,
      '-days',
      '30',
      '-subj',
      '/CN=Tenpay.com Root CA',
    ])
    // The override must come after the spread, or the plain key file from `fake.env` would win and
    // no certificate would be tested.
    const server = await startTestServer({ ...fake.env, VELMO_WXPAY_PLATFORM_KEY_FILE: cert })
    try {
      const p = await payer(server)
      const orderNo = (await p.api('UserMoney_buy', { money: '2.00' })).data.order_id
      const notify = (n: { headers: Record<string, string>; body: string }) =>
        fetch(`${server.url}/pay/notify`, { method: 'POST', headers: n.headers, body: n.body })
      // The stranger's notification is tried first, while the order is still unpaid. It must fail
      // on the signature alone, as its content equals that of the accepted one below.
      expect(
        (await notify(fake.notification({ out_trade_no: orderNo, total: 200 }, { signer: fake.stranger })))
          .status,
      ).toBe(400)
      expect((await notify(fake.notification({ out_trade_no: orderNo, total: 200 }))).status).toBe(200)
      // '2.00' is credited as 200, and the order was never sent to the provider through
      // `Pay_paramGet`; the verified notification is enough.
      expect(await p.balance()).toBe(200)
    } finally {
      await server.stop()
      await fake.close()
    }
  })
})

describe('text messages by a signed-HTTP provider', () => {
  it('sends the code through the template, signed; a forged or late answer leaves no usable code', async () => {
    const KEY = 'sms-shared-secret-0123456789'
    // The fake uses the same key to check requests and to sign its answers, until `answerKey` is
    // changed.
    const fake = await signedFake(KEY, () => ({ ok: true, id: 'm1' }))
    const server = await startTestServer({
      VELMO_SMS_URL: `${fake.url}/v1/sms/send`,
      VELMO_SMS_KEY: KEY,
      VELMO_SMS_TEMPLATE: 'SMS_LOGIN_CODE',
      VELMO_PROVIDER_TIMEOUT: TIMEOUT,
    })
    try {
      expect((await call(server, 'Other_sendcode', { mobile: '13911110001', type: 'login' })).code).toBe(200)
      const got = fake.received.at(-1)!
      expect(got.signed).toBe(true)
      expect(got.path).toBe('/v1/sms/send')
      // `toEqual` allows no further fields. The code is compared with the one the server holds for
      // this number, so the text carries a code that will work.
      expect(JSON.parse(got.body)).toEqual({
        mobile: '13911110001',
        template: 'SMS_LOGIN_CODE',
        params: { code: await lastCode(server, '13911110001'), minutes: 5 },
      })
      // a request under another key is refused by the provider, and its answer by us
      await expect(
        signedPost({ url: `${fake.url}/v1/sms/send`, key: 'not-the-key', timeoutSeconds: 1 }, {}),
      ).rejects.toThrow(ProviderError)
      expect(fake.received.at(-1)!.signed).toBe(false)

      // Looks at a second number that has had no code yet, so any row found comes from the failed
      // attempts below.
      const codes = () =>
        server.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13911110002').execute()
      // The request stays correctly signed and the fake says ok; only the signature on its answer
      // is wrong, and that must count as not sent.
      fake.answerKey = 'someone-else'
      expect((await call(server, 'Other_sendcode', { mobile: '13911110002', type: 'login' })).msg).toBe(
        '验证码发送失败，请稍后再试',
      )
      expect(await codes()).toEqual([])
      // The right key is put back before the delay is set, so that lateness is the only fault in
      // this attempt.
      fake.answerKey = KEY
      fake.delayMs = 1500
      expect((await call(server, 'Other_sendcode', { mobile: '13911110002', type: 'login' })).msg).toBe(
        '验证码发送失败，请稍后再试',
      )
      expect(await codes()).toEqual([])
      fake.delayMs = 0
      // nothing was counted against the number either: it may ask again at once
      expect((await call(server, 'Other_sendcode', { mobile: '13911110002', type: 'login' })).code).toBe(200)
    } finally {
      await server.stop()
      await fake.close()
    }
  })
})

describe('the real-name check by a signed-HTTP provider', () => {
  it('keeps a confirmed identity, refuses a mismatch, and keeps nothing when the service does not answer', async () => {
    const KEY = 'real-name-shared-secret-42'
    // `match: false` is a properly signed answer and means a mismatch. It has to be told apart
    // from no usable answer, which gives the other message.
    const fake = await signedFake(KEY, (b) => ({
      match: b.name === '张三' && b.id_card === '11010519491231002X',
    }))
    const server = await startTestServer({
      VELMO_REAL_NAME_URL: `${fake.url}/check`,
      VELMO_REAL_NAME_KEY: KEY,
      VELMO_PROVIDER_TIMEOUT: TIMEOUT,
    })
    try {
      const stored = async (id: number) =>
        (
          await server.ctx.db
            .selectFrom('users')
            .select(['true_name', 'id_card'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).true_name
      // The same account makes all four attempts, which also shows that a refusal or an outage
      // does not stop a later attempt from succeeding.
      const a = await payer(server)
      expect(
        (await a.api('UserOther_authRealInfo', { true_name: '李四', id_card: '11010519491231002X' })).msg,
      ).toBe('姓名与身份证号码不一致')
      fake.delayMs = 1500
      expect(
        (await a.api('UserOther_authRealInfo', { true_name: '张三', id_card: '11010519491231002X' })).msg,
      ).toBe('实名认证服务暂不可用，请稍后再试')
      expect(await stored(a.row.id)).toBe('')
      fake.delayMs = 0
      // This answer would say that the identity matches, but under a wrong key it must not be
      // believed, and the stored name stays empty.
      fake.answerKey = 'forger'
      expect(
        (await a.api('UserOther_authRealInfo', { true_name: '张三', id_card: '11010519491231002X' })).msg,
      ).toBe('实名认证服务暂不可用，请稍后再试')
      expect(await stored(a.row.id)).toBe('')
      fake.answerKey = KEY
      expect(
        (await a.api('UserOther_authRealInfo', { true_name: '张三', id_card: '11010519491231002X' })).code,
      ).toBe(200)
      expect(await stored(a.row.id)).toBe('张三')
      // Covers the attempts whose answers were late or forged as well: the requests themselves
      // were all signed correctly.
      expect(fake.received.every((r) => r.signed)).toBe(true)
    } finally {
      await server.stop()
      await fake.close()
    }
  })
})

describe('provider settings', () => {
  it('refuses to start with a half-configured provider, naming what is missing', () => {
    // production, with the public address it requires anyway
    const problems = (env: Record<string, string>) => {
      // Returns the names of the refused settings, or an empty list when loading succeeds. Each
      // problem starts with the setting's name, so the text before the first '=' is kept and the
      // wording after it may change freely.
      try {
        loadSettings({ VELMO_PUBLIC_URL: 'https://velmo.example', ...env })
        return []
      } catch (e) {
        return (e as SettingsError).problems.map((p) => p.split('=')[0])
      }
    }
    expect(problems({ VELMO_SMS_URL: 'https://sms.example/send' })).toEqual([
      'VELMO_SMS_KEY',
      'VELMO_SMS_TEMPLATE',
    ])
    // The signed provider is complete here, and the webhook beside it is what gets refused: the
    // two ways of sending cannot be configured together.
    expect(
      problems({
        VELMO_SMS_URL: 'https://sms.example/send',
        VELMO_SMS_KEY: 'k',
        VELMO_SMS_TEMPLATE: 't',
        VELMO_SMS_WEBHOOK: 'https://hook.example',
      }),
    ).toEqual(['VELMO_SMS_WEBHOOK'])
    // The check works in both directions: a key without its address is as incomplete as an address
    // without its key.
    expect(problems({ VELMO_REAL_NAME_KEY: 'k' })).toEqual(['VELMO_REAL_NAME_URL'])
    // Two of the values make the rest required. `VELMO_WXPAY_NOTIFY_URL` is not in the list
    // because a public address is set here.
    expect(problems({ VELMO_WXPAY_MCH_ID: '1900000109', VELMO_WXPAY_APP_ID: 'wx1' })).toEqual([
      'VELMO_WXPAY_SERIAL_NO',
      'VELMO_WXPAY_PRIVATE_KEY_FILE',
      'VELMO_WXPAY_API_V3_KEY',
      'VELMO_WXPAY_PLATFORM_KEY_FILE',
      'VELMO_WXPAY_PLATFORM_SERIAL',
    ])
    // without a public address (development) the notification address has no default
    expect(
      problems({
        VELMO_MODE: 'development',
        VELMO_PUBLIC_URL: '',
        VELMO_WXPAY_MCH_ID: '1900000109',
        VELMO_WXPAY_APP_ID: 'wx1',
      }),
    ).toContain('VELMO_WXPAY_NOTIFY_URL')
    // A complete set loads without complaint, so the lists above do not come from some unrelated
    // problem in the base settings.
    expect(
      problems({ VELMO_SMS_URL: 'https://sms.example/send', VELMO_SMS_KEY: 'k', VELMO_SMS_TEMPLATE: 't' }),
    ).toEqual([])
  })
})
