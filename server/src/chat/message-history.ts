/*
 * Decides which stored messages a user may see and reads a conversation in pages, forwards from a
 * sequence or backwards from a cursor. A group member's history start bounds the single lookup and
 * both paging directions alike. The paging methods first get the conversation's key from the
 * `convKeyOf` passed in, then read rows under it.
 */
import { CONV_SYSTEM, parseConversationID } from '@velmo/protocol'
import type { Core } from './core.js'
import { badParams, notFound } from './errors.js'
import { clamp, type OpParams } from './params.js'
import { messageRecord } from './records.js'
import type { ChatStore } from './store/index.js'

export type ConvKeyOf = (s: ChatStore, me: string, conversationID: string) => Promise<string>

/** The reader's view of one stored message, or refusal when the reader is not part of it. */
export async function visible(s: ChatStore, me: string, messageID: string) {
  const row = await s.messages.byID(messageID)
  if (!row) throw notFound('消息不存在')
  // The history start itself is excluded: with a start of 40, a member sees sequence 41 onwards.
  const mine =
    (row.conv_type === 'C2C' && (row.from_user === me || row.to_id === me)) ||
    (row.conv_type === CONV_SYSTEM && row.to_id === me) ||
    (row.conv_type === 'GROUP' &&
      !!(await s.groups.member(row.to_id, me)) &&
      row.sequence > (await s.groups.historyStart(row.to_id, me)))
  // The same answer as for an unknown ID, so the caller does not learn that the message exists.
  if (!mine) throw notFound('消息不存在')
  return row
}

/** The one-to-one peer's read mark of the message's conversation (0 for other kinds). */
export async function peerReadSeq(s: ChatStore, row: { conv_type: string; conv_key: string }, me: string) {
  return row.conv_type === 'C2C' ? s.messages.peerReadSeq(row.conv_key, me) : 0
}

/** Reading a conversation's history, in pages. */
export function historyOps(core: Core) {
  return {
    /** What came after `sequence` in one conversation, oldest first, in pages of up to 100. */
    async loadMessagesAfter(me: string, given: OpParams<'loadMessagesAfter'>, convKeyOf: ConvKeyOf) {
      const count = clamp(given.count, 100, 1, 100)
      const s = core.store
      const convKey = await convKeyOf(s, me, given.conversationID)
      const conv = parseConversationID(given.conversationID)
      const start = conv?.type === 'GROUP' ? await s.groups.historyStart(conv.id, me) : 0
      // The higher bound wins: a member whose start is 40 and who asks from 10 reads after 40.
      const after = Math.max(start, clamp(given.sequence, 0, 0, Number.MAX_SAFE_INTEGER))
      const lastSequence = await s.messages.lastSequence(convKey)
      // One row beyond the page tells whether more follows: with a count of 100, 101 rows mean an
      // unfinished read, and the extra one is cut off.
      const rows = await s.messages.page(me, convKey, { after, newestFirst: false, limit: count + 1 })
      const isCompleted = rows.length <= count
      const page = rows.slice(0, count)
      const seq = page.length ? await peerReadSeq(s, page[0], me) : 0
      return { messageList: page.map((r) => messageRecord(r, me, seq)), isCompleted, lastSequence }
    },

    async loadMessagePage(me: string, given: OpParams<'loadMessagePage'>, convKeyOf: ConvKeyOf) {
      const { conversationID, nextReqMessageID: cursor } = given
      const count = clamp(given.count, 15, 1, 100)
      const s = core.store
      const convKey = await convKeyOf(s, me, conversationID)
      let before = Number.MAX_SAFE_INTEGER
      // a group member reads from their join on
      const conv = parseConversationID(conversationID)
      const after = conv?.type === 'GROUP' ? await s.groups.historyStart(conv.id, me) : 0
      if (cursor) {
        // Sequences are counted per conversation key, so a cursor from another conversation would
        // mark an unrelated place.
        const c = await s.messages.place(cursor)
        if (!c || c.conv_key !== convKey) throw badParams('nextReqMessageID 不属于该会话')
        before = c.sequence
      }
      const rows = await s.messages.page(me, convKey, { after, before, newestFirst: true, limit: count + 1 })
      const isCompleted = rows.length <= count
      const page = rows.slice(0, count)
      const seq = page.length ? await peerReadSeq(s, page[0], me) : 0
      // Rows come newest first; turned round, the page starts with its oldest message, whose ID is
      // the cursor for the next, older page.
      const messageList = page.reverse().map((r) => messageRecord(r, me, seq))
      return { messageList, nextReqMessageID: isCompleted ? '' : (messageList[0]?.ID ?? ''), isCompleted }
    },
  }
}
