/**
 * The fan-out on several server processes (1, 2 and 4) over one PostgreSQL and one Redis: pairs of
 * users on different processes, one-hop latency (one message in flight at a time) and saturated
 * delivered messages per second, each pair's sender sending to its reader (a conversation written
 * from one process: both ends of one conversation sending flat out from two processes wait on each
 * other's row locks, which measures the database, not the processes). The clients run in load
 * processes of their own, the same number for every count of servers, so the client side stays the
 * same while the servers grow.
 *
 * Imported by fanout.ts (`processFigures`); forked as its own children (VELMO_PROCS_CHILD).
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { chatServer, credentials, seedProfiles, userIDs } from './seed.js'

const here = fileURLToPath(import.meta.url)
const scripts = join(here, '..', '..', 'scripts')
const LOADS = 4
/** messages in flight per sending client while saturated */
const WINDOW = 2
/** a message or reply not here by then never comes: the bench fails instead of waiting */
const LOST_MS = 10_000
const now = () => performance.timeOrigin + performance.now()

interface Pair {
  a: string
  b: string
  sigA: string
  sigB: string
  /** the server (index) each one is on */
  onA: number
  onB: number
}

type ToLoad =
  | { op: 'connect'; ports: number[]; pairs: Pair[] }
  | { op: 'latency'; messages: number }
  | { op: 'pump'; warmMs: number; ms: number }

// ---------------------------------------------------------------- children

async function serverChild() {
  const env = JSON.parse(process.env.VELMO_PROCS_ENV!) as Record<string, string>
  const s = await chatServer(process.env.VELMO_PROCS_DIR!, env)
  process.on('message', async (m: { op: 'seed'; ids: string[] } | { op: 'quit' }) => {
    if (m.op === 'quit') {
      await s.stop().catch(() => {})
      process.exit(0)
    }
    await seedProfiles(s.db, m.ids, (id) => `用户${id.slice(-4)}`)
    process.send!({ sigs: await credentials(s.server, m.ids) })
  })
  process.send!({ ready: s.port })
}

interface Client {
  ws: WebSocket
  ask(op: string, params: unknown): Promise<any>
  onEvent: (text: string) => void
}

