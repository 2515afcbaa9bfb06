// An in-app purchase grants only a grade that is on sale, as a purchase from the balance does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { signInByCode, call } from './envelope-client.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

/**
 * Buys from the development endpoint without a session, so the receipt is tied to a user only when
 * that user has it verified.
 */
async function receipt(productId: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/iap/purchase`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ productId }),
  })
  return ((await res.json()) as { receipt: string }).receipt
}

/**
 * Zero means no membership was ever granted. A missing user throws instead of returning undefined.
 */
const expiry = async (id: number) =>
  (
    await server.ctx.db
      .selectFrom('users')
      .select('vip_expire')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).vip_expire

describe('in-app purchase of a grade', () => {
  it('refuses a grade taken off sale and grants nothing; a grade on sale is still granted', async () => {
    // a grade of its own, so no other test sees it disabled
    await server.ctx.db
      .insertInto('vip_grades')
      .values({
        id: 90,
        month: 1,
        old_money: 100,
        now_money: 50,
        title: 'vlmo0090',
        level: 1,
        sort: 90,
        enabled: 0,
      })
      .execute()
    const d = await signInByCode(server, '13961100001')
    // Fetches a new receipt per call, so the second purchase cannot be affected by the refusal of
    // the first.
    const iap = async (product: string) =>
      call(server, 'Vip_iapVerify', { receipt: await receipt(product) }, d.token)
    expect(await iap('vlmo0090')).toMatchObject({ code: 422, msg: '购买的商品不存在' })
    expect(await expiry(d.id)).toBe(0)
    // The refused receipt must leave no transaction row either, not just an unchanged expiry.
    const seen = await server.ctx.db
      .selectFrom('iap_transactions')
      .select('user_id')
      .where('user_id', '=', d.id)
      .execute()
    expect(seen).toEqual([])
    // Same user and same steps with only the product changed, which shows that the earlier refusal
    // came from the grade.
    expect((await iap('vlmo0001')).code).toBe(200)
    expect(await expiry(d.id)).toBeGreaterThan(0)
  })
})
