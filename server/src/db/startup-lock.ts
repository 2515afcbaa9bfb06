/**
 * The lock migrations and demo seeding run under, so that several processes started at the same
 * moment on one empty database do each step once and all come up: PostgreSQL's session advisory
 * lock, and on SQLite an exclusive transaction on a lock file beside the database (the operating
 * system releases it when a process dies).
 */
import Sqlite from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './locks.js'

/** how long a process waits for another's start-up before it gives up */
const WAIT_MS = 5 * 60_000
const POLL_MS = 25

/** Runs `fn` while holding the database's start-up lock. */
export async function withStartupLock<T>(
  db: Kysely<any>,
  dataDir: string,
  fn: () => Promise<T>,
  waitMs = WAIT_MS,
): Promise<T> {
  if (isPostgres(db))
    // one connection of the pool holds the lock; `fn` works on the others
    return db.connection().execute(async (conn) => {
      await sql`set lock_timeout = ${sql.lit(`${waitMs}ms`)}`.execute(conn)
      await sql`select pg_advisory_lock(hashtextextended('velmo start-up', 0))`.execute(conn)
      try {
        return await fn()
      } finally {
        await sql`select pg_advisory_unlock(hashtextextended('velmo start-up', 0))`.execute(conn)
        await sql`reset lock_timeout`.execute(conn)
      }
    })
  return withFileLock(join(dataDir, 'velmo.sqlite.lock'), fn, waitMs)
}

async function withFileLock<T>(file: string, fn: () => Promise<T>, waitMs: number): Promise<T> {
  mkdirSync(join(file, '..'), { recursive: true })
  const lock = new Sqlite(file)
  try {
    lock.pragma('busy_timeout = 0')
    // polled, not waited on in the driver: its wait would stop this process's event loop
    for (const until = Date.now() + waitMs; ;) {
      try {
        lock.exec('BEGIN EXCLUSIVE')
        break
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e
        if (Date.now() > until)
          throw new Error(`another process held ${file} for over ${waitMs} ms`, { cause: e })
        await sleep(POLL_MS)
      }
    }
    try {
      return await fn()
    } finally {
      lock.exec('COMMIT')
    }
  } finally {
    lock.close()
  }
}
