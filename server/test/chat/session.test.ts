/*
 * Runs real clients and raw sockets against one test server to check who may sign in, when a
 * session ends and what a client recovers after losing its connection. The server and the
 * signed-in user bob are shared by all tests, so each test uses user IDs of its own to keep its
 * conversations apart. The reconnect tests swap in a WebSocket subclass that refuses connections
 * or swallows frames, then compare what the client delivered with what was sent meanwhile. Events
 * arrive after replies, so the tests wait with `until` before they assert.
 */
import WebSocket from 'ws'
import type { Message } from '@velmo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '@velmo/protocol'
import { signUserSig } from '../../src/auth/usersig.js'
import {
  dropSocket,
  failure,
  harness,
  newClient,
  rawSocket,
  say,
  until,
  type Harness,
  type TestClient,
} from './support.js'
import { payloadOf } from '../support/messages.js'

let h: Harness
let bob: TestClient

beforeAll(async () => {
  h = await harness()
  bob = await h.client('13910000002')
})
afterAll(() => h.stop())

describe('sign-in', () => {
  it('refuses forged, expired and other users’ signatures', async () => {
    const key = h.server.ctx.secrets.userSigKey
    const me = '13910000009'
    const now = Math.floor(Date.now() / 1000)
    // The user exists before the cases run, so no refusal can come from an unknown userID.
    await h.server.chat.admin.ensureUser({ userID: me, nick: 'x' })
    // The expired case is signed as of an hour ago with a life of 60 s, so it ended 3540 s before
    // the test. The last but one has the right key, user and time, and only its session value is
    // unknown.
    const cases: Array<[string, string]> = [
      ['forged', signUserSig(Buffer.alloc(32, 1), me, 3600, now, 's')],
      ['expired', signUserSig(key, me, 60, now - 3600, 's')],
      ['other user', await h.sig('13910000002')],
      ['a session that was never signed in', signUserSig(key, me, 3600, now, 'f'.repeat(64))],
      ['garbage', 'abc'],
    ]
    for (const [name, userSig] of cases) {
      const c = newClient(h.server)
      const e = await failure(c.signIn({ userID: me, userSig }))
      // The name is passed as the message, since a failure inside the loop would not otherwise
      // tell which case broke.
      expect(e.code, name).toBe(ERR.signInRefused)
      expect(c.isReady(), name).toBe(false)
    }
  })

  it('answers malformed frames, unknown ops and calls before sign-in on the same open socket', async () => {
    const { ws, ask } = await rawSocket(h.server)
    // `ask` takes the next frame whatever its id. `request` could not be used here: it matches
    // replies by id, and text that does not parse is answered with id null.
    expect(await ask('not json')).toMatchObject({ id: null, ok: false, code: ERR.badFrame })
    expect(await ask('[1,2]')).toMatchObject({ ok: false, code: ERR.badFrame })
    expect(await ask(JSON.stringify({ id: 1, op: 'dropTables' }))).toMatchObject({
      id: 1,
      ok: false,
      code: ERR.unknownOp,
    })
    expect(await ask(JSON.stringify({ id: 2, op: 'listConversations' }))).toMatchObject({
      id: 2,
      ok: false,
      code: ERR.notSignedIn,
    })
    expect(await ask(JSON.stringify({ id: 3, op: 'signIn', params: { userID: bob.userID } }))).toMatchObject({
      id: 3,
      ok: false,
      code: ERR.badParams,
    })
    // Every plain object inherits a `toString`, so an op looked up by bare property access would
    // be found here. It must count as unknown like any other name.
    expect(await ask(JSON.stringify({ id: 4, op: 'toString', params: {} }))).toMatchObject({
      ok: false,
      code: ERR.unknownOp,
    })
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })

  it('signing in on a second device signs the first out with the kicked-out event', async () => {
    const first = await h.client('13910000003')
    const second = newClient(h.server)
    await second.signIn({ userID: first.userID, userSig: await h.sig(first.userID) })
    await until(() => first.events.some((e) => e.name === 'kickedOut'))
    expect(first.last('kickedOut')).toEqual({ type: 'multipleAccount' })
    expect(first.isReady()).toBe(false)
    // The first client object is still in use after the kick, and its calls must fail with a code
    // rather than hang.
    expect((await failure(first.listConversations())).code).toBe(ERR.notSignedIn)
    // the second device keeps working and receives messages
    const got: string[] = []
    second.subscribe('messageReceived', (e) => got.push(...e.data.map((m: any) => m.payload.text)))
    await say(bob, first.userID, '给新设备')
    await until(() => got.includes('给新设备'))
    // This client came from `newClient`, so the harness does not know it and `h.stop` would not
    // sign it out.
    await second.signOut()
  })
})

