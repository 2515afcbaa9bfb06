import { sql, type Selectable } from 'kysely'
import type { ChatMessagesTable } from '../../db/schema-chat.js'
import type { SearchPart } from '../search-terms.js'
import { Part, type Q } from './base.js'
import { prepared } from './prepared.js'

type MessageRow = Selectable<ChatMessagesTable>

const addTerms = prepared((q: Q, _d, messageID: string, terms: string) =>
  q.insertInto('chat_message_search').values({ message_id: messageID, terms }),
)

/** The full-text index of text messages (their bigram terms) and the searches over it. */
export class SearchStore extends Part {
  async index(messageID: string, terms: string): Promise<void> {
    await addTerms(this.q, this.d, messageID, terms)
  }

  /**
   * The rows of messages `me` may read that match every part, newest first: one-to-one chats of
   * theirs and groups they are a member of (from where their history starts), never a message
   * revoked or deleted for them.
   */
  async rows(
    me: string,
    parts: SearchPart[],
    o: { convKey?: string; count: number; offset: number },
  ): Promise<MessageRow[]> {
    const { rows } = await sql<MessageRow>`
      select m.* from chat_message_search s
      join chat_messages m on m.id = s.message_id
      where ${this.d.matches(parts)}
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
      limit ${o.count} offset ${o.offset}`.execute(this.q)
    return rows
  }
}
