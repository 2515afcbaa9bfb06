/*
 * Tests the background checkpointer against real SQLite files in temporary directories. Each test
 * opens a fresh database in WAL mode and hands its connection and a path to
 * `checkpointInBackground`, then polls until the effect shows, since the work happens off the
 * test's own flow. One test gives a path that works, the other a path that cannot be opened.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointInBackground } from '../../src/db/checkpoint.js'

const dirs: string[] = []
// `splice(0)` empties the list while returning it, so a directory is removed once and not again
// after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function database() {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-checkpoint-'))
  dirs.push(dir)
  const file = join(dir, 'db.sqlite')
  const db = new Sqlite(file)
  db.pragma('journal_mode = WAL')
  db.exec('create table t (x text)')
  return { db, file }
}

/** Writes about 2 MB in commits of 100 rows: the pages stay in the log until a checkpoint. */
function fill(db: Sqlite.Database) {
  const put = db.prepare('insert into t values (?)')
  for (let i = 0; i < 20; i++)
    db.transaction(() => {
      for (let j = 0; j < 100; j++) put.run('x'.repeat(1000))
    })()
}

describe('background checkpoints', () => {
  it('copy the log into the database file outside the commits, and close before the owner', async () => {
    const { db, file } = database()
    const stop = checkpointInBackground(db, file, (e) => expect.fail(String(e)), 50)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const before = statSync(file).size
    // the commits no longer checkpoint: the file grows only by the worker's checkpoints
    fill(db)
    const end = Date.now() + 5000
    // The log holds about 2,000,000 bytes (20 × 100 rows of 1000), so growth of 1,000,000 is
    // reached well before everything is copied.
    while (statSync(file).size < before + 1_000_000 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20))
    expect(statSync(file).size).toBeGreaterThan(before + 1_000_000)
    // Must come before `db.close()`: SQLite removes the log only when the last connection closes.
    stop()
    // the owner's connection is the last: closing it removes the log
    db.close()
    expect(() => statSync(`${file}-wal`)).toThrow()
  })

  it('a worker that cannot run hands the checkpoints back to the commits, and says so', async () => {
    const { db } = database()
    const errors: unknown[] = []
    checkpointInBackground(db, '/nonexistent/dir/db.sqlite', (e) => errors.push(e), 50)
    const end = Date.now() + 5000
    while (!errors.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    expect(errors).toHaveLength(1)
    // 1000 pages is SQLite's default, so commits checkpoint again.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    db.close()
  })
})
