/**
 * Chat fan-out on loopback, the chat service (every message stored, every list change read and
 * pushed) against bare `ws` sends of the same frames, each server in its own child process:
 *  - one incoming text for a user holding 2,000 conversations and for one holding 20: bytes the
 *    receiver gets and server CPU, per message;
 *  - a text in a 500-member group whose members hold 2,000 conversations each: time until the last
 *    member's conversation list is right, and the ping latency of 20 other users meanwhile (their
 *    pings run in a process of their own); the bare server sends each member the frames the chat
 *    service sent it;
 *  - one-hop latency and saturated throughput of pairs of users (1,000 clients), also against the
 *    floor: the bare relay storing each message with one prepared SQLite INSERT (its own commit);
 *  - server memory per idle signed-in connection (V8 heap + external memory, after GC).
 *
 *   npx tsx bench/fanout.ts        (BENCH_MEMBERS, BENCH_CONVERSATIONS, BENCH_PAIRS, BENCH_SECONDS;
 *                                   FANOUT_PROF=1: CPU profiles of the servers' phases in /tmp/prof)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { Session } from 'node:inspector'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { credentials, seedConversations, seedGroup, seedProfiles, userIDs } from './seed.js'
import { pingUntilStopped, benchSize } from './support.js'
import { processFigures } from './fanout-processes.js'

const MEMBERS = benchSize('BENCH_MEMBERS', 500, 20)
const CONVERSATIONS = benchSize('BENCH_CONVERSATIONS', 2000, 50)
const PAIRS = benchSize('BENCH_PAIRS', 500, 5)
const SECONDS = benchSize('BENCH_SECONDS', 3, 1)
const PINGERS = 20
const PING_EVERY_MS = 10
const INCOMING = 100
const GROUP_ROUNDS = benchSize('BENCH_GROUP_ROUNDS', 9, 1)
const LATENCY_MESSAGES = benchSize('BENCH_LATENCY_MESSAGES', 1000, 50)
const WINDOW = 2
const GROUP_ID = 'gbench'
const here = fileURLToPath(import.meta.url)

/**
 * Each role draws its IDs from its own prefix. The arrays are built identically in the parent and
 * in the server child, which both load this module, so the seeded users are the ones that connect
 * later.
 */
const members = userIDs('188', MEMBERS)
const fillers = userIDs('189', CONVERSATIONS)
const [BIG, SMALL, SENDER] = userIDs('186', 3)
const pingers = userIDs('187', PINGERS)
/**
 * Two neighbouring entries form a pair, (0, 1), (2, 3) and so on; the peer lookup in `measure`
 * relies on that layout.
 */
const pairUsers = userIDs('185', PAIRS * 2)

/** the chat service, the bare relay, the relay storing each message with one INSERT */
type Kind = 'chat' | 'relay' | 'floor'
/**
 * Requests from the parent to a server child. `Child.ask` adds a number `n` that the reply echoes.
 * 'quit' is the exception: the child exits without replying.
 */
type Ask =
  | { op: 'mem' }
  | { op: 'cpu' }
  | { op: 'quit' }
  | { op: 'sigs'; ids: string[] }
  | { op: 'frames'; frames: Record<string, string[]> }
  | { op: 'profile'; phase: string | null }

/**
 * Milliseconds on an absolute scale. A bare `performance.now()` counts from each process's own
 * start, and the ping samples taken in another process are compared with time windows taken here.
 */
const now = () => performance.timeOrigin + performance.now()

/**
 * `gc` exists only under --expose-gc, which `startChild` passes. Collecting first keeps garbage
 * out of the difference between two readings.
 */
function memory() {
  ;(globalThis as any).gc?.()
  const m = process.memoryUsage()
  // array buffers are part of `external`
  return { heap: m.heapUsed + m.external }
}

// ---------------------------------------------------------------- child: one server
let inspector: Session | null = null
/**
 * Name of the phase being profiled, kept from the start request because the stop request carries
 * only null and the file name needs it.
 */
