// A stale envelope the server never accepted, re-timed to now: the timestamp only feeds the IV, so
// the copy still decrypts and may still be JSON, with other digits where the app's version code
// stood. The record must begin with exactly `{"review":` and an accepted code, so it is refused.
import { createDecipheriv } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clock } from '../../src/backend/clock.js'
import { startTestServer, type TestServer } from '../support/server.js'
import { buildEnvelope, call, DEMO_LOGIN, post, type EnvelopeFields } from './envelope-client.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())
afterEach(() => vi.restoreAllMocks())

const KEY = 'k3y0fsixteen5678'
const login = DEMO_LOGIN

/** What the server decrypts from `f` when its timestamp reads `ts`. */
function openedAs(f: EnvelopeFields, ts: number): string | null {
  try {
    const d = createDecipheriv('aes-128-cbc', Buffer.from(KEY), Buffer.from(KEY.slice(0, 6) + ts))
    return Buffer.concat([d.update(Buffer.from(f.encrypt_data, 'base64')), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** A sign-in sealed about `ago` seconds back whose copy re-timed to `now` is still a JSON record. */
function staleThatStaysJson(now: number, ago: number): { sealed: EnvelopeFields; text: string } {
  for (let k = 0; k < 2000; k++) {
    const sealed = buildEnvelope(server.ctx.secrets.rsaPublicPem, login, {
      timestamp: now - ago - k,
      key: KEY,
    })
    const text = openedAs(sealed, now)
    try {
      if (text && JSON.parse(text).api === 'User_login') return { sealed, text }
    } catch {
      // not JSON under the new IV: try another second
    }
  }
  throw new Error('no such envelope')
}

describe('a stale envelope re-timed', () => {
  it('is refused as stale, and its re-timed copy as a bad envelope, with no token issued', async () => {
    // Only the IV's last digits move, and whether the copy stays JSON depends on which digits the
    // clock shows: the server's clock is set to a moment where such a copy exists, so the test does
    // not depend on the hour it runs.
    const now = 1798001500
    vi.spyOn(clock, 'now').mockImplementation(() => now * 1000)
    const { sealed, text } = staleThatStaysJson(now, 1000)
    expect(text).toMatch(/^\{"review":\d+,"api":"User_login"/)
    expect(text.startsWith('{"review":541,')).toBe(false)
    expect((await post(server, sealed)).code).toBe(401)
    expect(await post(server, { ...sealed, timestamp: String(now) })).toEqual({
      code: 400,
      msg: '请求格式错误',
      data: null,
    })
  })

  it('accepts the listed version codes only, and only as the first key', async () => {
    const listed = await startTestServer({ VELMO_REVIEW_CODES: '541,542' })
    try {
      await versionCodes(listed)
    } finally {
      await listed.stop()
    }
  })
})

async function versionCodes(server: TestServer) {
  const ask = (params: Record<string, unknown>) =>
    call(server, 'Upgrade_version', { type: 'ios', version: '1.0.0', ...params })
  expect((await ask({})).code).toBe(200)
  expect((await ask({ review: 542 })).code).toBe(200)
  for (const review of [543, 0, 5410, '541'])
    expect((await ask({ review })).msg, String(review)).toBe('请求格式错误')
  const pem = server.ctx.secrets.rsaPublicPem
  const keyFirst = '{ "review":541,"api":"Upgrade_version","token":"","page_limit":20}'
  const later = '{"api":"Upgrade_version","review":541,"token":"","page_limit":20}'
  for (const json of [keyFirst, later])
    expect((await post(server, buildEnvelope(pem, json, { api: 'Upgrade_version' }))).msg).toBe(
      '请求格式错误',
    )
}
