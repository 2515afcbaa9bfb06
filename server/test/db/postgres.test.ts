/*
 * Checks on a real PostgreSQL database that values read through `openDb` have the JavaScript types
 * the server works with: numbers for 64-bit columns and aggregates, Buffers for blobs. Both tests
 * share one connection to a database created for this suite, and each writes to a table of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDb, type Db } from '../../src/db/index.js'
import { TEST_DATABASE_URL, freshDatabase } from '../support/postgres.js'

// runs in the PostgreSQL pass of the server suite (npm test), skipped on SQLite
describe.runIf(TEST_DATABASE_URL)('PostgreSQL connection', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    const fresh = await freshDatabase()
    drop = fresh.drop
    db = await openDb({ dialect: 'postgres', url: fresh.url, dataDir: '' })
  })
  afterAll(async () => {
    // The connection is closed first, because PostgreSQL refuses to drop a database that is still
    // in use.
    await db.destroy()
    await drop()
  })

  it('reads 64-bit integers, counts and sums as numbers, and refuses what a number cannot hold', async () => {
    const ms = 1_893_456_000_123 // a time in milliseconds, beyond 32 bits
    await db
      .insertInto('upload_log')
      .values([
        { owner: 'u1', kind: 'oss', bytes: 5, at: ms },
        { owner: 'u1', kind: 'oss', bytes: 7, at: ms },
      ])
      .execute()
    const row = await db
      .selectFrom('upload_log')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('bytes').as('total'), eb.fn.max('at').as('last')])
      .executeTakeFirstOrThrow()
    // The pg driver by itself returns 64-bit counts and sums as strings, and '2' would not equal 2
    // here.
    expect(row).toEqual({ n: 2, total: 12, last: ms })
    const { id } = await db
      .insertInto('upload_log')
      .values({ owner: 'u2', kind: 'chat', bytes: 1, at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(typeof id).toBe('number')
    // This is 2^53 + 1, which a JavaScript number would silently round to 9007199254740992; the
    // read has to fail instead.
    await expect(sql`select 9007199254740993::bigint as n`.execute(db)).rejects.toThrow(/safe range/)
  })

  it('keeps blobs as Buffers', async () => {
    const hash = Buffer.from('00ff10', 'hex')
    await db.insertInto('envelope_signs').values({ sign_hash: hash, until: 1 }).execute()
    const got = await db.selectFrom('envelope_signs').select('sign_hash').executeTakeFirstOrThrow()
    expect(Buffer.isBuffer(got.sign_hash) && got.sign_hash.equals(hash)).toBe(true)
  })
})
