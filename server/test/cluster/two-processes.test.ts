// Two server processes on one database and one Redis: what a user does on one reaches the users
// of the other, exactly once and in order; a sign-in on one pushes the other's socket out; a process
// killed mid-traffic loses nothing its clients were told was stored.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildEnvelope, DEMO_LOGIN, post } from '../backend/envelope-client.js'
import {
  cluster,
  testRedis,
  text,
  until,
  within,
  WireClient,
  type Cluster,
  type ServerProcess,
} from './processes.js'

const redis = await testRedis()
const missing = 'missing' in redis ? redis.missing : ''
if (missing) console.log(`two-process tests skipped: no Redis server can be started (${missing})`)

let c: Cluster
let p1: ServerProcess
let p2: ServerProcess
let serial = 0
const newID = () => `1397${process.pid % 1000}${String(++serial).padStart(4, '0')}`.slice(0, 11)

/** a new user signed in on `on` */
async function user(on: ServerProcess, id = newID()): Promise<WireClient> {
  const w = new WireClient(id, await on.ask<string>({ op: 'user', userID: id }))
  await w.connect(on.chatUrl)
  return w
}

/** a user made through one process, to sign in later (its credential works on either) */
async function account(id = newID()) {
  return { id, sig: await p1.ask<string>({ op: 'user', userID: id }) }
}

beforeAll(async () => {
  if (missing) return
  c = await cluster((redis as { url: string }).url, {
    VELMO_CHAT_SEND_BURST: '100000',
    VELMO_CHAT_SEND_PER_MINUTE: '100000',
    VELMO_CALL_RING_SECONDS: '5',
    VELMO_CALL_GONE_SECONDS: '1',
  })
  // one after the other: the first brings the database up to date
  p1 = await c.start()
  p2 = await c.start()
}, 60_000)
afterAll(async () => {
  await c?.stop()
  if (!missing) await (redis as { stop(): Promise<void> }).stop()
})

