import type { Migration } from 'kysely'
import type { DbDialect } from '../dialect.js'

/** Notices get the short summary their list shows, kept apart from the rich-text body. */
export const notices = (_d: DbDialect): Migration => ({
  async up(db) {
    await db.schema
      .alterTable('notices')
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('notice_reads_notice').on('notice_reads').column('notice_id').execute()
  },
})
