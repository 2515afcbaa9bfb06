/**
 * Envelope cost on the server: requests per second of a small method (Upgrade_version) through the
 * whole /api path (form parsing, RSA-2048 without padding + constant-time unpadding, AES, dispatch,
 * reply) with the server pinned to one core, against `openssl speed rsa2048` private-key operations
 * per second on the same core. Envelopes are built in advance by the load generator, which runs on
 * other cores.
 *
 *   npx tsx bench/envelope-server.ts [seconds]
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchSize, sealEnvelope } from './support.js'

const SECONDS = process.argv[2] ? Number(process.argv[2]) : benchSize('BENCH_SECONDS', 5, 1)
const IN_FLIGHT = 32
const here = fileURLToPath(import.meta.url)

if (process.env.VELMO_BENCH_CHILD) {
  // The server side: one process, pinned to one core by the parent.
  const { loadSettings } = await import('@velmo/server/settings')
  const { buildServer } = await import('@velmo/server')
  const settings = loadSettings({
    ...process.env,
    VELMO_MODE: 'production',
    // production needs its public address; the benches reach it on loopback
    VELMO_PUBLIC_URL: 'http://127.0.0.1',
    VELMO_LOG_LEVEL: 'silent',
    VELMO_RSA_BITS: '2048',
  })
  const { app } = await buildServer(settings)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  process.stdout.write(`PORT ${typeof addr === 'object' && addr ? addr.port : 0}\n`)
} else {
  await main()
}

function envelope(pub: string, timestamp: number): string {
  const record = {
    review: 541,
    api: 'Upgrade_version',
    token: '',
    page_limit: 20,
    type: 'android',
    version: '1.0.0',
  }
  return sealEnvelope(pub, record, timestamp)
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'))
  const child = spawn('taskset', ['-c', '0', process.execPath, '--import', 'tsx', here], {
    env: {
      ...process.env,
      VELMO_BENCH_CHILD: '1',
      VELMO_DATA: dataDir,
      VELMO_APP_DIR: join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d) => {
        out += d
        const m = /PORT (\d+)/.exec(out)
        if (m) resolve(Number(m[1]))
      })
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const pub = readFileSync(join(dataDir, 'keys', 'rsa-public.pem'), 'utf8')

    // Enough distinct envelopes for the run (each sign is accepted once).
    const now = Math.floor(Date.now() / 1000)
    const bodies: string[] = []
    for (let i = 0; i < 4000 * SECONDS + 2000; i++) bodies.push(envelope(pub, now))

    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
    const post = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: '/api',
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            let text = ''
            res.on('data', (d) => (text += d))
            res.on('end', () => resolve(JSON.parse(text).code))
          },
        )
        req.on('error', reject)
        req.end(body)
      })

    let next = 0
    let done = 0
    let failed = 0
    const run = async (until: number, count: boolean) => {
      while (Date.now() < until && next < bodies.length) {
        const code = await post(bodies[next++])
        if (!count) continue
        done++
        if (code !== 200) failed++
      }
    }
    // warm-up, then the measured run
    const warm = Date.now() + 1000
    await Promise.all(Array.from({ length: IN_FLIGHT }, () => run(warm, false)))
    const start = Date.now()
    await Promise.all(Array.from({ length: IN_FLIGHT }, () => run(start + SECONDS * 1000, true)))
    const elapsed = (Date.now() - start) / 1000
    agent.destroy()
    if (next >= bodies.length) console.log('note: ran out of prepared envelopes; the figure is a lower bound')

    const speed = execFileSync('taskset', ['-c', '0', 'openssl', 'speed', '-seconds', '3', 'rsa2048'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString()
    const line = speed.split('\n').find((l) => /^rsa\s+2048 bits/.test(l))
    const opensslPrivate = line ? Number(line.trim().split(/\s+/)[5]) : NaN

    const rps = done / elapsed
    console.log(
      `server /api Upgrade_version, RSA-2048, one core: ${rps.toFixed(0)} requests/s (${done} in ${elapsed.toFixed(1)} s, ${failed} not 200)`,
    )
    console.log(`openssl speed rsa2048 private-key operations, one core: ${opensslPrivate.toFixed(0)} /s`)
    console.log(`ratio server requests / openssl private operations: ${(rps / opensslPrivate).toFixed(2)}`)
  } finally {
    child.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
