// Catching up after a reconnect: a phone holding its conversation list misses 1,000 messages across
// 50 conversations while its socket is gone. Timed from the new socket's open until the phone's list
// is right (every badge at the service's count) and every missed message is in hand:
//  - the app's chat client (list changes since the version it holds, then each conversation filled
//    from its last sequence, in pages);
//  - the least any client can do over the same socket protocol: one bare socket that signs in, asks
//    for the list's changes and then for all 50 conversations' messages at once, in one burst of
//    requests (the same rows, no client code around them).
// Interleaved rounds, medians printed. Run: npx tsx bench/catch-up.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { ChatClient } from '@velmo/chat-client'
import type { Conversation, ListChange, Message } from '@velmo/protocol'
import { chatServer, seedProfiles, userIDs } from './seed.js'
import { benchSize, median } from './support.js'

const CONVERSATIONS = benchSize('BENCH_CONVERSATIONS', 50, 10)
const MISSED = benchSize('BENCH_MISSED', 1000, 100)
const ROUNDS = benchSize('BENCH_ROUNDS', 5, 1)
const TIMEOUT_MS = 60_000

const [PHONE, BARE] = userIDs('187', 2)
const SENDERS = userIDs('188', CONVERSATIONS)

type Chat = Awaited<ReturnType<typeof chatServer>>

function within<T>(p: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_r, reject) =>
      setTimeout(() => reject(new Error(`${what}: no answer in time`)), TIMEOUT_MS),
    ),
  ])
}

/** `MISSED` texts to `to`, spread evenly over the senders (not timed). */
async function miss(chat: Chat, to: string, round: number): Promise<void> {
  for (let n = 0; n < MISSED; n++)
    await chat.server.chat.admin.sendRestMessage({
      from: SENDERS[n % CONVERSATIONS],
      to: [to],
      msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: `第${round}轮 ${n}` } }],
    })
}

/** The unread counts the service holds for `owner`. */
async function storedUnread(chat: Chat, owner: string): Promise<Map<string, number>> {
  const rows = await chat.db
    .selectFrom('chat_conversations')
    .select(['conversation_id', 'unread'])
    .where('owner', '=', owner)
    .execute()
  return new Map(rows.map((r) => [r.conversation_id, r.unread]))
}

function sameBadges(list: Conversation[], stored: Map<string, number>): boolean {
  return list.every((c) => (stored.get(c.conversationID) ?? 0) === c.unreadCount)
}

async function clientSetup(chat: Chat) {
  const gate = { blocked: false, openedAt: 0 }
  class Gated extends WebSocket {
    constructor(url: string) {
      super(gate.blocked ? 'ws://127.0.0.1:9/chat' : url)
      if (!gate.blocked) this.once('open', () => (gate.openedAt = performance.now()))
    }
  }
  const c = new ChatClient({
    chatUrl: chat.chatUrl,
    WebSocket: Gated as never,
    XMLHttpRequest: null,
    network: null,
    backoff: { first: 5, min: 5, max: 20 },
    requestTimeout: TIMEOUT_MS,
  })
  let received = 0
  let list: Conversation[] = []
  let onChange: () => void = () => {}
  c.subscribe('messageReceived', (e) => ((received += e.data.length), onChange()))
  c.subscribe('conversationListUpdated', (e) => ((list = e.data), onChange()))
  c.subscribe('ready', () => onChange())
  await c.signIn({ userID: PHONE, userSig: await chat.sig(PHONE) })
  list = (await c.listConversations()).data.conversationList

  return async function round(n: number): Promise<number> {
    gate.blocked = true
    ;(c as unknown as { transport: { socket: WebSocket } }).transport.socket.terminate()
    await miss(chat, PHONE, n)
    const stored = await storedUnread(chat, PHONE)
    received = 0
    const done = new Promise<number>((resolve) => {
      onChange = () => {
        if (received === MISSED && c.isReady() && sameBadges(list, stored)) resolve(performance.now())
      }
    })
    gate.blocked = false
    const end = await within(done, 'chat client catch-up')
    onChange = () => {}
    return end - gate.openedAt
  }
}

