// Two-process test support: real server processes on one database and one Redis.
import { fork, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { TEST_DATABASE_URL, freshDatabase } from '../support/postgres.js'
import { freePort } from '../support/server.js'

const here = fileURLToPath(new URL('.', import.meta.url))

/** The Redis of the tests: npm test's, else one started here; null (with why) when none can be. */
export async function testRedis(): Promise<{ url: string; stop(): Promise<void> } | { missing: string }> {
  if (process.env.VELMO_TEST_REDIS_URL) return { url: process.env.VELMO_TEST_REDIS_URL, stop: async () => {} }
  try {
    const { startRedis } = await import('../../../scripts/redis.mjs')
    return await startRedis()
  } catch (e) {
    return { missing: (e as Error).message }
  }
}

export interface ServerProcess {
  url: string
  proc: ChildProcess
  ask<T>(m: Record<string, unknown>): Promise<T>
  /** the sockets' address */
  chatUrl: string
}

export interface Cluster {
  /** the data folder the processes share (their keys) */
  dir: string
  servers: ServerProcess[]
  start(): Promise<ServerProcess>
  stop(): Promise<void>
}

/**
 * Server processes sharing one data folder (the keys; the SQLite file unless VELMO_TEST_DATABASE_URL
 * names a PostgreSQL server, where they get a database of their own), one Redis and one key prefix.
 */
export async function cluster(redisUrl: string, env: Record<string, string> = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-cluster-'))
  const database = TEST_DATABASE_URL ? await freshDatabase() : undefined
  const prefix = `c${randomUUID()}:`
  const servers: ServerProcess[] = []
  async function start(): Promise<ServerProcess> {
    const port = await freePort()
    const proc = fork(join(here, 'server-process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        PATH: process.env.PATH,
        VELMO_MODE: 'production',
        VELMO_PUBLIC_URL: `http://127.0.0.1:${port}`,
        PORT: String(port),
        VELMO_DATA: dir,
        VELMO_APP_DIR: join(dir, 'no-app'),
        VELMO_RSA_BITS: '1024',
        VELMO_LOG_LEVEL: 'warn',
        VELMO_REDIS_URL: redisUrl,
        VELMO_REDIS_PREFIX: prefix,
        ...(database ? { VELMO_DATABASE_URL: database.url } : {}),
        ...env,
      },
    })
    let n = 0
    const waits = new Map<number, { resolve(v: any): void; reject(e: Error): void }>()
    await new Promise<void>((resolve, reject) => {
      proc.once('exit', (code) => reject(new Error(`server process ended before it listened (exit ${code})`)))
      proc.on('message', (m: any) => {
        if (m.ready) return resolve()
        const w = waits.get(m.n)
        waits.delete(m.n)
        if (m.error) w?.reject(new Error(m.error))
        else w?.resolve(m.reply)
      })
    })
    const s: ServerProcess = {
      url: `http://127.0.0.1:${port}`,
      chatUrl: `ws://127.0.0.1:${port}/chat`,
      proc,
      ask: (m) =>
        new Promise((resolve, reject) => {
          const id = ++n
          waits.set(id, { resolve, reject })
          proc.send({ ...m, n: id })
        }),
    }
    servers.push(s)
    return s
  }
  return {
    dir,
    servers,
    start,
    async stop() {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              if (s.proc.exitCode !== null || s.proc.signalCode !== null) return r()
              s.proc.once('exit', () => r())
              s.proc.kill('SIGTERM')
            }),
        ),
      )
      rmSync(dir, { recursive: true, force: true })
      await database?.drop()
    },
  }
}

/**
 * A client speaking the wire protocol: requests with IDs, every event kept in arrival order, and
 * its close. `moveTo` signs in again on another process (the same client reconnecting).
 */
export class WireClient {
  ws!: WebSocket
  events: Array<{ event: string; data: any }> = []
  closed: Promise<number> = Promise.resolve(0)
  uploadToken = ''
  private next = 0
  private waits = new Map<number, { resolve(v: any): void; reject(e: any): void }>()

  constructor(
    readonly userID: string,
    private userSig: string,
    readonly instanceID = `wire-${userID}-${randomUUID().slice(0, 8)}`,
  ) {}

  async connect(url: string) {
    const ws = new WebSocket(url)
    this.ws = ws
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    this.closed = new Promise((r) =>
      ws.once('close', (code) => {
        for (const w of this.waits.values()) w.reject(new Error(`socket closed (${code})`))
        this.waits.clear()
        r(code)
      }),
    )
    ws.on('error', () => {})
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      for (const e of Array.isArray(f) ? f : [f]) {
        if ('event' in e) this.events.push(e)
        else {
          const w = this.waits.get(e.id)
          this.waits.delete(e.id)
          if (e.ok) w?.resolve(e.data)
          else w?.reject(Object.assign(new Error(e.message), { code: e.code }))
        }
      }
    })
    const data = await this.request('signIn', {
      userID: this.userID,
      userSig: this.userSig,
      instanceID: this.instanceID,
    })
    this.uploadToken = data.uploadToken
  }

  request(op: string, params: unknown = {}): Promise<any> {
    const id = ++this.next
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN) return reject(new Error('socket not open'))
      this.waits.set(id, { resolve, reject })
      this.ws.send(JSON.stringify({ id, op, params }))
    })
  }

  /** the message records of the events of one kind, in arrival order */
  got(event: string): any[] {
    return this.events.filter((e) => e.event === event).flatMap((e) => e.data)
  }

  close() {
    this.ws.close()
  }
}

export const text = (to: string, words: string, ID = `m${randomUUID()}`, conversationType = 'C2C') => ({
  message: { ID, random: 1, to, conversationType, type: 'TIMTextElem', payload: { text: words } },
})

export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition') {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not reached in time`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** what `p` gives, or a failure naming `what` after `ms` (a test must not hang on it) */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms)
    }),
  ])
}
