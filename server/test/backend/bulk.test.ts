// Bulk sends keep a record of the caller's own: recipients with each one's outcome and the body as
// delivered; the records are listed, read and deleted by their owner only. A forwarded favourite
// (save 1) keeps none. The recipient cap is a setting; long lists go out in slices that let other
// requests through, and whoever could not be reached is reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { until } from '../chat/support.js'
import { postObject, type OssSettings } from '../support/uploads.js'
import { people, type Person } from './people.js'
import { payloadOf } from '../support/messages.js'

let server: TestServer
/**
 * The server is passed as a function because it is not assigned until beforeAll has run, after
 * this line.
 */
const { person, befriend, signOutAll } = people(() => server, '1393000')

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // Users sign out while the server is still there to answer them.
  await signOutAll()
  await server.stop()
})

/**
 * The message body travels as JSON text inside the request, and the records give it back in the
 * same form.
 */
const textBody = (t: string) => JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: t } })
/**
 * Names and accounts are parallel lists: the account ending in 07 gets the name 名07. `extra` is
 * spread last, so a test can add a request ID or the save flag.
 */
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
    // `s` is never befriended, which is what makes it the skipped recipient below.
    const [a, f, s] = [await person(), await person(), await person()]
    await befriend(a, f)
    // One friend among the recipients is enough for the send to succeed; the stranger is passed
    // over and noted in the record.
    expect((await send(a, [f, s], '第一条')).code).toBe(200)
    expect((await send(a, [f], '傻逼第二条')).code).toBe(200)

    // Newest first, so the second send comes out of the list ahead of the first.
    const [second, first] = await records(a)
    expect(JSON.parse(first.userID)).toEqual([f.account, s.account])
    expect(JSON.parse(first.userName)).toEqual([`名${f.account.slice(-2)}`, `名${s.account.slice(-2)}`])
    expect(first.outcomes).toEqual({ [f.account]: 'sent', [s.account]: 'skipped' })
    expect(JSON.parse(first.msgBody)).toEqual({ MsgType: 'TIMTextElem', MsgContent: { Text: '第一条' } })
    expect(first.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the record holds the censored text the recipients got
    expect(JSON.parse(second.msgBody).MsgContent.Text).not.toContain('傻逼')

    // An exact match: reading a record returns these two fields, still as JSON text, and nothing
    // else.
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
    // Someone else's record is answered as one that does not exist, so the reply does not reveal
    // that the ID is in use.
    for (const method of ['TimMsg_get', 'TimMsg_del'])
      expect(await b.api(method, { id: rec.id })).toMatchObject({ msg: '群发记录不存在' })
    // Confirms that b's delete attempt had no effect, which the refusal message alone would not
    // prove.
    expect(await records(a)).toHaveLength(1)

    expect((await a.api('TimMsg_del', { id: rec.id })).code).toBe(200)
    expect(await records(a)).toEqual([])
    expect((await a.api('TimMsg_del', { id: rec.id })).code).not.toBe(200)
  })

  it('are made once per send: a repeated request, a refused send and a forwarded favourite make none', async () => {
    const [a, f, s] = [await person(), await person(), await person()]
    await befriend(a, f)
    expect((await send(a, [f], '一次', { request_id: 'r-1' })).code).toBe(200)
    // The repeat is answered as a success, yet it adds no second record.
    expect((await send(a, [f], '一次', { request_id: 'r-1' })).code).toBe(200)
    // With no friend among the recipients the whole send is refused, unlike a mixed list, where
    // strangers are merely skipped.
    expect((await send(a, [s], '不是好友')).code).not.toBe(200)
    expect((await send(a, [f], '转发的收藏', { save: 1 })).code).toBe(200)
    const list = await records(a)
    expect(list.map((r: { msgBody: string }) => JSON.parse(r.msgBody).MsgContent.Text)).toEqual(['一次'])
  })
})

