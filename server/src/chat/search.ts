/**
 * Message search: text messages are indexed as they are stored (their bigram terms, see
 * `search-terms.ts`), and a search reads only the conversations the reader belongs to — one-to-one
 * chats of theirs and groups they are a member of, from where their history starts — and never a
 * message revoked or deleted for them. SQLite's FTS5 answers the match; the checks are joins on the
 * rows it found.
 */
import { sql } from 'kysely'
import type { Message } from '@velmo/protocol'
import type { Core } from './core.js'
import { clamp, type OpParams } from './params.js'
import { messageRecord, type Q } from './records.js'
import { searchQuery, searchTerms } from './search-terms.js'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import type { Selectable } from 'kysely'

type MessageRow = Selectable<ChatMessagesTable>

/** Indexes a stored text message (inside the transaction that stored it). */
export async function indexMessage(q: Q, row: Pick<MessageRow, 'id' | 'type' | 'payload'>): Promise<void> {
  if (row.type !== 'TIMTextElem') return
  const text = (JSON.parse(row.payload) as { text?: unknown }).text
  const terms = typeof text === 'string' ? searchTerms(text) : ''
  if (terms) await q.insertInto('chat_message_search').values({ message_id: row.id, terms }).execute()
}

/** The rows of messages `me` may read that match `match`, newest first. */
export async function searchRows(
  q: Q,
  me: string,
  match: string,
  o: { convKey?: string; count: number; offset: number },
): Promise<MessageRow[]> {
  const { rows } = await sql<MessageRow>`
    select m.* from chat_message_search s
    join chat_messages m on m.id = s.message_id
    where s.terms match ${match}
      and m.is_revoked = 0
      ${o.convKey ? sql`and m.conv_key = ${o.convKey}` : sql``}
      and (
        (m.conv_type = 'C2C' and (m.from_user = ${me} or m.to_id = ${me}))
        or (m.conv_type = 'GROUP'
          and exists (select 1 from chat_group_members gm where gm.group_id = m.to_id and gm.user_id = ${me})
          and m.sequence > coalesce(
            (select h.after_seq from chat_group_history h where h.group_id = m.to_id and h.user_id = ${me}), 0))
      )
      and not exists (select 1 from chat_message_hidden x where x.message_id = m.id and x.user_id = ${me})
    order by m.time desc, m.sequence desc
    limit ${o.count} offset ${o.offset}`.execute(q)
  return rows
}

export function searchOps(
  core: Core,
  convKeyOf: (q: Q, me: string, conversationID: string) => Promise<string>,
) {
  return {
    /** Messages matching `keyword` in all of `me`'s conversations, or in one. */
    async searchMessages(me: string, given: OpParams<'searchMessages'>) {
      const count = clamp(given.count, 20, 1, 50)
      const offset = clamp(given.offset, 0, 0, 10_000)
      const match = searchQuery(given.keyword)
      if (!match) return { messageList: [] as Message[], hasMore: false }
      const convKey = given.conversationID ? await convKeyOf(core.db, me, given.conversationID) : undefined
      const rows = await searchRows(core.db, me, match, { convKey, count: count + 1, offset })
      return {
        messageList: rows.slice(0, count).map((r) => messageRecord(r, me)),
        hasMore: rows.length > count,
      }
    },
  }
}
