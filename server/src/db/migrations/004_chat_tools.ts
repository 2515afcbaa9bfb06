import type { Kysely } from 'kysely'

/** A starting list for the operator to edit; the app masks these in outgoing text. */
const DEFAULT_CENSOR_WORDS = ['傻逼', '操你妈', '法轮功', '赌博网站', '代开发票']

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('censor_words')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('collections')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('collections_user').on('collections').columns(['user_id', 'id']).execute()

  const now = Math.floor(Date.now() / 1000)
  await db
    .insertInto('censor_words')
    .values(DEFAULT_CENSOR_WORDS.map((word) => ({ word, created_at: now })))
    .execute()
}