let profiling = ''
/** Starts profiling a phase (FANOUT_PROF set), or writes the profile of the one running (`null`). */
async function profile(phase: string | null) {
  // The parent sends its profile requests in each run, so without the variable they must be
  // answered but do nothing.
  if (!process.env.FANOUT_PROF) return
  const post = (method: string) =>
    new Promise<any>((resolve, reject) => inspector!.post(method, (e, r) => (e ? reject(e) : resolve(r))))
  // The session is opened on the first phase and reused for later ones. `post` reads `inspector`
  // when called, so the assignment has to come before the first `post`.
  if (!inspector) {
    const { Session } = await import('node:inspector')
    inspector = new Session()
    inspector.connect()
    await post('Profiler.enable')
  }
  if (phase) {
    profiling = phase
    await post('Profiler.start')
  } else {
    const { profile } = await post('Profiler.stop')
    // The file name joins server kind and phase, for example chat-group.cpuprofile, so the two
    // servers do not overwrite each other's profiles.
    mkdirSync('/tmp/prof', { recursive: true })
    writeFileSync(
      `/tmp/prof/${process.env.VELMO_FANOUT_CHILD}-${profiling}.cpuprofile`,
      JSON.stringify(profile),
    )
  }
}

async function serverChild(kind: Kind) {
  let port: number
  let sigs: (ids: string[]) => Promise<string[]> = async (ids) => ids.map(() => '')
  const cpu0 = process.cpuUsage()
  if (kind === 'chat') {
    const { loadSettings } = await import('@velmo/server/settings')
    const { buildServer } = await import('@velmo/server')
    const dir = process.env.VELMO_FANOUT_DIR!
    const server = await buildServer(
      loadSettings({
        VELMO_MODE: 'production',
        // production needs its public address; the benches reach it on loopback
        VELMO_PUBLIC_URL: 'http://127.0.0.1',
        VELMO_LOG_LEVEL: 'silent',
        VELMO_RSA_BITS: '1024',
        VELMO_DATA: dir,
        VELMO_APP_DIR: join(dir, 'none'),
        // the bench measures fan-out, not the per-user send limit
        VELMO_CHAT_SEND_BURST: '1000000000',
        VELMO_CHAT_SEND_PER_MINUTE: '1000000000',
      }),
    )
    const db = server.ctx.db
    const t = performance.now()
    await seedProfiles(db, [...members, ...fillers, BIG, SMALL, SENDER, ...pingers, ...pairUsers], (id, i) =>
      i < MEMBERS ? `成员${i}` : `用户${id.slice(-4)}`,
    )
    await seedConversations(db, members, fillers, CONVERSATIONS - 1, { messages: false })
    await seedGroup(db, GROUP_ID, '压测大群', members)
    await seedConversations(db, [BIG], fillers, CONVERSATIONS, { messages: true })
    await seedConversations(db, [SMALL], fillers, 20, { messages: true })
    const seeded = MEMBERS * CONVERSATIONS + CONVERSATIONS + 20
    console.log(`  (${seeded} conversations written in ${((performance.now() - t) / 1000).toFixed(1)} s)`)
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    port = (server.app.server.address() as { port: number }).port
    // each user's credential names a backend sign-in session, as the app's do
    sigs = (ids) => credentials(server, ids)
  } else {
    // the baseline: sign-in by name; a group message sends each member the frames the chat service
    // sent it (handed over by the parent); a one-to-one message is relayed as the same event frame
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, clientTracking: false })
    await new Promise((r) => wss.once('listening', r))
    port = (wss.address() as { port: number }).port
    const byUser = new Map<string, WebSocket>()
    let seq = 0
    let frames: Record<string, string[]> = {}
    const store = kind === 'floor' ? await floorStore(process.env.VELMO_FANOUT_DIR!) : () => {}
    const empty = { from: 0, version: 0, changed: [], removed: [] }
    process.on('message', (m: Ask) => {
      if (m.op === 'frames') frames = m.frames
    })
    // one listener for all sockets: an idle socket keeps nothing but what ws keeps for it
    function onMessage(this: WebSocket, raw: Buffer) {
      reply(this, JSON.parse(String(raw)))
    }
    function reply(ws: WebSocket, f: any) {
      const answer = (data: unknown) => ws.send(JSON.stringify({ id: f.id, ok: true, data }))
      if (f.op === 'signIn') {
        byUser.set(f.params.userID, ws)
        answer({ userID: f.params.userID })
      } else if (f.op === 'ping') answer({ time: Math.floor(Date.now() / 1000) })
      else if (f.op === 'listConversations') answer(empty)
      else if (f.op === 'sendMessage') {
        const message = { ...f.params.message, sequence: ++seq, time: Math.floor(Date.now() / 1000) }
        store(message)
        if (message.conversationType === 'GROUP') {
          for (const [u, texts] of Object.entries(frames)) for (const t of texts) byUser.get(u)?.send(t)
        } else
          byUser
            .get(message.to)
            ?.send(JSON.stringify({ event: 'messageReceived', data: [{ ...message, flow: 'in' }] }))
        answer({ message: { ...message, flow: 'out' } })
      }
    }
    wss.on('connection', (ws) => ws.on('message', onMessage))
  }
  process.on('message', async (m: Ask & { n: number }) => {
    if (m.op === 'quit') process.exit(0)
    let reply: unknown = true
    if (m.op === 'mem') reply = memory()
    else if (m.op === 'cpu') {
      const c = process.cpuUsage(cpu0)
      reply = c.user + c.system
    } else if (m.op === 'sigs') reply = await sigs(m.ids)
    else if (m.op === 'profile') await profile(m.phase)
    process.send!({ n: m.n, reply })
  })
  process.send!({ ready: port })
  await new Promise(() => {})
}

