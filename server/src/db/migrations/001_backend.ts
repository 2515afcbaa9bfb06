/*
 * Creates the backend's account tables: users, their sign-in tokens, SMS codes and failed logins.
 * Users come first because tokens refer to them, while codes and failures are keyed by plain text
 * and need no user row. Times are stored as integers, and a nullable time column marks something
 * that has not happened yet.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The check makes the database refuse a negative balance: taking 80 from 50 fails instead of
  // storing -30. Both password hashes may be null, so an account can exist without either
  // password.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('old_avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pendant', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('safety_password_hash', 'text')
    .addColumn('money', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money >= 0`),
    )
    .addColumn('vip_expire', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_uuid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_phone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mac_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_login_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute()
  // SQLite does not index a referencing column by itself; without this, deleting a user would scan
  // the whole table for tokens.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // Nothing here is unique per mobile, so several codes for one number can coexist, and queries
  // must choose among them by type, time and used_at.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .execute()
  // With mobile first and created_at second, the newest codes of one number are read in order
  // without sorting.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  // Serves counting one account's failures since a given time: the account is matched first, then
  // the range of `at`.
  await db.schema
    .createIndex('login_failures_account')
    .on('login_failures')
    .columns(['account', 'at'])
    .execute()
}
