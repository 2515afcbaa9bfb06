/*
 * Checks the call that maps a list of accounts to VIP levels on one shared server. All requests
 * but the last use the token of one demo user. The first test changes the record of account
 * 13800000003 for the rest of the run, while 13800000004 must keep level 7 because two tests rely
 * on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, signInByCode } from './envelope-client.js'

let server: TestServer
let token = ''

beforeAll(async () => {
  server = await startTestServer()
  token = (await signInByCode(server, '13800000001')).token
})
afterAll(async () => {
  await server.stop()
})

describe('UserOther_getGroupMemberVipTag', () => {
  it('answers the VIP level of every asked user, 0 for non-VIPs, lapsed members and unknown IDs', async () => {
    // demo users: 林晓 level 3, 周航 none, 王磊 level 7
    await server.ctx.db
      .updateTable('users')
      .set({ vip_level: 5, vip_expire: 1 })
      .where('account', '=', '13800000003')
      .execute()
    const r = await call(
      server,
      'UserOther_getGroupMemberVipTag',
      {
        member: ['13800000001', '13800000002', '13800000003', '13800000004', '13900000000', 'administrator'],
      },
      token,
    )
    expect(r.code).toBe(200)
    // 13800000003 has level 5 but an expiry of 1, a second after the start of Unix time, so it
    // counts as lapsed and gets 0. Unknown accounts get an entry too instead of being left out.
    expect(r.data).toEqual({
      '13800000001': 3,
      '13800000002': 0,
      '13800000003': 0,
      '13800000004': 7,
      '13900000000': 0,
      administrator: 0,
    })
  })

  it('answers long lists in one call', async () => {
    // Gives 13700000000 to 13700001199 and puts one real member at the very end, where a list cut
    // short would lose it.
    const member = Array.from({ length: 1200 }, (_, i) => `1370000${String(i).padStart(4, '0')}`).concat(
      '13800000004',
    )
    const r = await call(server, 'UserOther_getGroupMemberVipTag', { member }, token)
    expect(r.code).toBe(200)
    // 1200 made-up numbers and the one member: each asked account must have its own entry.
    expect(Object.keys(r.data)).toHaveLength(1201)
    expect(r.data['13800000004']).toBe(7)
  })

  it.each([
    ['not a list', { member: '13800000001' }],
    ['a list of records', { member: [{ id: 1 }] }],
    ['no list', {}],
  ])('refuses %s', async (_n, params) => {
    const r = await call(server, 'UserOther_getGroupMemberVipTag', params, token)
    expect(r.code).not.toBe(200)
    // The message has to name the members, so a refusal for some other reason does not pass.
    expect(r.msg).toMatch(/成员/)
  })

  it('needs a signed-in user', async () => {
    // Sent without a token, with a list that would otherwise be accepted.
    expect((await call(server, 'UserOther_getGroupMemberVipTag', { member: ['13800000001'] })).code).toBe(999)
  })
})
