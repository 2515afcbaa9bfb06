import Sqlite from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { join } from 'node:path'
import { Kysely, Migrator, SqliteDialect, type Dialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { dialects, type DbDialect, type DialectName } from './dialect.js'
import { checkpointInBackground } from './checkpoint.js'

export type Db = Kysely<Database>

export interface DbSettings {
  dialect: DialectName
  /** the data folder, which holds the SQLite file */
  dataDir: string
}

/** The SQLite file (":memory:" for a throw-away database). */
function sqliteConnection(file: string): Dialect {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const stop =
    file === ':memory:'
      ? () => {}
      : checkpointInBackground(sqlite, file, (e) =>
          console.error(
            'background checkpoints of the database failed; SQLite checkpoints in its commits again',
            e,
          ),
        )
  return new SqliteDialect({ database: withStatementCache(sqlite, stop) })
}

function connection(s: DbSettings): Dialect {
  switch (s.dialect) {
    case 'sqlite':
      return sqliteConnection(join(s.dataDir, 'velmo.sqlite'))
    default:
      // settings refuse a kind without a driver before it gets here
      throw new Error(`no database driver for ${s.dialect}`)
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDb(s: DbSettings): Promise<Db> {
  const dialect = dialects[s.dialect]
  const db = new Kysely<Database>({ dialect: connection(s), plugins: [...dialect.plugins] })
  await migrate(db, dialect)
  return db
}

/**
 * Kysely prepares every statement anew; preparing dominates the cost of the chat service's small
 * queries, so prepared statements are kept by SQL text (the driver runs one query at a time).
 * `beforeClose` runs first when the connection is closed.
 */
function withStatementCache(sqlite: Sqlite.Database, beforeClose: () => void, max = 1000): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'close')
        return () => {
          beforeClose()
          return target.close()
        }
      if (prop !== 'prepare') {
        const v = Reflect.get(target, prop, receiver)
        return typeof v === 'function' ? v.bind(target) : v
      }
      return (sql: string) => {
        let stmt = cache.get(sql)
        if (!stmt) {
          stmt = prepare(sql)
          if (cache.size >= max) cache.delete(cache.keys().next().value as string)
          cache.set(sql, stmt)
        }
        return stmt
      }
    },
  })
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
