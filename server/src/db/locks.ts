/**
 * Locks for a database with several writers. SQLite has one writer and the driver runs one
 * transaction at a time, so a read inside a transaction still holds when it writes; PostgreSQL
 * (READ COMMITTED) lets another transaction write in between, so a read that decides a write takes a
 * lock first. Each helper is a no-op on SQLite.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely'

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Inside a transaction: holds the rows of users `ids` until it ends, so what the transaction reads
 * of them (or of rows that belong to them) cannot change before it writes. Sorted, so two
 * transactions that lock the same users cannot wait on each other.
 */
export async function lockUsers(trx: Kysely<any>, ids: number[]): Promise<void> {
  if (!isPostgres(trx) || !ids.length) return
  await sql`select id from users where id in (${sql.join([...new Set(ids)].sort((a, b) => a - b))}) order by id for update`.execute(
    trx,
  )
}

/**
 * Inside a transaction: waits for every other transaction holding one of `keys` (free text, such as
 * "sms:13800000000") to end, and holds them until this one ends. For a check and an insert in one
 * statement (counting rows that do not exist yet cannot lock them).
 */
export async function lockKeys(trx: Kysely<any>, keys: string[]): Promise<void> {
  if (!isPostgres(trx)) return
  for (const key of [...new Set(keys)].sort())
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
