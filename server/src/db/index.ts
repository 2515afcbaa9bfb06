import Sqlite from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { join } from 'node:path'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import pg from 'pg'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { dialects, type DbDialect, type DialectName } from './dialect.js'
import { checkpointInBackground } from './checkpoint.js'
import { withStartupLock } from './startup-lock.js'

export type Db = Kysely<Database>

export interface DbSettings {
  dialect: DialectName
  /** the data folder, which holds the SQLite file */
  dataDir: string
  /** the PostgreSQL server (postgres://…); '' on SQLite */
  url: string
}

/**
 * Row changes on a SQLite connection, for caches of its rows: triggers (made by whoever caches,
 * see chat/store) call `velmo_row_changed(table, key)` on every change made through this
 * connection, and `dataVersion()` moves when another connection (another process) commits.
 */
export class SqliteChanges {
  /** moves at every change through this connection */
  generation = 0
  private readonly listeners = new Set<(table: string, key: string) => void>()

  constructor(readonly dataVersion: () => number) {}

  on(fn: (table: string, key: string) => void) {
    this.listeners.add(fn)
  }

  changed(table: string, key: string) {
    this.generation++
    for (const fn of this.listeners) fn(table, key)
  }
}

const sqliteChanges = new WeakMap<Kysely<Database>, SqliteChanges>()

/** The row changes of a SQLite database opened here (none on PostgreSQL). */
export const changesOf = (db: Kysely<Database>): SqliteChanges | undefined => sqliteChanges.get(db)

/** The SQLite file (":memory:" for a throw-away database). */
function sqliteConnection(file: string, changes?: (c: SqliteChanges) => void): Dialect {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Sqlite(file)
  // first: a second process switching the new file to WAL at the same moment waits instead of failing
  sqlite.pragma('busy_timeout = 5000')
  const version = sqlite.prepare('pragma data_version').pluck()
  const watch = new SqliteChanges(() => version.get() as number)
  sqlite.function('velmo_row_changed', (table, key) => {
    watch.changed(String(table), String(key))
    return null
  })
  changes?.(watch)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  const stop =
    file === ':memory:'
      ? () => {}
      : checkpointInBackground(sqlite, file, (e) =>
          console.error(
            'background checkpoints of the database failed; SQLite checkpoints in its commits again',
            e,
          ),
        )
  return new QueuedSqliteDialect({ database: withStatementCache(sqlite, stop) })
}

/**
 * Kysely's SQLite driver hands its one connection on through a lock that wakes every waiter at each
 * release (with 200 requests waiting, 200 wake-ups per statement, and the order left to chance);
 * here waiters queue and the connection passes to the first in line.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private readonly waiting: Array<() => void> = []
  private busy = false

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.busy = true
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    const next = this.waiting.shift()
    if (next) next()
    else this.busy = false
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.config)
  }
}

/** A whole number that a JavaScript number holds exactly; anything bigger is refused, not rounded. */
function safeInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`database integer ${text} is beyond the safe range`)
  return n
}

/**
 * The code reads SQLite's 64-bit integers as numbers; PostgreSQL's `bigint` columns, `count(*)` and
 * `sum(…)` (numeric) come back as text unless told, so they are read as numbers here too.
 */
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === pg.types.builtins.INT8) return safeInteger
      if (oid === pg.types.builtins.NUMERIC) return Number
    }
    return pg.types.getTypeParser(oid, format)
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** A pool of connections to the PostgreSQL server at `url`. */
export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes })
  // an idle connection the server drops is replaced on the next query; the pool must not crash the process
  pool.on('error', (e) => console.error(`a PostgreSQL connection failed while idle: ${e.message}`))
  return pool
}

function connection(s: DbSettings, changes?: (c: SqliteChanges) => void): Dialect {
  switch (s.dialect) {
    case 'sqlite':
      return sqliteConnection(join(s.dataDir, 'velmo.sqlite'), changes)
    case 'postgres':
      return new PostgresDialect({ pool: postgresPool(s.url) })
  }
}

/** Opens the database the settings name and brings its schema up to date (once, under the start-up lock). */
export async function openDb(s: DbSettings): Promise<Db> {
  const dialect = dialects[s.dialect]
  let changes: SqliteChanges | undefined
  const db = new Kysely<Database>({
    dialect: connection(s, (c) => (changes = c)),
    plugins: [...dialect.plugins],
  })
  if (changes) sqliteChanges.set(db, changes)
  try {
    await withStartupLock(db, s.dataDir, () => migrate(db, dialect))
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

/**
 * Kysely prepares every statement anew; preparing dominates the cost of the chat service's small
 * queries, so prepared statements are kept by SQL text (the driver runs one query at a time).
 * `beforeClose` runs first when the connection is closed. A plain object, not a proxy of the
 * connection: the driver reads it on every statement.
 */
function withStatementCache(sqlite: Sqlite.Database, beforeClose: () => void, max = 1000): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        stmt = sqlite.prepare(sql)
        if (cache.size >= max) cache.delete(cache.keys().next().value as string)
        cache.set(sql, stmt)
      }
      return stmt
    },
    close() {
      beforeClose()
      sqlite.close()
    },
  }
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: DbDialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect)
  }
}

export async function migrate(db: Kysely<any>, dialect: DbDialect): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider: new StaticProvider(dialect),
  }).migrateToLatest()
  for (const r of results ?? [])
    if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`)
  if (error) throw error
}
