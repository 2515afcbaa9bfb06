import { CONV_SYSTEM, parseConversationID } from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { badParams, notFound } from './errors.js'
import { readList } from './lists.js'
import type { OpParams } from './params.js'
import { c2cKey, conversationList, groupKey, memberRow, profileOf, systemKey, type Q } from './records.js'

/** The history a conversation ID names for `me`, or refusal when `me` may not read it. */
export async function convKeyOf(q: Q, me: string, conversationID: string): Promise<string> {
  const c = parseConversationID(conversationID)
  if (!c) throw badParams('conversationID 无效')
  if (c.type === CONV_SYSTEM) return systemKey(me)
  if (c.type === 'C2C') {
    if (c.id === me || !(await profileOf(q, c.id))) throw notFound('用户不存在')
    return c2cKey(me, c.id)
  }
  if (!(await memberRow(q, c.id, me))) throw notFound('群组不存在或你不是该群成员')
  return groupKey(c.id)
}

/** The reader's row of a conversation, created (empty, hidden) when it has none yet; its key. */
export async function ensureConversationRow(q: Q, me: string, conversationID: string, now: number) {
  const convKey = await convKeyOf(q, me, conversationID)
  const c = parseConversationID(conversationID)!
  await q
    .insertInto('chat_conversations')
    .values({
      owner: me,
      conversation_id: conversationID,
      conv_key: convKey,
      type: c.type,
      peer_id: c.id,
      unread: 0,
      read_seq: 0,
      is_pinned: 0,
      removed: 1,
      updated_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return convKey
}

export function conversationOps(core: Core) {
  const row = (q: Q, me: string, conversationID: string) =>
    ensureConversationRow(q, me, conversationID, core.now())

  return {
    async listConversations(me: string, p: OpParams<'listConversations'>) {
      return readList(core.db, me, 'conversations', p.since)
    },

    /** A conversation's profile; one that has no history yet is returned empty (not listed). */
    async loadConversation(me: string, { conversationID }: OpParams<'loadConversation'>) {
      await commit(core, (q) => row(q, me, conversationID))
      const [conversation] = await conversationList(core.db, me, conversationID)
      if (!conversation) throw notFound('会话不存在')
      return { conversation }
    },

    async removeConversation(me: string, { conversationID }: OpParams<'removeConversation'>) {
      await commit(core, async (q, ch) => {
        await q
          .updateTable('chat_conversations')
          .set({ removed: 1, unread: 0, is_pinned: 0 })
          .where('owner', '=', me)
          .where('conversation_id', '=', conversationID)
          .execute()
        ch.conversation(me, conversationID)
      })
      return { conversationID }
    },

    async setConversationPinned(me: string, { conversationID, isPinned }: OpParams<'setConversationPinned'>) {
      await commit(core, async (q, ch) => {
        await row(q, me, conversationID)
        await q
          .updateTable('chat_conversations')
          .set({ is_pinned: isPinned ? 1 : 0 })
          .where('owner', '=', me)
          .where('conversation_id', '=', conversationID)
          .execute()
        ch.conversation(me, conversationID)
      })
      return { conversationID }
    },

    async setConversationDraft(me: string, { conversationID, draftText }: OpParams<'setConversationDraft'>) {
      await commit(core, async (q, ch) => {
        await row(q, me, conversationID)
        const r = await q
          .updateTable('chat_conversations')
          .set({ draft_text: draftText, draft_time: draftText ? core.now() : 0 })
          .where('owner', '=', me)
          .where('conversation_id', '=', conversationID)
          .where('draft_text', '!=', draftText)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows)) ch.conversation(me, conversationID)
      })
      return { conversationID }
    },

    async markConversationRead(me: string, { conversationID }: OpParams<'markConversationRead'>) {
      await commit(core, async (q, ch) => {
        const convKey = await row(q, me, conversationID)
        const seq = await q
          .selectFrom('chat_sequences')
          .select('last_seq')
          .where('conv_key', '=', convKey)
          .executeTakeFirst()
        const mine = await q
          .selectFrom('chat_conversations')
          .select(['unread', 'read_seq'])
          .where('owner', '=', me)
          .where('conversation_id', '=', conversationID)
          .executeTakeFirstOrThrow()
        const last = seq?.last_seq ?? 0
        if (mine.unread === 0 && mine.read_seq >= last) return
        await q
          .updateTable('chat_conversations')
          .set({ unread: 0, read_seq: last })
          .where('owner', '=', me)
          .where('conversation_id', '=', conversationID)
          .execute()
        ch.conversation(me, conversationID)
        const c = parseConversationID(conversationID)!
        if (c.type === 'C2C' && last > mine.read_seq)
          ch.peerRead.push({ user: c.id, conversationID: `C2C${me}`, sequence: last })
      })
      return { conversationID }
    },
  }
}
