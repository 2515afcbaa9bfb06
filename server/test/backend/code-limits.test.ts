// One client asking for codes to many numbers is limited by its address, across numbers; the
// address is the forwarded one only when a trusted proxy passed it on.
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../support/server.js'
import { buildEnvelope, type Reply } from './envelope-client.js'

describe('codes per client address', () => {
  it.each([
    ['behind a local proxy, each forwarded client has its own count', '', 200],
    ['without a trusted proxy, a forged forwarded address changes nothing', 'false', 429],
  ])('%s', async (_n, trust, forwarded) => {
    const server = await startTestServer({ VELMO_SMS_PER_ADDRESS_HOUR: '3', VELMO_TRUST_PROXY: trust })
    try {
      const send = async (mobile: string, from?: string): Promise<Reply> => {
        const fields = buildEnvelope(server.ctx.secrets.rsaPublicPem, {
          review: 541,
          api: 'Other_sendcode',
          token: '',
          page_limit: 20,
          mobile,
          type: 'login',
        })
        const res = await fetch(`${server.url}/api`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(from ? { 'x-forwarded-for': from } : {}),
          },
          body: new URLSearchParams(fields).toString(),
        })
        return (await res.json()) as Reply
      }
      // asked at once, three of the four numbers get a code: the count holds under parallel requests
      const first = await Promise.all(
        ['13600000001', '13600000002', '13600000003', '13600000009'].map((n) => send(n)),
      )
      expect(first.map((r) => r.code).sort()).toEqual([200, 200, 200, 429])
      expect(await send('13600000004')).toEqual({
        code: 429,
        msg: '获取验证码过于频繁，请稍后再试',
        data: null,
      })
      expect((await send('13600000005', '203.0.113.9')).code).toBe(forwarded)
      const rows = await server.ctx.db.selectFrom('sms_codes').select(['mobile', 'address']).execute()
      expect(rows.filter((r) => r.address === '127.0.0.1')).toHaveLength(3)
    } finally {
      await server.stop()
    }
  })
})
