/*
 * Builds the migration for a given dialect: the key column of complaints comes from id(d), and the
 * rest does not vary.
 */
import type { Kysely, Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/**
 * Where each group member's history starts (a member reads what was said after joining), and the
 * complaints users file about other users or groups.
 */
export const groupRights = (d: DbDialect): Migration => ({
  async up(db: Kysely<any>): Promise<void> {
    // One row per (group, user), so a member who joins again needs the existing row updated or
    // replaced; a second insert breaks the key.
    await db.schema
      .createTable('chat_group_history')
      .addColumn('group_id', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('after_seq', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_group_history_pk', ['group_id', 'user_id'])
      .execute()

    // target_id is text without a foreign key because target_type decides what it names;
    // delivered_at stays 0 until something sets it.
    await db.schema
      .createTable('complaints')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('delivered_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute()
  },
})
