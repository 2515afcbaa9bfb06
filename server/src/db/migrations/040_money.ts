import type { Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/**
 * The wallet: the ledger (every movement of money as entries that sum to zero), red packets,
 * recharge orders, payout accounts, withdrawals, the first result of each repeatable payment
 * request, and the count of wrong safety passwords.
 */
export const money = (d: DbDialect): Migration => ({
  async up(db) {
    await db.schema
      .createTable('ledger_entries')
      .addColumn('id', 'integer', id(d))
      // the entries of one movement share it; they sum to zero
      .addColumn('txn', 'text', (c) => c.notNull())
      // "user" or a system account: provider, red_packets, withdrawals, payouts, vip
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref_type', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('ledger_entries_user')
      .on('ledger_entries')
      .columns(['user_id', 'id'])
      .execute()
    await db.schema
      .createIndex('ledger_entries_ref')
      .on('ledger_entries')
      .columns(['ref_type', 'ref_id'])
      .execute()

    await db.schema
      .createTable('red_packets')
      .addColumn('id', 'integer', id(d))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('conv_type', 'text', (c) => c.notNull())
      // the peer's account (C2C) or the group ID (GROUP)
      .addColumn('to_id', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('greeting', 'text', (c) => c.notNull())
      // 0 paid, message not yet delivered; 1 can be opened; 2 claimed; 3 refunded
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('claimer_id', 'integer', (c) => c.references('users.id'))
      .addColumn('message_id', 'text')
      .addColumn('msg_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('settled_at', 'integer')
      .execute()
    await db.schema
      .createIndex('red_packets_status')
      .on('red_packets')
      .columns(['status', 'expires_at'])
      .execute()

    await db.schema
      .createTable('pay_orders')
      .addColumn('id', 'integer', id(d))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // what the order buys: "money_order" (a recharge)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      // 1 unpaid, 2 paid, 3 expired
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('prepay_id', 'text', (c) => c.unique())
      // the provider's transaction: one credit per provider payment
      .addColumn('provider_txn', 'text', (c) => c.unique())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .execute()

    await db.schema
      .createTable('payout_accounts')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('number_masked', 'text', (c) => c.notNull())
      .addColumn('number_enc', 'text', (c) => c.notNull())
      // keyed hash of the number, so one card is not added twice
      .addColumn('number_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('deleted_at', 'integer')
      .execute()
    await db.schema
      .createIndex('payout_accounts_user')
      .on('payout_accounts')
      .columns(['user_id', 'id'])
      .execute()

    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('payout_accounts.id'))
      // the payout target as it was when applied for, kept if the account is deleted
      .addColumn('holder_name', 'text', (c) => c.notNull())
      .addColumn('number_masked', 'text', (c) => c.notNull())
      .addColumn('number_enc', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      // 1 held, 2 paid out, 3 refused (the hold returned)
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('settled_at', 'integer')
      .execute()
    await db.schema
      .createIndex('withdrawals_user')
      .on('withdrawals')
      .columns(['user_id', 'created_at'])
      .execute()

    await db.schema
      .createTable('payment_requests')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('payment_requests_pk', ['user_id', 'request_id'])
      .execute()

    await db.schema
      .createTable('safety_failures')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('real_name_attempts')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('real_name_attempts_user')
      .on('real_name_attempts')
      .columns(['user_id', 'at'])
      .execute()
  },
})