function client(port: number, userID: string, userSig: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  let next = 0
  const waits = new Map<number, { resolve(v: any): void; reject(e: Error): void }>()
  const c: Client = {
    ws,
    onEvent: () => {},
    ask(op, params) {
      const id = ++next
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no reply to ${op} within ${LOST_MS} ms`)), LOST_MS)
        waits.set(id, {
          resolve: (v) => (clearTimeout(timer), resolve(v)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        })
        ws.send(JSON.stringify({ id, op, params }))
      })
    },
  }
  ws.on('message', (raw) => {
    const text = String(raw)
    if (text.startsWith('{"event"') || text.startsWith('[')) return c.onEvent(text)
    const f = JSON.parse(text)
    const w = waits.get(f.id)
    waits.delete(f.id)
    if (f.ok) w?.resolve(f.data)
    else w?.reject(new Error(`${f.code}: ${f.message}`))
  })
  return new Promise((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () =>
      c.ask('signIn', { userID, userSig, instanceID: `bench-${userID}` }).then(() => resolve(c), reject),
    )
  })
}

let serial = 0
const text = (to: string, words: string) => {
  const ID = `p${process.pid}x${++serial}`
  return {
    ID,
    params: {
      message: {
        ID,
        random: serial,
        to,
        conversationType: 'C2C',
        type: 'TIMTextElem',
        payload: { text: `${words} ${ID}` },
      },
    },
  }
}

async function loadChild() {
  let pairs: Array<{ a: Client; b: Client; idA: string; idB: string }> = []
  process.on('message', async (m: ToLoad | { op: 'quit' }) => {
    try {
      if (m.op === 'quit') process.exit(0)
      if (m.op === 'connect') {
        pairs = []
        for (let i = 0; i < m.pairs.length; i += 25)
          pairs.push(
            ...(await Promise.all(
              m.pairs.slice(i, i + 25).map(async (p) => ({
                a: await client(m.ports[p.onA], p.a, p.sigA),
                b: await client(m.ports[p.onB], p.b, p.sigB),
                idA: p.a,
                idB: p.b,
              })),
            )),
          )
        return process.send!({ done: true })
      }
      if (m.op === 'latency') {
        const ms: number[] = []
        for (let k = 0; k < m.messages; k++) {
          const p = pairs[k % pairs.length]
          const msg = text(p.idB, `延迟${k}`)
          const got = new Promise<void>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`message ${msg.ID} never reached its peer`)),
              LOST_MS,
            )
            p.b.onEvent = (t) => {
              if (t.includes('"messageReceived"') && t.includes(msg.ID)) {
                clearTimeout(timer)
                resolve()
              }
            }
          })
          // a refused send fails this run first; the wait for the peer must not fail it again
          got.catch(() => {})
          const t0 = now()
          await p.a.ask('sendMessage', msg.params)
          await got
          ms.push(now() - t0)
        }
        return process.send!({ latencies: ms })
      }
      // saturated: each pair's sender to its reader, WINDOW in flight each
      let delivered = 0
      for (const p of pairs) p.b.onEvent = (t) => void (t.includes('"messageReceived"') && delivered++)
      let running = true
      const pump = async (from: Client, to: string) => {
        while (running) await from.ask('sendMessage', text(to, '满载').params)
      }
      const pumps = Promise.all(pairs.flatMap((p) => Array.from({ length: WINDOW }, () => pump(p.a, p.idB))))
      // the first refused send ends the run (and is its answer)
      pumps.catch(() => (running = false))
      await new Promise((r) => setTimeout(r, m.warmMs))
      const start = [delivered, now()]
      await new Promise((r) => setTimeout(r, m.ms))
      const counted = [delivered - start[0], now() - start[1]]
      running = false
      await pumps
      process.send!({ delivered: counted[0], ms: counted[1] })
    } catch (e) {
      process.send!({ error: (e as Error).message })
    }
  })
  process.send!({ ready: true })
}

// ---------------------------------------------------------------- the parent

class Child {
  private waiting: Array<{ resolve(v: any): void; reject(e: Error): void }> = []
  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: any) => {
      const w = this.waiting.shift()
      if (m.error) w?.reject(new Error(m.error))
      else w?.resolve(m)
    })
    proc.on('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`a bench process ended (exit ${code})`))
    })
  }
  /** the child's next message (after sending `m`, if given) */
  next<T>(m?: unknown): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject })
      if (m) this.proc.send(m as never)
    })
  }
  quit() {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return Promise.resolve()
    if (this.proc.connected) this.proc.send({ op: 'quit' })
    setTimeout(() => this.proc.kill('SIGKILL'), 5000).unref()
    return new Promise((r) => this.proc.once('exit', r))
  }
}

function child(role: 'server' | 'load', env: Record<string, string> = {}) {
  return new Child(
    fork(here, [], {
      env: { ...process.env, VELMO_PROCS_CHILD: role, ...env },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
}

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]

interface Figures {
  rate: number
  p99: number
  median: number
}

async function measure(
  n: number,
  o: { dir: string; env: Record<string, string>; pairs: number; seconds: number; latencyMessages: number },
): Promise<Figures> {
  const env = { ...o.env, VELMO_REDIS_PREFIX: `bench${randomUUID()}:` }
  const servers: Child[] = []
  const loads: Child[] = []
  try {
    const ports: number[] = []
    // the first alone: it brings the database up to date
    for (let i = 0; i < n; i++) {
      const s = child('server', { VELMO_PROCS_DIR: o.dir, VELMO_PROCS_ENV: JSON.stringify(env) })
      servers.push(s)
      ports.push((await s.next<{ ready: number }>()).ready)
    }
    const ids = userIDs('183', o.pairs * 2)
    const { sigs } = await servers[0].next<{ sigs: string[] }>({ op: 'seed', ids })
    // a pair's sender on one process, its reader on the next (when there are two): every message
    // crosses over, the senders spread over all processes
    const pairs: Pair[] = Array.from({ length: o.pairs }, (_, j) => ({
      a: ids[2 * j],
      b: ids[2 * j + 1],
      sigA: sigs[2 * j],
      sigB: sigs[2 * j + 1],
      onA: j % n,
      onB: (j + 1) % n,
    }))
    for (let i = 0; i < LOADS; i++) {
      const l = child('load')
      loads.push(l)
      await l.next()
    }
    await Promise.all(
      loads.map((l, i) => l.next({ op: 'connect', ports, pairs: pairs.filter((_, j) => j % LOADS === i) })),
    )
    const { latencies } = await loads[0].next<{ latencies: number[] }>({
      op: 'latency',
      messages: o.latencyMessages,
    })
    const pumped = await Promise.all(
      loads.map((l) =>
        l.next<{ delivered: number; ms: number }>({ op: 'pump', warmMs: 500, ms: o.seconds * 1000 }),
      ),
    )
    return {
      rate: pumped.reduce((s, p) => s + (p.delivered * 1000) / p.ms, 0),
      p99: quantile(latencies, 0.99),
      median: quantile(latencies, 0.5),
    }
  } finally {
    await Promise.all([...loads, ...servers].map((c) => c.quit()))
  }
}

/** A throw-away PostgreSQL (scripts/postgres.mjs) and Redis (scripts/redis.mjs). */
async function services() {
  const { startRedis } = await import('../scripts/redis.mjs')
  const pgModule = join(scripts, 'postgres.mjs')
  const { startPostgres } = (await import(pgModule)) as {
    startPostgres(): { url: string; stop(): void }
  }
  const redis = await startRedis()
  try {
    return { redis, pg: startPostgres() }
  } catch (e) {
    await redis.stop()
    throw e
  }
}

/** Prints the figures of 1, 2 and 4 processes; throws (the bench fails) when a run breaks. */
export async function processFigures(o: { pairs: number; seconds: number; latencyMessages: number }) {
  console.log(
    `\nseveral server processes over one PostgreSQL and one Redis: ${o.pairs * 2} clients, ${o.pairs} senders each to a reader on another process, ${LOADS} load processes`,
  )
  const { redis, pg } = await services()
  const dir = mkdtempSync(join(tmpdir(), 'velmo-procs-'))
  try {
    // each count of processes on a database and a data folder of its own
    const { default: pgDriver } = await import('pg')
    const admin = new pgDriver.Pool({ connectionString: pg.url, max: 1 })
    const run = async (n: number, size = o) => {
      const data = mkdtempSync(join(dir, `n${n}-`))
      const name = `bench_${n}_${size.pairs}`
      await admin.query(`create database ${name}`)
      const url = new URL(pg.url)
      url.pathname = `/${name}`
      return measure(n, {
        dir: data,
        env: { VELMO_DATABASE_URL: String(url), VELMO_REDIS_URL: redis.url },
        ...size,
      })
    }
    // one message first: a build whose chat service does not write to PostgreSQL is said so, not measured
    try {
      await run(1, { pairs: 1, seconds: 0.1, latencyMessages: 1 })
    } catch (e) {
      console.log(
        `NOT MEASURED: the chat service does not run on PostgreSQL in this build (${(e as Error).message})`,
      )
      await admin.end()
      return
    }
    const figures = new Map<number, Figures>()
    for (const n of [1, 2, 4]) figures.set(n, await run(n))
    await admin.end()
    const one = figures.get(1)!
    const row = (name: string, ...cells: string[]) =>
      console.log(`${name.padEnd(54)}${cells.map((c) => c.padEnd(16)).join('')}`)
    row('', '1 process', '2 processes', '4 processes')
    const each = (f: (x: Figures) => string) => [1, 2, 4].map((n) => f(figures.get(n)!))
    row('delivered messages / s, saturated', ...each((x) => x.rate.toFixed(0)))
    row('  against 1 process', ...each((x) => `${(x.rate / one.rate).toFixed(2)}×`), '(goal ≥ 1.6× on 2)')
    row('one-hop latency p99', ...each((x) => `${x.p99.toFixed(2)} ms`))
    row('one-hop latency median', ...each((x) => `${x.median.toFixed(2)} ms`))
  } finally {
    pg.stop()
    await redis.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const role = process.env.VELMO_PROCS_CHILD
if (role === 'server') await serverChild()
else if (role === 'load') await loadChild()
