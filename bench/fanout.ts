/**
 * Chat fan-out on loopback: 1,000 signed-in clients in pairs. Measures, for the chat service (every
 * message persisted, conversation lists pushed) and for a bare `ws` relay of the same JSON frames:
 *  - saturated delivered messages per second (every client keeps a few sends in flight),
 *  - one-hop latency, send to receipt at the peer, one message in flight at a time (median, p99),
 *  - server memory per idle signed-in connection.
 * Each server runs in its own child process; the clients run here.
 *
 *   npx tsx bench/fanout.ts [clients] [seconds]     (FANOUT_PROF=1: CPU profiles of the servers in /tmp/prof)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'

const CLIENTS = Number(process.argv[2] ?? 1000)
const SECONDS = Number(process.argv[3] ?? 5)
const WINDOW = 2
const LATENCY_MESSAGES = 2000
const here = fileURLToPath(import.meta.url)

type Kind = 'chat' | 'relay'
type Ask = { op: 'mem' } | { op: 'quit' } | { op: 'users'; ids: string[] }

function memory() {
  ;(globalThis as any).gc?.()
  const m = process.memoryUsage()
  return { heap: m.heapUsed + m.external + m.arrayBuffers }
}

// ---------------------------------------------------------------- child: one server
if (process.env.VELMO_FANOUT_CHILD) {
  const kind = process.env.VELMO_FANOUT_CHILD as Kind
  let port: number
  let users: (ids: string[]) => Promise<string[]> = async (ids) => ids.map(() => '')
  if (kind === 'chat') {
    const { loadSettings } = await import('@velmo/server/settings')
    const { buildServer } = await import('@velmo/server')
    const { chatCredentials, registerUser } = await import('@velmo/server/backend/accounts')
    const { issueToken } = await import('@velmo/server/backend/session')
    const dir = process.env.VELMO_FANOUT_DIR!
    const settings = loadSettings({
      VELMO_MODE: 'production',
      VELMO_LOG_LEVEL: 'silent',
      VELMO_RSA_BITS: '1024',
      VELMO_DATA: dir,
      VELMO_APP_DIR: join(dir, 'none'),
      // the bench measures fan-out, not the per-user send limit
      VELMO_CHAT_SEND_BURST: '1000000000',
      VELMO_CHAT_SEND_PER_MINUTE: '1000000000',
    })
    const server = await buildServer(settings)
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    port = (server.app.server.address() as { port: number }).port
    // each user signs in to the backend as the app does, so its chat credential names a live session
    users = async (ids) => {
      const now = Math.floor(Date.now() / 1000)
      const sigs: string[] = []
      for (const id of ids) {
        const user = await registerUser(
          server.ctx,
          server.chat.admin,
          { account: id, nick_name: `压测${id.slice(-4)}` },
          now,
        )
        const token = await issueToken(server.ctx, user.id, now)
        sigs.push(chatCredentials(server.ctx, user, now, token).userSig)
      }
      return sigs
    }
  } else {
    // the baseline: sign-in by name, each message relayed as the same event frame, then answered
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => wss.once('listening', r))
    port = (wss.address() as { port: number }).port
    const byUser = new Map<string, WebSocket>()
    let seq = 0
    wss.on('connection', (ws) => {
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw))
        if (f.op === 'signIn') {
          byUser.set(f.params.userID, ws)
          ws.send(JSON.stringify({ id: f.id, ok: true, data: { userID: f.params.userID } }))
        } else if (f.op === 'sendMessage') {
          const message = {
            ...f.params.message,
            sequence: ++seq,
            time: Math.floor(Date.now() / 1000),
            flow: 'in',
          }
          byUser.get(message.to)?.send(JSON.stringify({ event: 'messageReceived', data: [message] }))
          ws.send(JSON.stringify({ id: f.id, ok: true, data: { message: { ...message, flow: 'out' } } }))
        }
      })
    })
  }
  process.on('message', async (m: Ask & { n: number }) => {
    if (m.op === 'quit') process.exit(0)
    const reply = m.op === 'mem' ? memory() : await users(m.ids)
    process.send!({ n: m.n, reply })
  })
  process.send!({ ready: port })
  await new Promise(() => {})
}

// ---------------------------------------------------------------- parent: the clients
class Child {
  private n = 0
  private waits = new Map<number, (v: any) => void>()
  readonly port: Promise<number>
  constructor(readonly proc: ChildProcess) {
    this.port = new Promise((resolve) =>
      proc.on('message', (m: any) => {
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

interface Client {
  ws: WebSocket
  userID: string
  peer: string
  nextID: number
  inFlight: number
  onReceived(m: any): void
}

function quantile(sorted: number[], q: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function connect(port: number, userID: string, userSig: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const c: Client = { ws, userID, peer: '', nextID: 1, inFlight: 0, onReceived: () => {} }
  const signedIn = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      if (f.event === 'messageReceived') for (const m of f.data) c.onReceived(m)
      else if (f.id === 0) {
        if (f.ok) resolve()
        else reject(new Error(f.message))
      } else if (f.id !== undefined) c.inFlight--
    })
  })
  ws.send(JSON.stringify({ id: 0, op: 'signIn', params: { userID, userSig, instanceID: `bench-${userID}` } }))
  await signedIn
  return c
}

let serial = 0
function send(c: Client, text: string) {
  const ID = `b${process.pid}x${++serial}`
  c.inFlight++
  c.ws.send(
    JSON.stringify({
      id: c.nextID++,
      op: 'sendMessage',
      params: {
        message: {
          ID,
          random: serial,
          to: c.peer,
          conversationType: 'C2C',
          type: 'TIMTextElem',
          payload: { text },
        },
      },
    }),
  )
  return ID
}

async function measure(kind: Kind) {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-fanout-'))
  const proc = fork(here, [], {
    env: { ...process.env, VELMO_FANOUT_CHILD: kind, VELMO_FANOUT_DIR: dir },
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.FANOUT_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const child = new Child(proc)
  try {
    const port = await child.port
    const ids = Array.from({ length: CLIENTS }, (_, i) => `188${String(i).padStart(8, '0')}`)
    const sigs = await child.ask<string[]>({ op: 'users', ids })
    const before = await child.ask<{ heap: number }>({ op: 'mem' })
    const clients: Client[] = []
    for (let i = 0; i < CLIENTS; i += 50) {
      clients.push(
        ...(await Promise.all(ids.slice(i, i + 50).map((id, j) => connect(port, id, sigs[i + j])))),
      )
    }
    clients.forEach((c, i) => (c.peer = ids[i ^ 1]))
    await new Promise((r) => setTimeout(r, 1000))
    const idle = await child.ask<{ heap: number }>({ op: 'mem' })

    // light load: a few senders, one message at a time each
    const sentAt = new Map<string, number>()
    const latencies: number[] = []
    const done = new Map<string, () => void>()
    for (const c of clients)
      c.onReceived = (m) => {
        const t = sentAt.get(m.ID)
        if (t === undefined) return
        latencies.push(performance.now() - t)
        done.get(m.ID)?.()
      }
    // one message in flight at a time, each from the next pair
    for (let k = 0; k < LATENCY_MESSAGES; k++) {
      const c = clients[(k * 2) % clients.length]
      await new Promise<void>((resolve) => {
        const t = performance.now()
        const id = send(c, `延迟${k}`)
        sentAt.set(id, t)
        done.set(id, resolve)
      })
      await new Promise((r) => setTimeout(r, 1))
    }
    latencies.sort((a, b) => a - b)

    // saturation: every client keeps WINDOW sends in flight for SECONDS
    let delivered = 0
    for (const c of clients) c.onReceived = () => delivered++
    let running = true
    const pump = (c: Client) => {
      while (running && c.inFlight < WINDOW) send(c, '满载')
    }
    const timer = setInterval(() => clients.forEach(pump), 1)
    clients.forEach(pump)
    await new Promise((r) => setTimeout(r, 500)) // warm-up
    const startCount = delivered
    const start = performance.now()
    await new Promise((r) => setTimeout(r, SECONDS * 1000))
    const rate = ((delivered - startCount) * 1000) / (performance.now() - start)
    running = false
    clearInterval(timer)
    await new Promise((r) => setTimeout(r, 500))
    for (const c of clients) c.ws.terminate()
    return {
      rate,
      median: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      samples: latencies.length,
      heapPerConn: (idle.heap - before.heap) / CLIENTS,
    }
  } finally {
    proc.send({ op: 'quit', n: 0 })
    await new Promise((r) => proc.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

const chat = await measure('chat')
const relay = await measure('relay')
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`
const ms = (v: number) => `${v.toFixed(2)} ms`
const x = (a: number, b: number) => (b ? `${(a / b).toFixed(2)}×` : 'n/a')
console.log(`chat fan-out, ${CLIENTS} clients in pairs on loopback, ${SECONDS} s saturated, window ${WINDOW}`)
console.log('                              chat service      bare ws relay     ratio chat/relay')
console.log(
  `delivered messages / s        ${chat.rate.toFixed(0).padEnd(18)}${relay.rate.toFixed(0).padEnd(18)}${x(chat.rate, relay.rate)}`,
)
console.log(
  `one-hop latency median        ${ms(chat.median).padEnd(18)}${ms(relay.median).padEnd(18)}${x(chat.median, relay.median)}`,
)
console.log(
  `one-hop latency p99           ${ms(chat.p99).padEnd(18)}${ms(relay.p99).padEnd(18)}${x(chat.p99, relay.p99)}`,
)
console.log(
  `heap per idle connection      ${kb(chat.heapPerConn).padEnd(18)}${kb(relay.heapPerConn).padEnd(18)}${x(chat.heapPerConn, relay.heapPerConn)}`,
)
console.log(
  `(latency from ${chat.samples} and ${relay.samples} messages; heap = V8 heap + external + array buffers after GC)`,
)
process.exit(0)
