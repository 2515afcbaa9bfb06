/*
 * Starts the whole server program twice at the same moment on the same empty storage and checks
 * that migrations, seed data and the envelope key are made once. Each entry of `kinds` prepares
 * one sort of storage and returns the environment for the processes and a function that counts
 * rows directly in the database. The test waits for both addresses, compares the keys they serve,
 * then counts. Whatever is started or created registers its own cleanup, which runs after the
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../../src/dev/demo-users.js'
import { migrations } from '../../src/db/migrations/index.js'
import { dialects } from '../../src/db/dialect.js'
import { TEST_DATABASE_URL, freshDatabase } from '../support/postgres.js'

/**
 * The working directory of the child processes, against which `src/main.ts` is resolved.
 */
const serverDir = fileURLToPath(new URL('../..', import.meta.url))
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Run in reverse, so the processes, registered last, have ended before their folder is removed
  // or their database dropped. `splice(0)` empties the list, so nothing is cleaned up twice.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** One server process (`npm start`'s program) on a free port; resolves with its address once it listens. */
function startProcess(env: Record<string, string>): Promise<string> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      VELMO_MODE: 'development',
      PORT: '0',
      VELMO_RSA_BITS: '1024',
      VELMO_LOG_LEVEL: 'warn',
      VELMO_APP_DIR: '/nonexistent',
      VELMO_ADMIN_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Waits for the real exit. A child that has already exited emits no second event, so that case
  // resolves at once.
  cleanups.push(
    () =>
      new Promise<void>((r) =>
        child.exitCode !== null ? r() : (child.once('exit', () => r()), child.kill()),
      ),
  )
  // Collected across chunks, since the awaited line may arrive in pieces; it also goes into the
  // error if the start fails.
  let output = ''
  return new Promise((resolve, reject) => {
    const seen = (d: Buffer) => {
      output += d.toString()
      // With port 0 the system picks the port, so the address is read from the log. The trailing
      // slash stays outside the group, so callers can append a path.
      const m = /is running at (http:\/\/[^/\s]+)\//.exec(output)
      if (m) resolve(m[1])
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    // Once the promise has resolved this rejection does nothing, so the kill during cleanup causes
    // no failure.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)))
  })
}

interface Counts {
  migrations: number
  demoUsers: number
  operators: number
  notices: number
}
/**
 * One row of four counts that runs on both databases. `demoUsers` is quoted because PostgreSQL
 * would otherwise fold the name to lower case.
 */
const COUNTS = `select
  (select count(*) from kysely_migration) as migrations,
  (select count(*) from users where account in (${DEMO_USERS.map((u) => `'${u.mobile}'`).join(', ')})) as "demoUsers",
  (select count(*) from operators) as operators,
  (select count(*) from notices) as notices`

type Kind = [string, () => Promise<{ env: Record<string, string>; counts(): Promise<Counts> }>]
const kinds: Kind[] = [
  [
    'SQLite, one data folder',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmo-startup-'))
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
      return {
        env: { VELMO_DATA: dir },
        counts: async () => {
          // A separate read-only connection, opened while both servers are still running.
          const db = new Sqlite(join(dir, 'velmo.sqlite'), { readonly: true })
          try {
            return db.prepare(COUNTS).get() as Counts
          } finally {
            db.close()
          }
        },
      }
    },
  ],
  ...(TEST_DATABASE_URL
    ? ([
        [
          'PostgreSQL, one empty database',
          async () => {
            const db = await freshDatabase({ empty: true })
            cleanups.push(() => db.drop())
            // The processes share a data folder here too, as their keys live there and not in the
            // database.
            const dir = mkdtempSync(join(tmpdir(), 'velmo-startup-'))
            cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
            return {
              env: { VELMO_DATA: dir, VELMO_DATABASE_URL: db.url },
              counts: async () => {
                const c = new pg.Client({ connectionString: db.url })
                await c.connect()
                try {
                  // The driver returns counts as strings, so they are converted to match the
                  // numbers SQLite gives.
                  const row = (await c.query(COUNTS)).rows[0] as Record<keyof Counts, string>
                  return {
                    migrations: Number(row.migrations),
                    demoUsers: Number(row.demoUsers),
                    operators: Number(row.operators),
                    notices: Number(row.notices),
                  }
                } finally {
                  await c.end()
                }
              },
            }
          },
        ],
      ] satisfies Kind[])
    : []),
]

describe('start-up', () => {
  it.each(kinds)(
    '%s: two processes started at the same moment both come up, migrating and seeding once',
    async (_kind, prepare) => {
      const { env, counts } = await prepare()
      // Both processes are spawned before either is awaited, so their start-ups overlap. If one
      // exits early, the test fails with that process's output.
      const urls = await Promise.all([startProcess(env), startProcess(env)])
      // both answer, with the one envelope key the first start made
      const keys = await Promise.all(
        urls.map(
          async (url) =>
            ((await (await fetch(`${url}/settings.json`)).json()) as { backendPublicKey: string })
              .backendPublicKey,
        ),
      )
      // Makes sure there is a key at all, as two missing ones would also be equal.
      expect(keys[0]).toContain('BEGIN PUBLIC KEY')
      expect(keys[1]).toBe(keys[0])
      // The SQLite migration list gives the expected number for PostgreSQL as well, so both
      // dialects must have equally many. Seeding twice would show as, for example, 8 notices
      // instead of 4.
      expect(await counts()).toEqual({
        migrations: Object.keys(migrations(dialects.sqlite)).length,
        demoUsers: DEMO_USERS.length,
        operators: 1,
        notices: 4,
      })
    },
    60_000,
  )
})
