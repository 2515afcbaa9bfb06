// Bulk sends keep a record of the caller's own: recipients with each one's outcome and the body as
// delivered; the records are listed, read and deleted by their owner only. A forwarded favourite
// (save 1) keeps none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { people, type Person } from './people.js'

let server: TestServer
const { person, befriend, signOutAll } = people(() => server, '1393000')

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await signOutAll()
  await server.stop()
})

const textBody = (t: string) => JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: t } })
const send = (p: Person, to: Person[], text: string, extra: Record<string, unknown> = {}) =>
  p.api('TimMsg_send', {
    userID: to.map((t) => t.account),
    userName: to.map((t) => `名${t.account.slice(-2)}`),
    msgBody: textBody(text),
    ...extra,
  })
const records = async (p: Person, page = 1) => (await p.api('TimMsg_query', { page_num: page })).data

describe('bulk records', () => {
  it('keep every chosen recipient with its outcome and the body as delivered, newest first', async () => {
    const [a, f, s] = [await person(), await person(), await person()]
    await befriend(a, f)
    expect((await send(a, [f, s], '第一条')).code).toBe(200)
    expect((await send(a, [f], '傻逼第二条')).code).toBe(200)

    const [second, first] = await records(a)
    expect(JSON.parse(first.userID)).toEqual([f.account, s.account])
    expect(JSON.parse(first.userName)).toEqual([`名${f.account.slice(-2)}`, `名${s.account.slice(-2)}`])
    expect(first.outcomes).toEqual({ [f.account]: 'sent', [s.account]: 'skipped' })
    expect(JSON.parse(first.msgBody)).toEqual({ MsgType: 'TIMTextElem', MsgContent: { Text: '第一条' } })
    expect(first.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the record holds the censored text the recipients got
    expect(JSON.parse(second.msgBody).MsgContent.Text).not.toContain('傻逼')

    expect((await a.api('TimMsg_get', { id: first.id })).data).toEqual({
      userID: first.userID,
      userName: first.userName,
    })
  })

  it('are the owner’s alone: others can neither list, read nor delete them', async () => {
    const [a, b, f] = [await person(), await person(), await person()]
    await befriend(a, f)
    await send(a, [f], '只属于a')
    const [rec] = await records(a)

    expect(await records(b)).toEqual([])
    for (const method of ['TimMsg_get', 'TimMsg_del'])
      expect(await b.api(method, { id: rec.id })).toMatchObject({ msg: '群发记录不存在' })
    expect(await records(a)).toHaveLength(1)

    expect((await a.api('TimMsg_del', { id: rec.id })).code).toBe(200)
    expect(await records(a)).toEqual([])
    expect((await a.api('TimMsg_del', { id: rec.id })).code).not.toBe(200)
  })

  it('are made once per send: a repeated request, a refused send and a forwarded favourite make none', async () => {
    const [a, f, s] = [await person(), await person(), await person()]
    await befriend(a, f)
    expect((await send(a, [f], '一次', { request_id: 'r-1' })).code).toBe(200)
    expect((await send(a, [f], '一次', { request_id: 'r-1' })).code).toBe(200)
    expect((await send(a, [s], '不是好友')).code).not.toBe(200)
    expect((await send(a, [f], '转发的收藏', { save: 1 })).code).toBe(200)
    const list = await records(a)
    expect(list.map((r: { msgBody: string }) => JSON.parse(r.msgBody).MsgContent.Text)).toEqual(['一次'])
  })
})