describe('delivery', () => {
  // Reads the conversation from the recipient's side; its ID is C2C followed by the sender's
  // account.
  const inbox = async (p: Person, from: Person) =>
    (await p.chat.loadMessagePage({ conversationID: `C2C${from.account}` })).data.messageList

  it('reports a friend who could not be reached, and the record names them', async () => {
    const [a, f, gone] = [await person(), await person(), await person()]
    await befriend(a, f)
    await befriend(a, gone)
    // a friend whose chat account is no more: the service refuses the message to them
    await server.ctx.db.deleteFrom('chat_profiles').where('user_id', '=', gone.account).execute()
    const r = await send(a, [f, gone], '有人收不到')
    // The send still answers 200. The unreachable account is a friend, so it counts as failed, not
    // skipped.
    expect(r).toMatchObject({ code: 200, data: { sent: [f.account], skipped: [], failed: [gone.account] } })
    const [rec] = await records(a)
    expect(rec.outcomes).toEqual({ [f.account]: 'sent', [gone.account]: 'failed' })
  })

  it('delivers a voice note uploaded to object storage, which the friend can fetch', async () => {
    const [a, f] = [await person(), await person()]
    await befriend(a, f)
    const oss = (await a.api('Other_ossTokenGet')).data as OssSettings
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])
    // The key is placed under the folder that came with the upload token.
    const key = `${oss.dir}voice.webm`
    expect((await postObject(oss, key, bytes, { type: 'audio/webm' })).status).toBe(200)
    const Url = `${oss.host}/${key}`
    const body = {
      MsgType: 'TIMSoundElem',
      MsgContent: { Url, UUID: 'u1', Size: 8, Second: 3, Download_Flag: 2 },
    }
    const r = await a.api('TimMsg_send', {
      userID: [f.account],
      userName: ['f'],
      msgBody: JSON.stringify(body),
    })
    expect(r).toMatchObject({ code: 200, data: { sent: [f.account] } })
    // The message reaches the friend's client some time after the send is answered, so the test
    // polls instead of reading once.
    await until(async () => (await inbox(f, a)).length === 1)
    const [m] = await inbox(f, a)
    expect(m).toMatchObject({ type: 'TIMSoundElem', payload: { url: Url, second: 3 } })
    // Fetches the address from the received message, not the one that was sent, and compares the
    // content byte for byte.
    const got = await fetch(payloadOf(m, 'TIMSoundElem').url)
    expect(got.status).toBe(200)
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes)
  })

  it('sends a repeated request ID once: each recipient has the message one time', async () => {
    const [a, f, g] = [await person(), await person(), await person()]
    await befriend(a, f)
    await befriend(a, g)
    for (let i = 0; i < 3; i++)
      expect((await send(a, [f, g], '只一次', { request_id: 'once' })).code).toBe(200)
    await until(async () => (await inbox(g, a)).length === 1)
    // A duplicate could arrive late. Without this pause the count of one might be checked before
    // the duplicate had a chance to land.
    await new Promise((r) => setTimeout(r, 100))
    for (const p of [f, g]) expect(await inbox(p, a)).toHaveLength(1)
  })

  it('lets the event loop turn while it works through a long list', async () => {
    // Accounts 13939000000 to 13939000129. The extra recipient 13939009999 is never given a
    // profile, so it is the one that fails.
    const to = Array.from({ length: 130 }, (_, i) => `1393900${String(i).padStart(4, '0')}`)
    for (const userID of to) await server.chat.admin.ensureUser({ userID, nick: userID, avatar: '' })
    const from = (await person()).account
    let turns = 0
    let going = true
    // Queues itself again for the next turn of the event loop, so the count shows how often other
    // work could have run. It stops once `going` is false, or it would go on forever.
    const tick = () => {
      turns++
      if (going) setImmediate(tick)
    }
    setImmediate(tick)
    // Calls the chat service directly instead of TimMsg_send, so the 130 accounts need not be
    // friends of the sender.
    const r = await server.chat.admin
      .sendRestMessage({
        from,
        to: [...to, '13939009999'],
        msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '大家好' } }],
      })
      .finally(() => (going = false))
    // Here `sent` is a count, whereas TimMsg_send answers with a list of accounts.
    expect(r).toEqual({ sent: 130, failed: ['13939009999'] })
    // 130 deliveries take far longer than one turn's budget
    expect(turns).toBeGreaterThanOrEqual(2)
  })
})

describe('the recipient cap', () => {
  let capped: TestServer
  // The cap is read from the settings of a server, so this group runs its own server and creates
  // its users there.
  const crowd = people(() => capped, '1393100')
  beforeAll(async () => {
    capped = await startTestServer({ VELMO_BULK_MAX_RECIPIENTS: '2' })
  })
  afterAll(async () => {
    await crowd.signOutAll()
    await capped.stop()
  })

  it('is the setting: up to it is sent, one more is refused and nothing goes out', async () => {
    const [a, f, g, h] = [
      await crowd.person(),
      await crowd.person(),
      await crowd.person(),
      await crowd.person(),
    ]
    // All three are friends, so nothing but the cap can explain the refusal of the first send.
    for (const p of [f, g, h]) await crowd.befriend(a, p)
    expect(await send(a, [f, g, h], '三位')).toMatchObject({ msg: '收信人最多2位' })
    expect((await send(a, [f, g], '两位')).code).toBe(200)
    const list = (await a.api('TimMsg_query', { page_num: 1 })).data
    // Only the send to two left a record; the refused one left no trace, not even for the two
    // recipients who would have fitted.
    expect(list.map((r: { msgBody: string }) => JSON.parse(r.msgBody).MsgContent.Text)).toEqual(['两位'])
  })
})