/**
 * The floor's store: one prepared INSERT per message in its own transaction, on a WAL file with the
 * chat service's settings.
 */
async function floorStore(dir: string) {
  const { default: Sqlite } = await import('better-sqlite3')
  const db = new Sqlite(join(dir, 'floor.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec(`create table messages (id text primary key, conv_key text not null, sequence integer not null,
    time integer not null, from_user text not null, to_id text not null, type text not null,
    payload text not null)`)
  const insert = db.prepare('insert into messages values (?, ?, ?, ?, ?, ?, ?, ?)')
  return (m: any) =>
    insert.run(m.ID, `c2c:${m.to}`, m.sequence, m.time, '', m.to, m.type, JSON.stringify(m.payload))
}

// ---------------------------------------------------------------- child: the other users' pings
async function pingerChild() {
  const port = Number(process.env.VELMO_FANOUT_PORT)
  const ids: string[] = JSON.parse(process.env.VELMO_FANOUT_IDS!)
  const sigs: string[] = JSON.parse(process.env.VELMO_FANOUT_SIGS!)
  const clients = await Promise.all(ids.map((id, i) => connect(port, id, sigs[i])))
  await pingUntilStopped(clients, PING_EVERY_MS)
  await new Promise(() => {})
}

// ---------------------------------------------------------------- the clients
interface Client {
  ws: WebSocket
  userID: string
  /**
   * Counts the UTF-8 bytes of each message received, replies included. A receiver that asks
   * nothing during a phase therefore counts only the events pushed to it.
   */
  bytes: number
  /**
   * There is one handler slot per client. Each phase or message overwrites it, so two waiters on
   * the same client cannot run side by side.
   */
  onFrame(text: string): void
  ask(op: string, params: unknown): Promise<any>
}

/**
 * Resolves once the sign-in has been answered, so a caller can use the client at once. A socket
 * error before opening, or a refused sign-in, rejects.
 */
async function connect(port: number, userID: string, userSig: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let next = 1
  const waiting = new Map<number, (v: any) => void>()
  const c: Client = {
    ws,
    userID,
    bytes: 0,
    onFrame: () => {},
    ask(op, params) {
      const id = next++
      return new Promise((resolve) => {
        // The entry is stored before the request goes out, so the reply finds its waiter.
        waiting.set(id, resolve)
        ws.send(JSON.stringify({ id, op, params }))
      })
    },
  }
  ws.on('message', (raw) => {
    const text = String(raw)
    c.bytes += Buffer.byteLength(text)
    // events: one object, or several in an array
    if (text.startsWith('{"event"') || text.startsWith('[')) return c.onFrame(text)
    const f = JSON.parse(text)
    const w = waiting.get(f.id)
    if (!w) return
    waiting.delete(f.id)
    // Resolving a promise with a rejected one makes it reject, so a single stored function serves
    // both success and failure.
    w(f.ok ? f.data : Promise.reject(new Error(f.message)))
  })
  await c.ask('signIn', { userID, userSig, instanceID: `bench-${userID}` })
  return c
}

/**
 * Parent-side handle of a server child. Replies are matched by number, so several requests may be
 * open at once.
 */
class Child {
  private n = 0
  private waits = new Map<number, (v: any) => void>()
  readonly port: Promise<number>
  constructor(readonly proc: ChildProcess) {
    this.port = new Promise((resolve) =>
      proc.on('message', (m: any) => {
        // The ready message carries the port itself and has no number; other messages are replies.
        // One without a waiter is ignored.
        if (m.ready) resolve(m.ready)
        else this.waits.get(m.n)?.(m.reply)
      }),
    )
  }
  ask<T>(m: Ask): Promise<T> {
    const n = ++this.n
    return new Promise((resolve) => {
      this.waits.set(n, resolve)
      this.proc.send({ ...m, n })
    })
  }
}

/**
 * Takes an actual sample, without interpolating. For 9 values and q 0.5 the index is floor(4.5) =
 * 4, the middle one; for 1,000 values and q 0.99 it is 990. The cap keeps q = 1 within the list,
 * and an empty list gives undefined.
 */
function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const median = (xs: number[]) => quantile(xs, 0.5)

let serial = 0
function message(to: string, conversationType: 'C2C' | 'GROUP', text: string) {
  // Process number plus a running count, such as b4321x7. `listRight` compares the end of the text
  // with the full ID, so b4321x17 is not mistaken for b4321x7.
  const ID = `b${process.pid}x${++serial}`
  // the ID in the text, so a receiver can tell this message's frames
  const payload = { text: `${text} ${ID}` }
  return {
    ID,
    params: { message: { ID, random: serial, to, conversationType, type: 'TIMTextElem', payload } },
  }
}

/** Resolves when `c` gets a conversation-list change whose `conversationID` ends with message `id`. */
function listRight(c: Client, conversationID: string, id: string, keep?: string[]): Promise<void> {
  // The handler is installed as soon as this is called, so callers create the promise before
  // sending. It stays installed after resolving, which lets `keep` go on collecting late frames
  // until another handler replaces it.
  return new Promise((resolve) => {
    c.onFrame = (text) => {
      keep?.push(text)
      // A plain text search spares parsing the frames that cannot match.
      if (!text.includes('"conversationsChanged"')) return
      const frame = JSON.parse(text)
      for (const e of Array.isArray(frame) ? frame : [frame]) {
        if (e.event !== 'conversationsChanged') continue
        const mine = e.data.changed.find((x: any) => x.conversationID === conversationID)
        if (mine?.lastMessage?.payload?.text?.endsWith(id)) resolve()
      }
    }
  })
}

/** Resolves once `c` has received `n` frames. */
function frames(c: Client, n: number): Promise<void> {
  // Counts event frames of any kind, since replies do not reach `onFrame`.
  return new Promise((resolve) => {
    let got = 0
    c.onFrame = () => {
      if (++got === n) resolve()
    }
  })
}

/**
 * Forks this same module; the environment variable makes the copy take the server role instead of
 * starting another benchmark.
 */
function startChild(kind: Kind, dir: string) {
  const proc = fork(here, [], {
    env: { ...process.env, VELMO_FANOUT_CHILD: kind, VELMO_FANOUT_DIR: dir },
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Child(proc)
}

async function startPingers(port: number, sigs: string[]) {
  const proc = fork(here, [], {
    env: {
      ...process.env,
      VELMO_FANOUT_CHILD: 'pinger',
      VELMO_FANOUT_PORT: String(port),
      VELMO_FANOUT_IDS: JSON.stringify(pingers),
      VELMO_FANOUT_SIGS: JSON.stringify(sigs),
    },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // The pinger's first message serves as its start signal, so the caller's rounds do not begin
  // before it has reported.
  await new Promise((r) => proc.once('message', r))
  return {
    async stop(): Promise<Array<[number, number]>> {
      // The listener is attached before the stop request is sent, and it passes over messages
      // without samples.
      const done = new Promise<any>((r) => proc.on('message', (m: any) => m.samples && r(m.samples)))
      proc.send({ op: 'stop' })
      const samples = await done
      proc.kill()
      return samples
    },
  }
}

interface Result {
  /**
   * Averages per message: bytes that reached the receiver, and server CPU in milliseconds.
   */
  incoming: Record<'big' | 'small', { bytes: number; cpuMs: number }>
  group: { alone: number; ms: number; pingP99: number; pingMedian: number; pings: number }
  pairs: { rate: number; median: number; p99: number }
  heapPerConn: number
  /** what the chat service sent each member for the last group message, and that message's ID */
  groupFrames: Record<string, string[]>
  groupMessageID: string
}

async function measure(
  kind: Kind,
  recordedFrames: Record<string, string[]> = {},
  recordedID = '',
): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-fanout-'))
  const child = startChild(kind, dir)
  try {
    const port = await child.port
    const everyone = [...members, BIG, SMALL, SENDER, ...pairUsers]
    const sigs = await child.ask<string[]>({ op: 'sigs', ids: [...everyone, ...pingers] })
    const sigOf = new Map(everyone.concat(pingers).map((id, i) => [id, sigs[i]]))
    if (kind !== 'chat') await child.ask({ op: 'frames', frames: recordedFrames })

    const before = await child.ask<{ heap: number }>({ op: 'mem' })
    const clients = new Map<string, Client>()
    for (let i = 0; i < everyone.length; i += 50)
      for (const c of await Promise.all(
        everyone.slice(i, i + 50).map((id) => connect(port, id, sigOf.get(id)!)),
      ))
        clients.set(c.userID, c)
    await new Promise((r) => setTimeout(r, 1000))
    const idle = await child.ask<{ heap: number }>({ op: 'mem' })
    // every user holds its conversation list (its change events start with that)
    await Promise.all([...clients.values()].map((c) => c.ask('listConversations', { since: 0 })))
    const client = (id: string) => clients.get(id)!
    const sender = client(SENDER)

    // one incoming text at a time
    const incoming = {} as Result['incoming']
    await child.ask({ op: 'profile', phase: 'incoming' })
    for (const [name, id] of [
      ['big', BIG],
      ['small', SMALL],
    ] as const) {
      const to = client(id)
      const one = async (text: string) => {
        const m = message(id, 'C2C', text)
        const right = kind === 'chat' ? listRight(to, `C2C${SENDER}`, m.ID) : frames(to, 1)
        await sender.ask('sendMessage', m.params)
        await right
      }
      for (let i = 0; i < 10; i++) await one(`预热${i}`)
      const bytes0 = to.bytes
      const cpu0 = await child.ask<number>({ op: 'cpu' })
      for (let i = 0; i < INCOMING; i++) await one(`明天下午三点开会，记得带上材料 ${i}`)
      const cpu = (await child.ask<number>({ op: 'cpu' })) - cpu0
      incoming[name] = { bytes: (to.bytes - bytes0) / INCOMING, cpuMs: cpu / 1000 / INCOMING }
    }
    await child.ask({ op: 'profile', phase: null })

    // a group message: first with nobody else busy, then with the other users pinging
    const recorded: Record<string, string[]> = {}
    let lastID = ''
    const from = client(members[1])
    const groupRounds = async () => {
      const windows: Array<[number, number]> = []
      for (let r = 0; r < GROUP_ROUNDS + 1; r++) {
        const m = message(GROUP_ID, 'GROUP', `大家好，第${r}轮`)
        const last = r === GROUP_ROUNDS
        if (last) lastID = m.ID
        // the bare server sends the recorded frames: the members check them the same way
        const waits = members.map((u) =>
          listRight(
            client(u),
            `GROUP${GROUP_ID}`,
            kind === 'chat' ? m.ID : recordedID,
            last ? (recorded[u] = []) : undefined,
          ),
        )
        const t0 = now()
        await from.ask('sendMessage', m.params)
        await Promise.all(waits)
        // the first round warms up
        if (r > 0) windows.push([t0, now()])
        await new Promise((res) => setTimeout(res, 300))
      }
      return windows
    }
    const alone = await groupRounds()
    await child.ask({ op: 'profile', phase: 'group' })
    const pinging = await startPingers(
      port,
      pingers.map((p) => sigOf.get(p)!),
    )
    const busy = await groupRounds()
    const samples = await pinging.stop()
    await child.ask({ op: 'profile', phase: null })
    const during = samples.filter(([t]) => busy.some(([a, b]) => t >= a && t <= b)).map(([, ms]) => ms)
    const span = (ws: Array<[number, number]>) => median(ws.map(([a, b]) => b - a))

    // pairs: one message in flight at a time, then saturated
    const pairs = pairUsers.map((u) => client(u))
    const peer = (i: number) => pairs[i ^ 1]
    const latencies: number[] = []
    for (let k = 0; k < LATENCY_MESSAGES; k++) {
      const i = (k * 2) % pairs.length
      const m = message(peer(i).userID, 'C2C', `延迟${k}`)
      const got = new Promise<void>((resolve) => {
        peer(i).onFrame = (text) => {
          if (text.includes('"messageReceived"') && text.includes(m.ID)) resolve()
        }
      })
      const t = now()
      void pairs[i].ask('sendMessage', m.params)
      await got
      latencies.push(now() - t)
    }
    let delivered = 0
    for (const c of pairs) c.onFrame = (text) => void (text.includes('"messageReceived"') && delivered++)
    let running = true
    const pump = async (i: number) => {
      while (running) await pairs[i].ask('sendMessage', message(peer(i).userID, 'C2C', '满载').params)
    }
    const pumps = pairs.flatMap((_, i) => Array.from({ length: WINDOW }, () => pump(i)))
    await new Promise((r) => setTimeout(r, 500))
    await child.ask({ op: 'profile', phase: 'pairs' })
    const start = [delivered, now()]
    await new Promise((r) => setTimeout(r, SECONDS * 1000))
    const rate = ((delivered - start[0]) * 1000) / (now() - start[1])
    await child.ask({ op: 'profile', phase: null })
    running = false
    await Promise.all(pumps)
    for (const c of clients.values()) c.ws.terminate()
    return {
      incoming,
      group: {
        alone: span(alone),
        ms: span(busy),
        pingP99: quantile(during, 0.99),
        pingMedian: median(during),
        pings: during.length,
      },
      pairs: { rate, median: median(latencies), p99: quantile(latencies, 0.99) },
      heapPerConn: (idle.heap - before.heap) / everyone.length,
      groupFrames: recorded,
      groupMessageID: lastID,
    }
  } finally {
    child.proc.send({ op: 'quit', n: 0 })
    await new Promise((r) => child.proc.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  console.log(
    `chat fan-out on loopback: ${MEMBERS}-member group, ${CONVERSATIONS} conversations per member, ${PINGERS} other users pinging every ${PING_EVERY_MS} ms, ${PAIRS} pairs`,
  )
  const chat = await measure('chat')
  const relay = await measure('relay', chat.groupFrames, chat.groupMessageID)
  const floor = await measure('floor', chat.groupFrames, chat.groupMessageID)
  const kb = (b: number) => `${(b / 1024).toFixed(2)} KB`
  // a quantile of no samples (no ping fell inside a short window) is undefined
  const ms = (v: number | undefined) => (v === undefined ? 'n/a' : `${v.toFixed(2)} ms`)
  const x = (a: number, b: number) => (b ? `${(a / b).toFixed(2)}×` : 'n/a')
  const row = (name: string, a: string, b: string, ratio: string) =>
    console.log(`${name.padEnd(54)}${a.padEnd(16)}${b.padEnd(16)}${ratio}`)
  row('', 'chat service', 'bare ws sends', 'ratio')
  for (const [name, n] of [
    ['big', CONVERSATIONS],
    ['small', 20],
  ] as const) {
    const c = chat.incoming[name]
    const r = relay.incoming[name]
    row(`incoming text, receiver of ${n} conversations: bytes`, kb(c.bytes), kb(r.bytes), x(c.bytes, r.bytes))
    row(`  server CPU per message`, ms(c.cpuMs), ms(r.cpuMs), x(c.cpuMs, r.cpuMs))
  }
  const big = chat.incoming.big
  const small = chat.incoming.small
  console.log(
    `  ${CONVERSATIONS} against 20 conversations: bytes ${x(big.bytes, small.bytes)}, server CPU ${x(big.cpuMs, small.cpuMs)} (goal: the same; ≤ 2 KB)`,
  )
  row(
    `group text until the last member's list is right`,
    ms(chat.group.alone),
    ms(relay.group.alone),
    `${x(chat.group.alone, relay.group.alone)} (goal ≤ 2×)`,
  )
  row(
    `  the same while ${PINGERS} other users ping`,
    ms(chat.group.ms),
    ms(relay.group.ms),
    x(chat.group.ms, relay.group.ms),
  )
  row(
    `  other users' ping p99 meanwhile`,
    ms(chat.group.pingP99),
    ms(relay.group.pingP99),
    `(goal ≤ 10 ms; ${chat.group.pings} and ${relay.group.pings} pings)`,
  )
  row(`  other users' ping median meanwhile`, ms(chat.group.pingMedian), ms(relay.group.pingMedian), '')
  row(
    `pairs: one-hop latency median`,
    ms(chat.pairs.median),
    ms(relay.pairs.median),
    x(chat.pairs.median, relay.pairs.median),
  )
  row(
    `pairs: one-hop latency p99`,
    ms(chat.pairs.p99),
    ms(relay.pairs.p99),
    x(chat.pairs.p99, relay.pairs.p99),
  )
  row(
    `pairs: delivered msg/s, saturated (${PAIRS * 2} clients)`,
    chat.pairs.rate.toFixed(0),
    relay.pairs.rate.toFixed(0),
    x(chat.pairs.rate, relay.pairs.rate),
  )
  row('', 'chat service', 'relay + INSERT', 'ratio')
  row(
    `pairs: delivered msg/s, saturated`,
    chat.pairs.rate.toFixed(0),
    floor.pairs.rate.toFixed(0),
    `${x(chat.pairs.rate, floor.pairs.rate)} (goal ≥ 0.7×)`,
  )
  row(
    `pairs: one-hop latency p99`,
    ms(chat.pairs.p99),
    ms(floor.pairs.p99),
    x(chat.pairs.p99, floor.pairs.p99),
  )
  row('', 'chat service', 'bare ws', 'ratio')
  row(
    `heap per idle connection`,
    kb(chat.heapPerConn),
    kb(relay.heapPerConn),
    `${x(chat.heapPerConn, relay.heapPerConn)} (goal ≤ 1.5×)`,
  )
  console.log(`(median of ${GROUP_ROUNDS} group rounds; heap = V8 heap + external memory after GC)`)
  await processFigures({
    pairs: benchSize('BENCH_PROCESS_PAIRS', 500, 20),
    seconds: SECONDS,
    latencyMessages: LATENCY_MESSAGES,
  })
}

/**
 * Unset in the process started by hand. The forked copies carry a role, which keeps them from
 * reaching `main` and forking again.
 */
const role = process.env.VELMO_FANOUT_CHILD
if (role === 'pinger') await pingerChild()
else if (role) await serverChild(role as Kind)
else {
  await main()
  // Ends the parent explicitly, even if some handle would still keep it alive.
  process.exit(0)
}
