/*
 * Creates the account-deletion and VIP tables and fills the grade, privilege and pendant
 * catalogues in the same run, so they have rows as soon as the migration has finished. Each
 * catalogue is created before its insert. Purchases and store transactions belong to a user and
 * are deleted with them, while the catalogues stand on their own.
 */
import type { Kysely, Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/**
 * Account-deletion requests (stored first, then handed to customer service, carried out by the
 * operator); VIP grades with their prices, privileges and pendants; VIP purchases.
 */
export const me = (d: DbDialect): Migration => ({
  async up(db: Kysely<any>): Promise<void> {
    // A row that gives just user_id and created_at starts as 'pending' with delivered_at 0, which
    // marks it as not yet handed over.
    await db.schema
      .createTable('account_deletions')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('delivered_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Matches a lookup by user and state, such as one user's 'pending' rows; it is not unique, so
    // the table itself accepts several.
    await db.schema
      .createIndex('account_deletions_user')
      .on('account_deletions')
      .columns(['user_id', 'state'])
      .execute()

    // Prices are integers in fen: the 12-month grade has old_money 8000 and now_money 3000, so
    // 80.00 yuan against 30.00. The title is unique, so a grade can be looked up by it and a
    // duplicate insert fails. A new grade is enabled at level 1 unless the insert says otherwise.
    await db.schema
      .createTable('vip_grades')
      .addColumn('id', 'integer', id(d))
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('old_money', 'integer', (c) => c.notNull())
      .addColumn('now_money', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().unique())
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    // the grades the app also knows for the in-app purchase path: same ids, months and prices (fen)
    await db
      .insertInto('vip_grades')
      .values([
        { id: 1, month: 1, old_money: 1200, now_money: 600, title: 'vlmo0001', level: 1, sort: 1 },
        { id: 2, month: 3, old_money: 2800, now_money: 1200, title: 'vlmo0002', level: 2, sort: 2 },
        { id: 3, month: 12, old_money: 8000, now_money: 3000, title: 'vlmo0004', level: 3, sort: 3 },
      ])
      .execute()

    await db.schema
      .createTable('vip_privileges')
      .addColumn('id', 'integer', id(d))
      .addColumn('pics', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The ids are left to the database here, unlike the grades above, so order these rows by sort
    // and do not rely on a fixed id.
    await db
      .insertInto('vip_privileges')
      .values([
        { pics: '/static/vip/badge.svg', title: '尊贵标识', sort: 1 },
        { pics: '/static/vip/pendant.svg', title: '头像挂件', sort: 2 },
        { pics: '/static/vip/privacy.svg', title: '隐私设置', sort: 3 },
        { pics: '/static/vip/friends.svg', title: '找回好友', sort: 4 },
      ])
      .execute()

    await db.schema
      .createTable('vip_pendants')
      .addColumn('id', 'integer', id(d))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Each number gives both the path and the position: n = 2 becomes
    // /static/pendant/pendant-2.svg with sort 2. The files must exist under those names.
    await db
      .insertInto('vip_pendants')
      .values([1, 2, 3].map((n) => ({ url: `/static/pendant/pendant-${n}.svg`, sort: n })))
      .execute()

    // money and month are stored on the purchase itself, so a later change to a grade's price or
    // length does not alter past rows. grade_id has no foreign key, so a purchase also outlives
    // its grade.
    await db.schema
      .createTable('vip_purchases')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('grade_id', 'integer', (c) => c.notNull())
      .addColumn('money', 'integer', (c) => c.notNull())
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('start_time', 'integer', (c) => c.notNull())
      .addColumn('end_time', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // a store transaction grants once, whatever the number of reports
    await db.schema
      .createTable('iap_transactions')
      .addColumn('transaction_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('purchase_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Serves one user's purchases in id order, for example to find the latest.
    await db.schema.createIndex('vip_purchases_user').on('vip_purchases').columns(['user_id', 'id']).execute()
  },
})
