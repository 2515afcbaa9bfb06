/*
 * Runs servers with special settings and checks what clients then see. The production tests start
 * and stop a server each, with and without an SMS gateway, which is a small local HTTP server that
 * records messages or fails on demand. The version tests share one server whose switches and
 * Android release are set through its settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startTestServer, type TestServer } from '../support/server.js'
import { backendRows, call } from './envelope-client.js'

describe('production mode', () => {
  let server: TestServer
  let gateway: Server
  let gatewayUrl = ''
  const received: Array<{ mobile: string; text: string }> = []
  // Switched by the test while the gateway runs, since the handler reads it for each request.
  let failGateway = false

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Leaves before the push, so `received` holds only messages the gateway accepted.
        if (failGateway) return res.writeHead(503).end()
        received.push(JSON.parse(body))
        res.writeHead(200).end('{}')
      })
    })
    // Port 0 lets the system choose a free one; it is known only once listening, so the address is
    // built after this wait.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`
  })
  afterAll(async () => {
    // Reaches the last server even if its test failed before its own stop; it is unset when no
    // start succeeded.
    await server?.stop()
    gateway.close()
  })

  it('has no inbox route and no demo accounts, and refuses codes without a gateway', async () => {
    // No webhook is set here, so there is no way to deliver a code.
    server = await startTestServer({ VELMO_MODE: 'production' })
    expect((await fetch(`${server.url}/dev/sms?mobile=13800000001`)).status).toBe(404)
    expect(await backendRows(server)).toMatchObject({ users: 0 })
    expect(await call(server, 'Other_sendcode', { mobile: '13600000001', type: 'login' })).toEqual({
      code: 500,
      msg: '短信服务暂不可用，请稍后再试',
      data: null,
    })
    // A code that could not be sent leaves no row behind.
    expect(await backendRows(server)).toMatchObject({ sms_codes: 0 })
    await server.stop()
  })

  it('hands codes to the configured gateway; a failed delivery does not count against the limit', async () => {
    server = await startTestServer({ VELMO_MODE: 'production', VELMO_SMS_WEBHOOK: gatewayUrl })
    failGateway = true
    expect(await call(server, 'Other_sendcode', { mobile: '13600000002', type: 'login' })).toMatchObject({
      code: 500,
      msg: '验证码发送失败，请稍后再试',
    })
    // The failed delivery left no row, so the same number can ask again at once just below.
    expect(await backendRows(server)).toMatchObject({ sms_codes: 0 })
    failGateway = false
    expect((await call(server, 'Other_sendcode', { mobile: '13600000002', type: 'login' })).code).toBe(200)
    // Holds one entry although two codes were asked for, because the first request got the 503.
    expect(received).toEqual([
      { mobile: '13600000002', text: expect.stringMatching(/验证码是\d{6}，5分钟内有效/) },
    ])
    await server.stop()
  })
})

describe('Upgrade_version', () => {
  let server: TestServer
  beforeAll(async () => {
    // Only two switches are set to 0; those left unset are expected as 1 in the answers. No iOS
    // release is given.
    server = await startTestServer({
      VELMO_HIDDEN: '0',
      VELMO_HUAWEI_HIDDEN_AD: '0',
      VELMO_LATEST_VERSION_ANDROID: '5.10.0',
      VELMO_UPDATE_URL_ANDROID: 'https://example.com/velmo.apk',
      VELMO_UPDATE_REMARK: '修复问题',
    })
  })
  afterAll(async () => {
    await server.stop()
  })

  it.each([
    ['an older android version', 'android', '5.9.3', true],
    ['the same version', 'android', '5.10.0', false],
    ['a newer version', 'android', '5.10.1', false],
    ['a platform without a configured release', 'ios', '1.0.0', false],
  ])('answers the switches and the update record for %s', async (_n, type, version, isUpdate) => {
    const r = await call(server, 'Upgrade_version', { type, version })
    // Versions compare part by part: 5.9.3 is older than 5.10.0 because 9 is less than 10, though
    // as text it would sort later. Without an update the caller's own version comes back with an
    // empty address and remark.
    expect(r.data).toEqual({
      hidden: 0,
      hidden_vip: 1,
      huawei: { hidden: 1, hidden_ad: 0, hidden_club: 1, hidden_vip: 1 },
      isUpdate,
      info: isUpdate ? { version: '5.10.0', url: 'https://example.com/velmo.apk' } : { version, url: '' },
      remark: isUpdate ? '修复问题' : '',
    })
  })

  it('refuses a version that is not a dotted number', async () => {
    expect(await call(server, 'Upgrade_version', { type: 'android', version: '5.x' })).toMatchObject({
      code: 400,
      msg: '版本号格式不正确',
    })
  })
})
