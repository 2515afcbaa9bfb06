import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { ChatMessagesTable } from '../../db/schema-chat.js'
import { MESSAGE_COLUMNS } from '../shapes.js'
import { Part, type Q } from './base.js'
import { prepared } from './prepared.js'

type MessageRow = Selectable<ChatMessagesTable>

/** Messages the reader has not deleted for themselves. */
function notHiddenFor(eb: ExpressionBuilder<Database, 'chat_messages'>, me: string) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('chat_message_hidden')
        .select('message_id')
        .whereRef('chat_message_hidden.message_id', '=', 'chat_messages.id')
        .where('chat_message_hidden.user_id', '=', me),
    ),
  )
}

const takeSequence = prepared((q: Q, _d, convKey: string) =>
  q
    .insertInto('chat_sequences')
    .values({ conv_key: convKey, last_seq: 1 })
    .onConflict((oc) => oc.column('conv_key').doUpdateSet({ last_seq: sql`chat_sequences.last_seq + 1` }))
    .returning('last_seq'),
)

const COLUMNS = [...MESSAGE_COLUMNS, 'cloud_data'] as const satisfies ReadonlyArray<keyof MessageRow>

const insertRow = prepared((q: Q, _d, ...values: unknown[]) =>
  q
    .insertInto('chat_messages')
    .values(Object.fromEntries(COLUMNS.map((c, i) => [c, values[i]])) as MessageRow),
)

const rowByID = prepared((q: Q, _d, id: string) =>
  q.selectFrom('chat_messages').selectAll().where('id', '=', id),
)

/** Stored messages: their rows, sequences, revocations, edits and who deleted them. */
export class MessageStore extends Part {
  /**
   * The conversation's next sequence: one upsert that takes it, so writers on other connections or
   * processes never get the same one.
   */
  async nextSequence(convKey: string): Promise<number> {
    const { rows } = await takeSequence(this.q, this.d, convKey)
    return Number(rows[0].last_seq)
  }

  /** The conversation's last sequence (0 before its first message). */
  async lastSequence(convKey: string): Promise<number> {
    const r = await this.q
      .selectFrom('chat_sequences')
      .select('last_seq')
      .where('conv_key', '=', convKey)
      .executeTakeFirst()
    return Number(r?.last_seq ?? 0)
  }

  async insert(row: MessageRow): Promise<void> {
    await insertRow(this.q, this.d, ...COLUMNS.map((c) => row[c]))
  }

  async byID(id: string): Promise<MessageRow | undefined> {
    return (await rowByID(this.q, this.d, id)).rows[0] as MessageRow | undefined
  }

  /** The position of a message in its conversation. */
  async place(id: string): Promise<{ sequence: number; conv_key: string } | undefined> {
    return this.q
      .selectFrom('chat_messages')
      .select(['sequence', 'conv_key'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async revoke(id: string): Promise<void> {
    await this.q.updateTable('chat_messages').set({ is_revoked: 1 }).where('id', '=', id).execute()
  }

  async setPayload(id: string, payload: string): Promise<void> {
    await this.q.updateTable('chat_messages').set({ payload }).where('id', '=', id).execute()
  }

  /** Deletes a message for one reader only. */
  async hide(userID: string, messageID: string): Promise<void> {
    await this.q
      .insertInto('chat_message_hidden')
      .values({ user_id: userID, message_id: messageID })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /** The one-to-one peer's read mark of the conversation (`me` is the other side). */
  async peerReadSeq(convKey: string, me: string): Promise<number> {
    const r = await this.q
      .selectFrom('chat_conversations')
      .select('read_seq')
      .where('conv_key', '=', convKey)
      .where('owner', '!=', me)
      .executeTakeFirst()
    return r?.read_seq ?? 0
  }

  /** Up to `limit` messages `me` has not deleted, after `after` (oldest first) or before `before` (newest first). */
  async page(
    me: string,
    convKey: string,
    o: { after: number; before?: number; newestFirst: boolean; limit: number },
  ): Promise<MessageRow[]> {
    let sel = this.q
      .selectFrom('chat_messages')
      .selectAll()
      .where('conv_key', '=', convKey)
      .where('sequence', '>', o.after)
    if (o.before !== undefined) sel = sel.where('sequence', '<', o.before)
    return sel
      .where((eb) => notHiddenFor(eb, me))
      .orderBy('sequence', o.newestFirst ? 'desc' : 'asc')
      .limit(o.limit)
      .execute()
  }

  /** The conversation's newest message. */
  async newest(convKey: string): Promise<MessageRow | undefined> {
    return this.q
      .selectFrom('chat_messages')
      .selectAll()
      .where('conv_key', '=', convKey)
      .orderBy('sequence', 'desc')
      .limit(1)
      .executeTakeFirst()
  }
}

/** Whether an error is the refusal of a message ID that is stored already. */
export function isDuplicateMessageID(e: unknown): boolean {
  return (
    e instanceof Error &&
    /UNIQUE constraint failed: chat_messages\.id|duplicate key value.*chat_messages_pkey/.test(e.message)
  )
}