describe.skipIf(!!missing)('two server processes', () => {
  it('one-to-one and group messages and a recall cross processes, each exactly once and in order', async () => {
    const alice = await user(p1)
    const bob = await user(p2)
    const carol = await user(p2)
    // a burst, none awaited before the next goes: the order is the store's
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, i) => alice.request('sendMessage', text(bob.userID, `第${i}条`))),
    )
    const ids = sent.map((r) => r.message.ID)
    await until(() => bob.got('messageReceived').length >= 40, 5000, 'forty messages on the other process')
    const got = bob.got('messageReceived')
    expect(got.map((m) => m.ID)).toEqual(ids)
    expect(got.map((m) => m.sequence)).toEqual([...got.map((m) => m.sequence)].sort((a, b) => a - b))

    const g = (
      await alice.request('startGroup', {
        name: '两个进程',
        memberList: [{ userID: bob.userID }, { userID: carol.userID }],
      })
    ).group.groupID
    const inGroup = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        alice.request('sendMessage', text(g, `群消息${i}`, undefined, 'GROUP')),
      ),
    )
    // the texts (the group's notices come too)
    const texts = (w: WireClient) =>
      w.got('messageReceived').filter((m) => m.conversationType === 'GROUP' && m.type === 'TIMTextElem')
    for (const member of [bob, carol]) {
      await until(() => texts(member).length >= 10, 5000, 'the group messages')
      const mine = texts(member)
      expect(mine.map((m) => m.ID)).toEqual(inGroup.map((r) => r.message.ID))
    }
    // a reply the other way, and a recall seen where the message went
    const back = await bob.request('sendMessage', text(alice.userID, '收到'))
    await until(() => alice.got('messageReceived').some((m) => m.ID === back.message.ID))
    await alice.request('recallMessage', { messageID: ids[0] })
    await until(() => bob.got('messageRevoked').some((m) => m.ID === ids[0]), 5000, 'the recall')
    // the conversation list change follows the message to the other process
    await new Promise((r) => setTimeout(r, 200))
    expect(bob.got('messageReceived').filter((m) => m.ID === ids[0])).toHaveLength(1)
    expect(bob.got('messageRevoked').filter((m) => m.ID === ids[0])).toHaveLength(1)
    for (const w of [alice, bob, carol]) w.close()
  })

  it('a call rings, is answered, relays and hangs up across processes', async () => {
    const alice = await user(p1)
    const bob = await user(p2)
    for (const w of [alice, bob]) await w.request('callRegister', { sdkAppID: '1400000001' })
    const events = (w: WireClient, kind: string) => w.got('callEvent').filter((e) => e.kind === kind)
    const { callID } = await alice.request('callInvite', { userID: bob.userID, type: 2 })
    await until(() => events(bob, 'invite').length === 1, 5000, 'the invite')
    // busy on the other process too
    const dave = await user(p2)
    await dave.request('callRegister', { sdkAppID: '1400000001' })
    await expect(dave.request('callInvite', { userID: alice.userID, type: 1 })).rejects.toMatchObject({
      message: '对方忙线中',
    })
    await bob.request('callAnswer', { callID, accept: true })
    await until(() => events(alice, 'accept').length === 1, 5000, 'the answer')
    await alice.request('callRelay', { callID, signal: { sdp: 'offer' } })
    await until(() => events(bob, 'signal').length === 1, 5000, 'the signal')
    expect(events(bob, 'signal')[0].signal).toEqual({ sdp: 'offer' })
    await bob.request('callEnd', { callID })
    await until(() => events(alice, 'hangup').length === 1, 5000, 'the hang-up')
    // ended for both processes
    await expect(alice.request('callRelay', { callID, signal: {} })).rejects.toMatchObject({
      message: '通话不存在或已结束',
    })
    for (const w of [alice, bob, dave]) w.close()
  })

  it('a sign-in on process 2 closes the socket on process 1; a session ended on one ends on both', async () => {
    const u = await account()
    const first = new WireClient(u.id, u.sig)
    await first.connect(p1.chatUrl)
    const second = new WireClient(u.id, await p2.ask<string>({ op: 'user', userID: u.id }))
    await second.connect(p2.chatUrl)
    expect(await within(first.closed, 5000, 'the close on process 1')).toBe(4001)
    expect(first.got('kickedOut')).toEqual([{ type: 'multipleAccount' }])
    // the pushed-out device's session ended with it: its credential no longer signs in anywhere
    const again = new WireClient(u.id, u.sig)
    await expect(again.connect(p2.chatUrl)).rejects.toMatchObject({ message: 'userSig 已失效，请重新登录' })
    // presence and the upload token count on the other process
    expect(await p1.ask<string[]>({ op: 'online', userIDs: [u.id] })).toEqual([u.id])
    const upload = await fetch(`${p1.url}/chat-files?name=a.txt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${second.uploadToken}`, 'content-type': 'application/octet-stream' },
      body: 'hello',
    })
    expect(upload.status).toBe(200)
    // the backend ends the session on process 1: the socket on process 2 closes at once
    await p1.ask({ op: 'endSessions', userID: u.id })
    expect(await within(second.closed, 5000, 'the close on process 2')).toBe(4002)
    expect(second.got('kickedOut')).toEqual([{ type: 'userSigExpired' }])
    await until(async () => !(await p1.ask<string[]>({ op: 'online', userIDs: [u.id] })).length)
  })

  it('an envelope accepted by one process is refused by the other', async () => {
    const pem = readFileSync(join(c.dir, 'keys', 'rsa-public.pem'), 'utf8')
    const captured = buildEnvelope(pem, DEMO_LOGIN)
    // no such account in production: refused, but the envelope was opened and its sign kept
    expect((await post(p1, captured)).code).not.toBe(409)
    expect(await post(p2, captured)).toEqual({ code: 409, msg: '请求已处理，请勿重复提交', data: null })
  })

  it('process 1 killed while 20 clients send: they move to process 2, nothing acknowledged is lost or doubled', async () => {
    const p3 = await c.start()
    const senders: WireClient[] = []
    const readers: WireClient[] = []
    for (let i = 0; i < 20; i++) {
      readers.push(await user(p2))
      senders.push(await user(p3))
    }
    const acked = new Map<string, string[]>()
    let stop = false
    const run = async (s: WireClient, to: WireClient) => {
      const mine: string[] = []
      acked.set(s.userID, mine)
      let k = 0
      let pending: ReturnType<typeof text> | null = null
      while (!stop) {
        const m: ReturnType<typeof text> = pending ?? text(to.userID, `${s.userID} 第${k++}条`)
        try {
          const r = await s.request('sendMessage', m)
          expect(r.message.ID).toBe(m.message.ID)
          mine.push(m.message.ID)
          pending = null
        } catch {
          // not acknowledged: the same message again, with the same ID, on the process still up
          pending = m
          if (s.ws.readyState !== s.ws.OPEN) {
            await s.closed
            await s.connect(p2.chatUrl).catch(() => {})
          }
        }
      }
    }
    const runs = senders.map((s, i) => run(s, readers[i]))
    await new Promise((r) => setTimeout(r, 400))
    p3.proc.kill('SIGKILL')
    await new Promise((r) => setTimeout(r, 800))
    stop = true
    await Promise.all(runs)
    for (const [i, s] of senders.entries()) {
      // every sender lost its process and went on from the other
      expect(s.ws.url).toBe(p2.chatUrl)
      const mine = acked.get(s.userID)!
      expect(mine.length).toBeGreaterThan(0)
      // the history holds every acknowledged message once (read whole: a page holds up to 100)
      const stored: string[] = []
      for (let after = 0, done = false; !done;) {
        const page = await readers[i].request('loadMessagesAfter', {
          conversationID: `C2C${s.userID}`,
          sequence: after,
          count: 100,
        })
        const list: Array<{ ID: string; sequence: number }> = page.messageList
        stored.push(...list.map((m) => m.ID))
        done = page.isCompleted || !list.length
        if (!done) after = list[list.length - 1].sequence
      }
      expect(new Set(stored).size).toBe(stored.length)
      for (const id of mine) expect(stored).toContain(id)
      // and no socket was told of one twice
      const live = readers[i].got('messageReceived').map((m) => m.ID)
      expect(new Set(live).size).toBe(live.length)
    }
    for (const w of [...senders, ...readers]) w.close()
  }, 30_000)
})
