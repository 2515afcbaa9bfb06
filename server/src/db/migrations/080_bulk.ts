import type { Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/** Bulk sends: one row per send, its recipients with each one's outcome and the body as delivered. */
export const bulk = (d: DbDialect): Migration => ({
  async up(db) {
    await db.schema
      .createTable('bulk_sends')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // JSON lists in the order the sender chose
      .addColumn('user_ids', 'text', (c) => c.notNull())
      .addColumn('user_names', 'text', (c) => c.notNull())
      // JSON object: recipient → "sent", "skipped" (not a friend) or "failed"
      .addColumn('outcomes', 'text', (c) => c.notNull())
      .addColumn('msg_body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('bulk_sends_user').on('bulk_sends').columns(['user_id', 'id']).execute()
  },
})