describe('expiry', () => {
  it('a credential that expired ends its session at the next ping or push instead of answering it', async () => {
    const [pinger, listener] = ['13910000021', '13910000022']
    const sockets = await Promise.all(
      [pinger, listener].map(async (userID) => {
        await h.server.chat.admin.ensureUser({ userID, nick: userID })
        const s = await rawSocket(h.server)
        expect((await s.request('signIn', { userID, userSig: await h.sig(userID, 1) })).ok).toBe(true)
        return s
      }),
    )
    // The credentials live 1 s, so after 2.1 s both have run out while their sockets are still
    // open.
    await new Promise((r) => setTimeout(r, 2100))
    const [a, b] = sockets
    // `request` gives undefined when the socket closes before a reply with its id has arrived, so
    // this shows that the ping got no answer.
    expect(await a.request('ping')).toBeUndefined()
    // The listener sends nothing after signing in, so it is the push to it that has to bring the
    // expiry to light.
    await say(bob, listener, '过期之后')
    for (const s of [a, b]) {
      expect(await s.closed).toBe(4002)
      expect(s.event('kickedOut')).toEqual({ type: 'userSigExpired' })
    }
    expect(b.frames.some((f) => f.event === 'messageReceived')).toBe(false)
  })
})

describe('reconnect', () => {
  /** A client whose connections can be refused for a while, as when the network is gone. */
  async function gatedClient(userID: string) {
    // An object rather than a plain boolean, so the test can flip the flag that the class below
    // reads each time a socket is constructed. A socket already open is not affected, which is why
    // `drop` is needed as well.
    const gate = { blocked: false }
    class Gated extends WebSocket {
      constructor(url: string) {
        super(gate.blocked ? 'ws://127.0.0.1:9/chat' : url)
      }
    }
    await h.server.chat.admin.ensureUser({ userID, nick: userID })
    const c = newClient(h.server, { WebSocket: Gated as any })
    const events: Array<{ name: string; data: any }> = []
    // Subscribed before sign-in, so the first `ready` and any early push are recorded too.
    for (const n of ['ready', 'notReady', 'messageReceived', 'conversationListUpdated'] as const)
      c.subscribe(n, (e) => events.push(e))
    await c.signIn({ userID, userSig: await h.sig(userID) })
    const drop = () => dropSocket(c)
    return { c, userID, gate, events, drop }
  }

  it('catches up the open conversation and the list before ready, delivering nothing twice', async () => {
    const { c, userID, gate, events, drop } = await gatedClient('13910000004')
    const before = await say(bob, userID, '断线前')
    // The first message must have arrived live before the cut; otherwise it would count among the
    // missed ones and upset the check of `delivered`.
    await until(() => events.some((e) => e.name === 'messageReceived'))
    await c.loadMessagePage({ conversationID: `C2C${bob.userID}`, count: 20 })

    // Block first, then drop. With a backoff starting at 20 ms, the client could otherwise be back
    // online before the missed messages are sent.
    gate.blocked = true
    drop()
    await until(() => events.some((e) => e.name === 'notReady'))
    const missed = [await say(bob, userID, '断线中1'), await say(bob, userID, '断线中2')]
    // Events up to this index belong to the time before the reconnect; the checks below look only
    // at what follows it.
    const mark = events.length
    gate.blocked = false
    await until(() => events.slice(mark).some((e) => e.name === 'ready'), 5000)

    const after = events.slice(mark)
    const names = after.map((e) => e.name)
    expect(names.indexOf('conversationListUpdated')).toBeLessThan(names.indexOf('ready'))
    const delivered = after
      .filter((e) => e.name === 'messageReceived')
      .flatMap((e) => e.data.map((m: any) => m.ID))
    // Compares the IDs as a whole list, so a missing message, a repeated one or a wrong order each
    // fail.
    expect(delivered).toEqual(missed.map((m) => m.ID))
    const all = events
      .filter((e) => e.name === 'messageReceived')
      .flatMap((e) => e.data.map((m: any) => m.ID))
    expect(all.filter((id) => id === before.ID)).toHaveLength(1)
    const list = after.find((e) => e.name === 'conversationListUpdated')!.data
    // One message before the cut and two during it make 3; the client has marked nothing as read.
    expect(list.find((x: any) => x.conversationID === `C2C${bob.userID}`).unreadCount).toBe(3)
    await c.signOut()
  })

  it('fills every conversation it missed from its last sequence, in pages, once and in order', async () => {
    const { c, userID, gate, events, drop } = await gatedClient('13910000006')
    const peers = [
      await h.client('13910000016'),
      await h.client('13910000017'),
      await h.client('13910000018'),
    ]
    await say(peers[0], userID, '断线前')
    await until(() => events.some((e) => e.name === 'messageReceived'))
    // At this point only the first peer has written, so the conversations with the other two begin
    // while the client is away.
    await c.listConversations()

    gate.blocked = true
    drop()
    await until(() => events.some((e) => e.name === 'notReady'))
    // more than one page (100) in one conversation; one conversation new while away
    const sent: Record<string, string[]> = {}
    for (const [i, p] of peers.entries()) {
      sent[p.userID] = []
      // 130 messages from the first peer need a second page (100, then 30); the other two send 7
      // each, which fit in one.
      for (let n = 0; n < (i === 0 ? 130 : 7); n++) {
        const text = `${i}-${n}`
        // past the sending rate of a user: the operator's way in
        await h.server.chat.admin.sendRestMessage({
          from: p.userID,
          to: [userID],
          msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: text } }],
        })
        sent[p.userID].push(text)
      }
    }
    const mark = events.length
    gate.blocked = false
    await until(() => events.slice(mark).some((e) => e.name === 'ready'), 10_000)
    const delivered = events
      .slice(mark)
      .filter((e) => e.name === 'messageReceived')
      .flatMap((e) => e.data as Message[])
    for (const p of peers) {
      const mine = delivered
        .filter((m) => m.conversationID === `C2C${p.userID}`)
        .map((m) => payloadOf(m, 'TIMTextElem').text)
      // Each text holds its peer and position, such as `0-129`, so equal lists prove order and
      // completeness with no repeats, also across the page boundary.
      expect(mine).toEqual(sent[p.userID])
    }
    const list = (await c.listConversations()).data.conversationList
    // The first peer also wrote once before the cut, so the counts expected are 131, 7 and 7.
    for (const p of peers)
      expect(list.find((x) => x.conversationID === `C2C${p.userID}`)?.unreadCount).toBe(
        sent[p.userID].length + (p === peers[0] ? 1 : 0),
      )
    await c.signOut()
  }, 30_000)

  it('a push lost on a live socket leaves a hole the next push reveals: it is filled, in order', async () => {
    const gate = { drop: '' }
    class Lossy extends WebSocket {
      override emit(event: string | symbol, ...args: any[]): boolean {
        // The socket hands each incoming frame to its listeners through `emit`. Returning early
        // loses the frame while the connection stays open, so the client gets no disconnect to
        // react to.
        if (event === 'message' && gate.drop && String(args[0]).includes(gate.drop)) return false
        return super.emit(event, ...args)
      }
    }
    const userID = '13910000007'
    await h.server.chat.admin.ensureUser({ userID, nick: userID })
    const c = newClient(h.server, { WebSocket: Lossy as any })
    const got: Message[] = []
    c.subscribe('messageReceived', (e) => got.push(...e.data))
    await c.signIn({ userID, userSig: await h.sig(userID) })
    await c.listConversations()
    const first = await say(bob, userID, '第一条')
    await until(() => got.length === 1)
    gate.drop = '丢失的'
    const lost = await say(bob, userID, '丢失的')
    // Gives the push time to arrive while the filter is still on; cleared too early, the filter
    // would let it through and there would be no hole.
    await new Promise((r) => setTimeout(r, 50))
    // The messages fetched to fill the hole carry the same text, so the filter must be off before
    // the third message reveals it.
    gate.drop = ''
    const third = await say(bob, userID, '第三条')
    await until(() => got.length === 3)
    expect(got.map((m) => m.ID)).toEqual([first.ID, lost.ID, third.ID])
    // A second delivery of the same message could come late, so the count is checked again after a
    // pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(got).toHaveLength(3)
    await c.signOut()
  })

  it('a send whose socket drops before the answer is stored once after the reconnect', async () => {
    const { c, userID, drop } = await gatedClient('13910000005')
    const m = c.buildTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: '掉线时发送' } })
    // Not awaited, so the socket is cut while the send is still pending. The gate stays open, and
    // the client may reconnect at once.
    const sending = c.sendChatMessage(m)
    drop()
    const sent = (await sending).data.message
    // The ID is set when the message is built and survives the resend, which lets the check below
    // find a duplicate by ID.
    expect(sent.ID).toBe(m.ID)
    const page = (await bob.loadMessagePage({ conversationID: `C2C${userID}`, count: 10 })).data.messageList
    expect(page.filter((x) => x.ID === m.ID)).toHaveLength(1)
    await c.signOut()
  })
})
