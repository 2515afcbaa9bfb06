/*
 * Creates the table of push subscriptions and then its three indexes, with the ID column built for
 * the dialect passed in.
 */
import type { Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/** Offline-push subscriptions: one row per device address, tied to the session that made it. */
export const push = (d: DbDialect): Migration => ({
  async up(db) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('session', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // The same address may appear under two platforms, but a second row with the same pair is
    // refused, whichever user or session it names.
    await db.schema
      .createIndex('push_subscriptions_address')
      .unique()
      .on('push_subscriptions')
      .columns(['platform', 'address'])
      .execute()
    await db.schema
      .createIndex('push_subscriptions_user')
      .on('push_subscriptions')
      .column('user_id')
      .execute()
    // No foreign key ties rows to a session or user, so deleting either leaves its subscriptions
    // behind unless they are deleted too.
    await db.schema
      .createIndex('push_subscriptions_session')
      .on('push_subscriptions')
      .column('session')
      .execute()
  },
})
