/*
 * Sets up two families of tables in one pass. The friend log and the read marks point at users.id
 * by integer and vanish with the user, while the block and friend-history tables hold text IDs
 * without foreign keys, so deleting a user leaves their rows in place. Each statement is awaited
 * in turn, because notice_reads refers to notices and each index refers to its table.
 */
import type { Kysely } from 'kysely'

/**
 * The address book's own data: the backend's friend request log and notices, and the chat service's
 * block lists and record of ended friendships (the friend history).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('friend_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_account', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('friend_logs_user').on('friend_logs').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // A notice read by a user is one row, and the composite key rejects a second; deleting either
  // the user or the notice removes it.
  await db.schema
    .createTable('notice_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('read_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
    .execute()

  // Blocks have a direction: (A, B) and (B, A) are separate rows.
  await db.schema
    .createTable('chat_blocks')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('blocked_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_blocks_pk', ['user_id', 'blocked_id'])
    .execute()

  // one row per (user, former friend): the newest time that friendship ended
  await db.schema
    .createTable('chat_friend_history')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('friend_id', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_friend_history_pk', ['user_id', 'friend_id'])
    .execute()
  // The primary key finds a single pair; this index serves a user's ended friendships by time
  // range or order.
  await db.schema
    .createIndex('chat_friend_history_user')
    .on('chat_friend_history')
    .columns(['user_id', 'ended_at'])
    .execute()
}
