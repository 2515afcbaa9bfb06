import { randomBytes } from 'node:crypto'
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import type { DbDialect } from '../dialect.js'

/**
 * Versions of the lists each user's client keeps (conversations, friends, groups): one counter per
 * user and list, and for every record key the version at which it last changed, so a client that
 * holds version v is sent only the keys changed after v (removed records included). Both are read
 * and written by key only, so on SQLite they keep their rows in the key's order (no row IDs).
 */
export const listVersions = (d: DbDialect): Migration => ({
  async up(db: Kysely<any>): Promise<void> {
    const keyed = <T extends CreateTableBuilder<any, any>>(t: T): T =>
      d.name === 'sqlite' ? (t.modifyEnd(sql`without rowid`) as T) : t

    await db.schema
      .createTable('chat_list_versions')
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_list_versions_pk', ['owner', 'list'])
      .$call(keyed)
      .execute()

    await db.schema
      .createTable('chat_list_changes')
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_list_changes_pk', ['owner', 'list', 'key'])
      .$call(keyed)
      .execute()
    await db.schema
      .createIndex('chat_list_changes_since')
      .on('chat_list_changes')
      .columns(['owner', 'list', 'version'])
      .execute()

    // names this store: versions a client got from another database mean nothing here
    await db.schema
      .createTable('chat_meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
    await db
      .insertInto('chat_meta')
      .values({ key: 'list_epoch', value: randomBytes(9).toString('base64url') })
      .execute()
  },
})
