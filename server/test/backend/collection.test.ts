// The favourites list and forwarding a message body to friends (TimMsg_send) against a whole server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { until } from '../chat/support.js'
import { people, type Person } from './people.js'
import { payloadOf } from '../support/messages.js'

let server: TestServer
/**
 * `people` gets a function, not the server itself, because `server` is still unassigned while the
 * module loads and is filled in by `beforeAll`.
 */
const { person, befriend, signOutAll } = people(() => server, '1392000')

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // Signing out comes before the stop, so that the clients still have a running server to sign out
  // from.
  await signOutAll()
  await server.stop()
})

const text = (t: string) => ({ type: 1, content: { value: { text: t }, nickname: '我' } })

describe('favourites', () => {
  it('lists and removes only the caller’s own, newest first, paged', async () => {
    const a = await person()
    const b = await person()
    // Each add is awaited, so the order of creation is certain: 第0条 up to 第20条. The 21 entries are
    // one more than a page of 20 holds, which leaves a single entry for page 2.
    for (let i = 0; i < 21; i++) await a.api('UserOther_addCollection', text(`第${i}条`))
    const mine = (await b.api('UserOther_addCollection', text('b的'))).data.id
    const p1 = (await a.api('UserOther_queryCollection', { page_num: 1 })).data.list
    const p2 = (await a.api('UserOther_queryCollection', { page_num: 2 })).data.list
    expect([p1.length, p2.length]).toEqual([20, 1])
    // The last loop value is i = 20, so 第20条 heads page 1. The content comes back as JSON text and
    // has to be parsed before comparing.
    expect(JSON.parse(p1[0].content)).toEqual({ value: { text: '第20条' }, nickname: '我' })
    expect(p1[0]).toMatchObject({ type: 1, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })

    // An id of b's is refused for a, and the next line shows that b's entry is still there.
    expect((await a.api('UserOther_delCollection', { id: mine })).code).not.toBe(200)
    expect((await b.api('UserOther_queryCollection', {})).data.list).toHaveLength(1)
    expect((await a.api('UserOther_delCollection', { id: p1[0].id })).code).toBe(200)
    // Deleting the same id twice is an error the second time. After one successful delete 20 of
    // the 21 entries remain.
    expect((await a.api('UserOther_delCollection', { id: p1[0].id })).code).not.toBe(200)
    expect((await a.api('UserOther_queryCollection', {})).data.list).toHaveLength(20)
  })
})

describe('TimMsg_send', () => {
  const body = (o: object) => JSON.stringify(o)
  const textBody = (t: string) => body({ MsgType: 'TIMTextElem', MsgContent: { Text: t } })
  // `extra` is spread last, so a case can replace a default such as `userName` or add a
  // `request_id`.
  const send = (p: Person, to: Person[], msgBody: string, extra: Record<string, unknown> = {}) =>
    p.api('TimMsg_send', {
      userID: to.map((t) => t.account),
      userName: to.map((t) => t.account.slice(-4)),
      msgBody,
      save: 1,
      ...extra,
    })
  const inbox = async (p: Person, from: Person) =>
    (await p.chat.loadMessagePage({ conversationID: `C2C${from.account}` })).data.messageList

  it('delivers from the caller to friends only, and reports whom it skipped', async () => {
    const [a, f, g, s] = [await person(), await person(), await person(), await person()]
    await befriend(a, f)
    await befriend(a, g)
    // The stranger s stands between the two friends, which shows that a skipped recipient does not
    // stop the ones after it.
    const r = await send(a, [f, s, g], textBody('你好'))
    expect(r).toMatchObject({
      code: 200,
      data: { sent: [f.account, g.account], skipped: [s.account], failed: [] },
    })
    // The message may reach f after the reply has reached a, so the inbox is polled.
    await until(async () => (await inbox(f, a)).length === 1)
    const [m] = await inbox(f, a)
    expect(m).toMatchObject({ from: a.account, type: 'TIMTextElem', payload: { text: '你好' } })
    expect(await inbox(s, a)).toEqual([])
    // When no recipient at all is a friend, the call fails instead of succeeding with an empty
    // `sent`.
    expect((await send(a, [s], textBody('嗨'))).code).not.toBe(200)
  })

  it('refuses bodies and recipient lists that are not what a message may be', async () => {
    const a = await person()
    const f = await person()
    await befriend(a, f)
    const own = `${server.url}/oss/u/${a.id}/p.png`
    const image = (url: string) =>
      body({
        MsgType: 'TIMImageElem',
        MsgContent: {
          UUID: 'u',
          ImageFormat: 255,
          ImageInfoArray: [1, 2, 3].map((Type) => ({ Type, Size: 0, Width: 0, Height: 0, URL: url })),
        },
      })
    // The same image body is accepted with a URL under the sender's own folder, so the foreign
    // picture below can be refused for nothing but its URL.
    expect((await send(a, [f], image(own))).code).toBe(200)
    const refused: Array<[string, Person[], string, Record<string, unknown>?]> = [
      ['no recipient', [], textBody('x')],
      ['the same friend twice', [f, f], textBody('x')],
      ['names that do not match', [f], textBody('x'), { userName: [] }],
      [
        'a custom message',
        [f],
        body({ MsgType: 'TIMCustomElem', MsgContent: { Data: '{"businessID":"RED_PACKET"}' } }),
      ],
      ['a field of its own', [f], body({ MsgType: 'TIMTextElem', MsgContent: { Text: 'x', From: 'admin' } })],
      [
        'a key of its own',
        [f],
        body({ MsgType: 'TIMTextElem', MsgContent: { Text: 'x' }, From_Account: 'x' }),
      ],
      ['an empty text', [f], textBody('')],
      ['a text too long', [f], textBody('字'.repeat(10000))],
      ['a foreign picture', [f], image('https://evil.example/p.png')],
      ['not JSON', [f], '{'],
    ]
    // `why` stands on both sides of the comparison so that a failure names its case.
    for (const [why, to, msgBody, extra] of refused)
      expect({ why, code: (await send(a, to, msgBody, extra)).code }).toEqual({
        why,
        code: expect.not.toSatisfy((c: number) => c === 200),
      })
    // One message is the accepted picture; a delivered refusal would raise the count to 2.
    await until(async () => (await inbox(f, a)).length === 1)
  })

  it('sends once per request ID and masks censor words', async () => {
    const a = await person()
    const f = await person()
    await befriend(a, f)
    await server.ctx.db.insertInto('censor_words').values({ word: '禁词', created_at: 0 }).execute()
    const [r1, r2] = await Promise.all([
      send(a, [f], textBody('有禁词'), { request_id: 'r-1' }),
      send(a, [f], textBody('有禁词'), { request_id: 'r-1' }),
    ])
    // one of two racing calls sends; the other gets its result or is told it is under way
    expect([r1.code, r2.code].sort()).toContainEqual(200)
    expect([r1.code, r2.code].every((c) => c === 200 || c === 409)).toBe(true)
    const again = await send(a, [f], textBody('有禁词'), { request_id: 'r-1' })
    expect(again).toMatchObject({ code: 200, data: { sent: [f.account] } })
    // A duplicate that must not come cannot be polled for, so this leaves it time to arrive.
    await new Promise((r) => setTimeout(r, 100))
    const list = await inbox(f, a)
    // The two characters of 禁词 become three asterisks: the mask does not follow the word's length.
    expect(list.map((m) => payloadOf(m, 'TIMTextElem').text)).toEqual(['有***'])
  })
})
