/**
 * Several server processes behind one port (Node's cluster module): the first process hands each
 * new connection to one of them in turn. They share the database and Redis (VELMO_REDIS_URL), and
 * the keys of the data folder, generated here once before any of them starts.
 *
 *   tsx src/cluster.ts [N]     (N, else VELMO_PROCESSES: one per processor core unless set)
 */
import cluster, { type Worker } from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { loadSecrets, loadSettings, SettingsError } from './settings.js'

/** a process that ends sooner than this after its start is started again only after a pause */
const QUICK_DEATH_MS = 5000

let n = 0
try {
  const settings = loadSettings()
  n = settings.processes
  const given = process.argv[2]
  if (given !== undefined) {
    n = Number(given)
    if (!Number.isInteger(n) || n < 1 || n > 256)
      throw new SettingsError([
        `the number of processes must be a whole number from 1 to 256 (got "${given}")`,
      ])
  }
  if (n > 1 && !settings.redis.url)
    throw new SettingsError([
      'several processes share sockets, calls and limits through Redis: set VELMO_REDIS_URL=redis://… (or start one process)',
    ])
  // the keys once, before the processes read them
  loadSecrets(settings)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(`Velmo cannot start: ${e.message}`)
  process.exit(1)
}

cluster.setupPrimary({
  exec: fileURLToPath(new URL('./main.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
})

let stopping = false
const started = new Map<Worker, number>()

function start(): Promise<Worker> {
  const w = cluster.fork()
  started.set(w, Date.now())
  return new Promise((resolve, reject) => {
    w.once('listening', () => resolve(w))
    w.once('exit', (code) => reject(new Error(`a server process ended before it listened (exit ${code})`)))
  })
}

cluster.on('exit', (w, code, signal) => {
  const lived = Date.now() - (started.get(w) ?? 0)
  started.delete(w)
  if (stopping) {
    if (!started.size) process.exit(0)
    return
  }
  console.error(`server process ${w.process.pid} ended (${signal ?? `exit ${code}`}); starting another`)
  setTimeout(() => start().catch((e) => console.error(e.message)), lived < QUICK_DEATH_MS ? 1000 : 0)
})

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    stopping = true
    if (!started.size) process.exit(0)
    for (const w of started.keys()) w.process.kill('SIGTERM')
  })

try {
  // the first alone: it brings the database up to date before the others open it
  await start()
  await Promise.all(Array.from({ length: n - 1 }, start))
  console.log(`Velmo: ${n} server process${n > 1 ? 'es' : ''} on one port`)
} catch (e) {
  console.error(`Velmo cannot start: ${(e as Error).message}`)
  stopping = true
  for (const w of started.keys()) w.process.kill('SIGTERM')
  process.exitCode = 1
}
