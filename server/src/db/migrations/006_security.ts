import { sql, type Kysely } from 'kysely'

/** Replay memory of the request envelope, client addresses of code requests, and the upload log. */
export async function up(db: Kysely<any>): Promise<void> {
  // accepted envelope signs (first 16 bytes of SHA-256 of the RSA ciphertext), kept well past the window
  await db.schema
    .createTable('envelope_signs')
    .addColumn('sign_hash', 'blob', (c) => c.primaryKey())
    .addColumn('until', 'integer', (c) => c.notNull())
    .modifyEnd(sql`without rowid`)
    .execute()
  await db.schema.createIndex('envelope_signs_until').on('envelope_signs').column('until').execute()

  await db.schema.alterTable('sms_codes').addColumn('address', 'text').execute()
  await db.schema
    .createIndex('sms_codes_address')
    .on('sms_codes')
    .columns(['address', 'created_at'])
    .execute()

  // bytes each user uploaded, for the daily quotas of chat media and object storage
  await db.schema
    .createTable('upload_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_log_owner').on('upload_log').columns(['owner', 'kind', 'at']).execute()
}
