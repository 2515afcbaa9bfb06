/*
 * Creates the account_deletions table, with its id column fitted to the dialect passed in, and one
 * index over it.
 */
import type { Kysely, Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/** Account-deletion requests: stored first, then handed to customer service, carried out by the operator. */
export const me = (d: DbDialect): Migration => ({
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('account_deletions')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('delivered_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The index is not unique: it speeds up finding a user's rows in a given state but does not
    // stop two 'pending' rows for one user.
    await db.schema
      .createIndex('account_deletions_user')
      .on('account_deletions')
      .columns(['user_id', 'state'])
      .execute()
  },
})
