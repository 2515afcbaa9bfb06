// The cluster command and the keys several processes start with.
import { spawn, spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../support/server.js'
import { testRedis, until } from './processes.js'

const server = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Awaited at the top level because `describe.skipIf` below needs the answer while the tests are
 * being collected, before hooks such as `beforeAll` run.
 */
const redis = await testRedis()
const missing = 'missing' in redis ? redis.missing : ''
if (missing) console.log(`cluster command tests skipped: no Redis server can be started (${missing})`)
afterAll(async () => {
  if (!missing) await (redis as { stop(): Promise<void> }).stop()
})

/**
 * Every folder made by `dataDir` is noted here and removed after the last test.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmo-keys-'))
  dirs.push(d)
  return d
}

/** a digest of the keys a process finds (or makes) in the data folder */
const DIGEST = `
import { loadSettings, loadSecrets, secretsDigest } from './src/settings.ts'
process.stdout.write(secretsDigest(loadSecrets(loadSettings({ VELMO_DATA: process.argv[1], VELMO_MODE: 'development' }))))
`

describe('keys', () => {
  it('two processes starting at once on an empty data folder make one set of keys and both read it', async () => {
    // Whether the processes collide depends on timing, so the race is run three times, each on a
    // fresh folder with three processes.
    for (let round = 0; round < 3; round++) {
      const dir = dataDir()
      const digests = await Promise.all(
        [0, 1, 2].map(
          () =>
            new Promise<string>((resolve, reject) => {
              // With `-e` there is no script path in the arguments, so `process.argv[1]` in the
              // script is the folder. The working directory lets its relative import find the
              // settings module.
              const p = spawn(
                process.execPath,
                ['--import', 'tsx', '--input-type=module', '-e', DIGEST, dir],
                {
                  cwd: server,
                  env: { ...process.env, VELMO_RSA_BITS: '1024' },
                },
              )
              let out = ''
              p.stdout.on('data', (d) => (out += d))
              p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))))
            }),
        ),
      )
      // Checks the form first: three empty outputs would also be equal to each other.
      expect(digests[0]).toMatch(/^[0-9a-f]{32}$/)
      expect(new Set(digests).size).toBe(1)
    }
  }, 60_000)
})

describe.skipIf(!!missing)('npm run cluster', () => {
  it('refuses several processes without Redis', () => {
    // The environment is built from scratch rather than copied, so a Redis URL set in the
    // developer's shell cannot reach the command and make it start.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cluster.ts', '2'], {
      cwd: server,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, VELMO_MODE: 'development', VELMO_DATA: dataDir(), PORT: '0' },
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('set VELMO_REDIS_URL')
  })

  it('runs N processes behind one port and starts another when one dies', async () => {
    const url = (redis as { url: string }).url
    // A random prefix keeps this run's keys apart from others on the same Redis server.
    const prefix = `k${randomUUID()}:`
    // The port is chosen beforehand because the public URL in the environment has to name it.
    const port = await freePort()
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts', '2'], {
      cwd: server,
      env: {
        PATH: process.env.PATH,
        VELMO_MODE: 'production',
        VELMO_PUBLIC_URL: `http://127.0.0.1:${port}`,
        VELMO_DATA: dataDir(),
        VELMO_RSA_BITS: '1024',
        VELMO_LOG_LEVEL: 'warn',
        PORT: String(port),
        VELMO_REDIS_URL: url,
        VELMO_REDIS_PREFIX: prefix,
      },
    })
    // Both streams go into one string that only grows; the waits below search it for log lines.
    let out = ''
    p.stdout.on('data', (d) => (out += d))
    p.stderr.on('data', (d) => (out += d))
    const r = new Redis(url)
    try {
      await until(() => out.includes('2 server processes on one port'), 40_000, 'the cluster start')
      // both answer on the one port, and both signed in to Redis
      const live = () => r.zrangebyscore(`${prefix}procs`, Date.now() - 10_000, '+inf')
      // `live` lists the members of the sorted set whose score, a time in milliseconds, lies
      // within the last 10 s.
      expect(await live()).toHaveLength(2)
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          fetch(`http://127.0.0.1:${port}/settings.json`).then((x) => x.status),
        ),
      )
      expect(answers).toEqual(Array(6).fill(200))
      // a process killed: another takes its place
      const before = await live()
      // Two start lines so far, so a third can only come from a replacement.
      const pids = out.match(/running at/g)!.length
      expect(pids).toBe(2)
      // SIGKILL cannot be caught, so the process has no chance to take itself off the Redis set.
      process.kill(childrenOf(p.pid!)[0], 'SIGKILL')
      await until(() => out.match(/running at/g)!.length === 3, 40_000, 'a process in its place')
      expect(out).toContain('starting another')
      // Counts new names instead of the total, because the killed process may still be listed
      // until its last score is 10 s old.
      await until(async () => (await live()).filter((x) => !before.includes(x)).length === 1)
    } finally {
      r.disconnect()
      p.kill('SIGTERM')
      // Waits for the exit so that the cluster is gone before its data folder is deleted.
      await new Promise((resolve) => p.once('exit', resolve))
    }
  }, 90_000)
})

/** The processes whose parent is `pid`, read from /proc (field 4 of each stat line). */
function childrenOf(pid: number): number[] {
  // Entries of /proc with purely numeric names are the processes.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
        // The second field is the command name in brackets and may itself hold spaces or brackets,
        // so the split starts after the last `)`. For `42 (node) S 17 ...` that leaves `S 17 ...`,
        // and index 1 is the parent, 17.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        return false // ended meanwhile
      }
    })
    .map(Number)
}