async function bareSetup(chat: Chat) {
  const sig = await chat.sig(BARE)
  const lastSeq = new Map<string, number>()
  let version = -1
  const list = new Map<string, Conversation>()

  function connect() {
    const ws = new WebSocket(chat.chatUrl)
    let next = 1
    const waiting = new Map<number, (d: any) => void>()
    const ask = (op: string, params: unknown) =>
      new Promise<any>((resolve) => {
        waiting.set(next, resolve)
        ws.send(JSON.stringify({ id: next++, op, params }))
      })
    ws.on('message', (raw) => {
      const frames = JSON.parse(String(raw))
      for (const f of Array.isArray(frames) ? frames : [frames])
        if (f.id !== undefined) waiting.get(f.id)?.(f.data)
    })
    return { ws, ask, open: new Promise<number>((r) => ws.once('open', () => r(performance.now()))) }
  }

  async function catchUp(ask: (op: string, p: unknown) => Promise<any>) {
    await ask('signIn', { userID: BARE, userSig: sig })
    const change = (await ask(
      'listConversations',
      version >= 0 ? { since: version } : {},
    )) as ListChange<Conversation>
    for (const k of change.removed) list.delete(k)
    for (const c of change.changed) list.set(c.conversationID, c)
    version = change.version
    let got = 0
    const behind = [...list.values()].filter(
      (c) => (c.lastMessage?.lastSequence ?? 0) > (lastSeq.get(c.conversationID) ?? 0),
    )
    const pages = await Promise.all(
      behind.map((c) =>
        ask('loadMessagesAfter', {
          conversationID: c.conversationID,
          sequence: lastSeq.get(c.conversationID) ?? 0,
          count: 100,
        }),
      ),
    )
    for (const [i, p] of pages.entries()) {
      got += (p.messageList as Message[]).filter((m) => m.flow === 'in').length
      lastSeq.set(behind[i].conversationID, p.lastSequence)
    }
    return got
  }

  // the first connection fetches the list and marks where each conversation stands
  let current = connect()
  await current.open
  await catchUp(current.ask)

  return async function round(n: number): Promise<number> {
    current.ws.terminate()
    await miss(chat, BARE, n)
    const stored = await storedUnread(chat, BARE)
    current = connect()
    const opened = await current.open
    const got = await within(catchUp(current.ask), 'bare catch-up')
    const end = performance.now()
    if (got !== MISSED) throw new Error(`bare socket got ${got} of ${MISSED} messages`)
    if (!sameBadges([...list.values()], stored))
      throw new Error('bare socket: badges differ from the service')
    return end - opened
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-catch-up-'))
  const chat = await chatServer(dir)
  try {
    await seedProfiles(chat.db, [PHONE, BARE, ...SENDERS], (_id, i) => `联系人${i}`)
    // both phones already have one message from each sender
    for (const to of [PHONE, BARE])
      for (const from of SENDERS)
        await chat.server.chat.admin.sendRestMessage({
          from,
          to: [to],
          msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '你好' } }],
        })
    const client = await clientSetup(chat)
    const bare = await bareSetup(chat)
    const times = { client: [] as number[], bare: [] as number[] }
    for (let r = 0; r < ROUNDS; r++) {
      times.client.push(await client(2 * r))
      times.bare.push(await bare(2 * r + 1))
    }
    const [c, b] = [median(times.client), median(times.bare)]
    console.log(
      `catch-up after a reconnect, ${MISSED} missed messages across ${CONVERSATIONS} conversations, until the list and badges are right and every message is in hand (median of ${ROUNDS}):`,
    )
    console.log(
      `  chat client  ${c.toFixed(1).padStart(7)} ms  (${times.client.map((t) => t.toFixed(0)).join(', ')})`,
    )
    console.log(
      `  bare socket  ${b.toFixed(1).padStart(7)} ms  (${times.bare.map((t) => t.toFixed(0)).join(', ')})`,
    )
    console.log(`  ratio ${(c / b).toFixed(2)} (goal ≤ 1.5)`)
  } finally {
    await chat.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
process.exit(0)
