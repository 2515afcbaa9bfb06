import { sql, type Kysely, type Migration } from 'kysely'
import type { DbDialect } from '../dialect.js'
import { searchTerms } from '../../chat/search-terms.js'

/**
 * Drafts kept with each reader's conversation, the one-to-one do-not-disturb beside the group one,
 * the message's cloud data (quoted replies), each user's notification switches, and the full-text
 * index of text messages (SQLite FTS5 over the bigram terms of `chat/search-terms.ts`; on PostgreSQL
 * a table of the same terms with a GIN index).
 */
export const chatExtras = (d: DbDialect): Migration => ({
  async up(db: Kysely<any>): Promise<void> {
    // one column per statement: SQLite adds columns one at a time
    await db.schema
      .alterTable('chat_conversations')
      .addColumn('draft_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('chat_conversations')
      .addColumn('draft_time', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('chat_conversations')
      .addColumn('remind_type', 'text', (c) => c.notNull().defaultTo('AcceptAndNotify'))
      .execute()
    await db.schema
      .alterTable('chat_messages')
      .addColumn('cloud_data', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('chat_notify_settings')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('notify', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sound', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('vibrate', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()

    if (d.name === 'sqlite')
      await sql`create virtual table chat_message_search using fts5(terms, message_id unindexed, tokenize = 'unicode61')`.execute(
        db,
      )
    else {
      await db.schema
        .createTable('chat_message_search')
        .addColumn('message_id', 'text', (c) => c.primaryKey())
        .addColumn('terms', 'text', (c) => c.notNull())
        .execute()
      await sql`create index chat_message_search_terms on chat_message_search using gin (to_tsvector('simple', terms))`.execute(
        db,
      )
    }
    // the texts stored so far
    let after = ''
    for (;;) {
      const rows: Array<{ id: string; payload: string }> = await db
        .selectFrom('chat_messages')
        .select(['id', 'payload'])
        .where('type', '=', 'TIMTextElem')
        .where('id', '>', after)
        .orderBy('id')
        .limit(1000)
        .execute()
      if (!rows.length) break
      after = rows[rows.length - 1].id
      const values = rows
        .map((r) => ({ message_id: r.id, terms: searchTerms(textOf(r.payload)) }))
        .filter((v) => v.terms)
      if (values.length) await db.insertInto('chat_message_search').values(values).execute()
    }
  },
})

function textOf(payload: string): string {
  try {
    const text = (JSON.parse(payload) as { text?: unknown }).text
    return typeof text === 'string' ? text : ''
  } catch {
    return ''
  }
}
