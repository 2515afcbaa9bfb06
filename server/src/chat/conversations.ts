/*
 * Resolves conversation IDs for one reader and carries out that reader's operations on their
 * conversation rows. Writes run inside commit, and recording the conversation in ch is what lets
 * the list change go out afterwards. The operations that need a row call ensureConversationRow
 * first, which also applies the access check of convKeyOf, so a refusal is thrown before anything
 * is written.
 */
import { CONV_SYSTEM, parseConversationID } from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { badParams, notFound } from './errors.js'
import { readList } from './lists.js'
import type { OpParams } from './params.js'
import { c2cKey, groupKey, systemKey } from './records.js'
import type { ChatStore } from './store/index.js'

/** The history a conversation ID names for `me`, or refusal when `me` may not read it. */
export async function convKeyOf(s: ChatStore, me: string, conversationID: string): Promise<string> {
  const c = parseConversationID(conversationID)
  if (!c) throw badParams('conversationID 无效')
  if (c.type === CONV_SYSTEM) return systemKey(me)
  if (c.type === 'C2C') {
    // A conversation with oneself is refused with the same error as an unknown user.
    if (c.id === me || !(await s.profiles.one(c.id))) throw notFound('用户不存在')
    return c2cKey(me, c.id)
  }
  // Membership is checked on each call, so a former member no longer gets the group's key.
  if (!(await s.groups.member(c.id, me))) throw notFound('群组不存在或你不是该群成员')
  return groupKey(c.id)
}

/** The reader's row of a conversation, created (empty, hidden) when it has none yet; its key. */
export async function ensureConversationRow(s: ChatStore, me: string, conversationID: string, now: number) {
  const convKey = await convKeyOf(s, me, conversationID)
  // The assertion holds because convKeyOf has already thrown for an ID that does not parse.
  const c = parseConversationID(conversationID)!
  await s.conversations.ensure({ owner: me, conversationID, convKey, type: c.type, peer: c.id, now })
  return convKey
}

export function conversationOps(core: Core) {
  const row = (s: ChatStore, me: string, conversationID: string) =>
    ensureConversationRow(s, me, conversationID, core.now())

  return {
    async listConversations(me: string, p: OpParams<'listConversations'>) {
      return readList(core.store, me, 'conversations', p.since)
    },

    /** A conversation's profile; one that has no history yet is returned empty (not listed). */
    async loadConversation(me: string, { conversationID }: OpParams<'loadConversation'>) {
      // The row is committed before the read below, because core.store works outside the
      // transaction. Nothing is recorded in ch, so loading pushes no list change.
      await commit(core, (s) => row(s, me, conversationID))
      const [conversation] = await core.store.conversations.list(me, conversationID)
      if (!conversation) throw notFound('会话不存在')
      return { conversation }
    },

    async removeConversation(me: string, { conversationID }: OpParams<'removeConversation'>) {
      await commit(core, async (s, ch) => {
        // No row() here, so the access check is skipped: a group the user has left is not refused.
        await s.conversations.set(me, conversationID, { removed: 1, unread: 0, is_pinned: 0 })
        ch.conversation(me, conversationID)
      })
      return { conversationID }
    },

    async setConversationPinned(me: string, { conversationID, isPinned }: OpParams<'setConversationPinned'>) {
      await commit(core, async (s, ch) => {
        await row(s, me, conversationID)
        await s.conversations.set(me, conversationID, { is_pinned: isPinned ? 1 : 0 })
        ch.conversation(me, conversationID)
      })
      return { conversationID }
    },

    async setConversationDraft(me: string, { conversationID, draftText }: OpParams<'setConversationDraft'>) {
      await commit(core, async (s, ch) => {
        await row(s, me, conversationID)
        // An empty draft gets time 0, any other text the current time.
        const fields = { draft_text: draftText, draft_time: draftText ? core.now() : 0 }
        // The list change is recorded only when set reports a truthy result.
        if (await s.conversations.set(me, conversationID, fields, draftText))
          ch.conversation(me, conversationID)
      })
      return { conversationID }
    },

    async markConversationRead(me: string, { conversationID }: OpParams<'markConversationRead'>) {
      await commit(core, async (s, ch) => {
        const convKey = await row(s, me, conversationID)
        // the row first: a message stored meanwhile then either waits for this or is counted here
        const mine = await s.conversations.readState(me, conversationID)
        const last = await s.messages.lastSequence(convKey)
        // Both tests are needed: with unread 0 and read_seq 7 but last 9, the position still has
        // to move to 9.
        if (mine.unread === 0 && mine.read_seq >= last) return
        await s.conversations.set(me, conversationID, { unread: 0, read_seq: last })
        ch.conversation(me, conversationID)
        const c = parseConversationID(conversationID)!
        // The peer hears of it only when the read position advances: from read_seq 5 to last 8 it
        // is sent 8, while clearing a leftover unread count at 8 sends nothing. The ID is turned
        // round to the peer's view: when u1 reads C2Cu2, u2 is told about C2Cu1.
        if (c.type === 'C2C' && last > mine.read_seq)
          ch.peerRead.push({ user: c.id, conversationID: `C2C${me}`, sequence: last })
      })
      return { conversationID }
    },
  }
}
