// Per-user and per-socket limits of the chat service: each is hit and answered clearly while other
// users keep being served.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '@velmo/protocol'
import { failure, harness, rawSocket, say, type Harness, type TestClient } from './support.js'
import { payloadOf } from '../support/messages.js'

let h: Harness
let alice: TestClient
let bob: TestClient

beforeAll(async () => {
  // Limits small enough to reach within a test: three messages at once and then 60 a minute, which
  // is one a second; four stranger lookups a minute; 100 bytes of files a day.
  h = await harness({
    VELMO_CHAT_SEND_BURST: '3',
    VELMO_CHAT_SEND_PER_MINUTE: '60',
    VELMO_PROFILE_LOOKUPS_PER_MINUTE: '4',
    VELMO_CHAT_FILES_DAILY_BYTES: '100',
  })
  alice = await h.client('13920000001')
  bob = await h.client('13920000002')
})
afterAll(() => h.stop())

describe('chat limits', () => {
  it('lets a user send a burst, then refuses until the steady rate allows more; others keep sending', async () => {
    // Carol exists for this test alone, so using up her burst leaves the allowance of alice and
    // bob to the other tests.
    const carol = await h.client('13920000003')
    for (let i = 0; i < 3; i++) await say(carol, bob.userID, `第${i}条`)
    const e = await failure(say(carol, bob.userID, '太快了'))
    expect(e).toMatchObject({ code: ERR.tooMany, message: '发送消息太频繁，请稍后再试' })
    expect(payloadOf(await say(alice, bob.userID, '我不受影响'), 'TIMTextElem').text).toBe('我不受影响')
    // one message a second comes back
    await new Promise((r) => setTimeout(r, 1100))
    expect(payloadOf(await say(carol, bob.userID, '又可以了'), 'TIMTextElem').text).toBe('又可以了')
  })

  it('answers profiles of related users freely and of strangers within a budget, counting unknown numbers too', async () => {
    const strangers = ['13920000011', '13920000012', '13920000013', '13920000014']
    // The strangers only need to exist as users; they never sign in.
    for (const u of strangers) await h.server.chat.admin.ensureUser({ userID: u, nick: u })
    const dave = await h.client('13920000004')
    await say(dave, bob.userID, '认识一下') // bob is now someone dave has a conversation with

    // a probe of many numbers is refused whole, before anything is answered
    const probe = Array.from({ length: 1000 }, (_, i) => `139300${String(i).padStart(5, '0')}`)
    expect(await failure(dave.loadUserProfiles({ userIDList: probe }))).toMatchObject({ code: ERR.tooMany })

    // Three strangers and one unknown number use exactly the four lookups, while bob costs
    // nothing. It also shows that the refused probe was not charged, or this call would fail. The
    // unknown number is simply absent from the answer.
    const found = (
      await dave.loadUserProfiles({ userIDList: [bob.userID, ...strangers.slice(0, 3), '13939999999'] })
    ).data
    expect(found.map((p: any) => p.userID).sort()).toEqual([bob.userID, ...strangers.slice(0, 3)].sort())
    // the budget (4 a minute) is spent: one more stranger is refused, the related user still answered
    expect(await failure(dave.loadUserProfiles({ userIDList: [strangers[3]] }))).toMatchObject({
      code: ERR.tooMany,
      message: '查询陌生用户过于频繁，请稍后再试',
    })
    expect((await dave.loadUserProfiles({ userIDList: [bob.userID] })).data).toHaveLength(1)
    // another user has a budget of their own
    expect((await alice.loadUserProfiles({ userIDList: [strangers[3]] })).data).toHaveLength(1)
  })

  it('closes a socket that sends a frame over 1 MiB; a frame nested too deep is refused on an open socket', async () => {
    const { ws, ask, closed } = await rawSocket(h.server)
    // The refusal still carries the id of the request, so the caller can match it, and the
    // connection survives.
    expect(
      await ask(`{"id":1,"op":"ping","params":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}`),
    ).toMatchObject({ id: 1, ok: false, code: ERR.badFrame, message: '请求嵌套过深' })
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.send('x'.repeat(2 * 1024 * 1024))
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009)
    expect(payloadOf(await say(alice, bob.userID, '别人照常'), 'TIMTextElem').text).toBe('别人照常')
  })

  it('refuses chat uploads beyond the daily quota of the user, not of others', async () => {
    // Uploads go over HTTP with the client's upload token, so the quota is counted for the user
    // behind that token.
    const upload = (c: TestClient, bytes: number) =>
      fetch(`${h.server.url}/chat-files?name=a.bin`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${(c as any).uploadToken}`,
          'content-type': 'application/octet-stream',
        },
        body: Buffer.alloc(bytes, 1),
      })
    // 60 of 100 bytes are used, so another 60 would make 120 and is refused. A refused upload does
    // not count: the 40 that follow fill the quota exactly. Bob's 60 are counted on their own.
    expect((await upload(alice, 60)).status).toBe(200)
    const over = await upload(alice, 60)
    expect(over.status).toBe(429)
    expect(await over.json()).toMatchObject({
      ok: false,
      code: ERR.tooMany,
      message: '今日上传文件已达上限，请明天再试',
    })
    expect((await upload(alice, 40)).status).toBe(200)
    expect((await upload(bob, 60)).status).toBe(200)
  })
})
