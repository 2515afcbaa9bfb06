import type { Migration } from 'kysely'
import type { DbDialect } from '../dialect.js'

/**
 * What a request ID asked for: a digest of the method and its parameters beside the ID, so a reused
 * ID with other parameters is told apart from a retry. Rows from before carry '' (method only).
 */
export const requestDigests = (_d: DbDialect): Migration => ({
  async up(db) {
    for (const table of ['payment_requests', 'send_requests'])
      await db.schema
        .alterTable(table)
        .addColumn('digest', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
  },
})
