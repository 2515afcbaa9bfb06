/*
 * Revokes, rewrites and hides messages that are already stored. Each operation runs inside one
 * commit, whose callback writes through `s` and notes in `ch` what changed and for whom. Revoking
 * and rewriting concern everyone `readersOf` finds, while hiding touches the caller alone. Users'
 * requests pass `visible` before anything is written; the custom-message edit has no acting user
 * and loads its row by ID.
 */
import { CONV_SYSTEM, ERR } from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { ChatError, badParams, forbidden, notFound } from './errors.js'
import { peerReadSeq, visible } from './message-history.js'
import type { OpParams } from './params.js'
import { readPayloadOf } from './payload.js'
import { conversationIDFor, messageRecord } from './records.js'
import type { ChatStore } from './store/index.js'

/**
 * In seconds: a message stored at 1000 can be revoked up to and including 87400.
 */
const RECALL_WINDOW = 24 * 3600

/** Who reads a stored message's conversation. */
const readersOf = (s: ChatStore, row: { conv_type: string; to_id: string; from_user: string }) =>
  row.conv_type === 'GROUP' ? s.groups.memberIDs(row.to_id) : Promise.resolve([row.from_user, row.to_id])

/** Changes to stored messages: revoking, the backend's edits of custom messages, deleting for oneself. */
export function editOps(core: Core) {
  return {
    async recallMessage(me: string, { messageID }: OpParams<'recallMessage'>) {
      const row = await commit(core, async (s, ch) => {
        const row = await visible(s, me, messageID)
        if (row.from_user !== me) throw forbidden('只能撤回自己发送的消息')
        if (row.conv_type === CONV_SYSTEM) throw forbidden('系统通知不能撤回')
        // Revoking again writes and notes nothing and returns the row as it is, even once the
        // window has passed.
        if (!row.is_revoked) {
          if (core.now() - row.time > RECALL_WINDOW)
            throw new ChatError(ERR.recallExpired, '消息发送已超过24小时，不能撤回')
          await s.messages.revoke(messageID)
          const users = await readersOf(s, row)
          // `row` was read before the update, so the copy sets the flag itself for the notes and
          // the answer.
          const revoked = { ...row, is_revoked: 1 }
          ch.revoked.push({ row: revoked, users })
          for (const u of users) ch.conversation(u, conversationIDFor(row, u))
          return revoked
        }
        return row
      })
      return { message: messageRecord(row, me, await peerReadSeq(core.store, row, me)) }
    },

    /** Operator change of a custom message's texts (the backend marking a red packet opened). */
    async updateCustom(p: { messageID: string; data?: string; description?: string; extension?: string }) {
      await commit(core, async (s, ch) => {
        const row = await s.messages.byID(p.messageID)
        if (!row || row.type !== 'TIMCustomElem') throw notFound('自定义消息不存在')
        const old = JSON.parse(row.payload)
        // An absent field keeps its old text, but an empty string replaces it, because `??` falls
        // back on null and undefined alone.
        const payload = readPayloadOf('TIMCustomElem', {
          data: p.data ?? old.data,
          description: p.description ?? old.description,
          extension: p.extension ?? old.extension,
        })
        const text = JSON.stringify(payload)
        await s.messages.setPayload(row.id, text)
        const users = await readersOf(s, row)
        ch.modified.push({ row: { ...row, payload: text }, users })
        for (const u of users) ch.conversation(u, conversationIDFor(row, u))
      })
    },

    async removeMessages(me: string, { messageIDList: list }: OpParams<'removeMessages'>) {
      if (!list.length) throw badParams('messageIDList 必须是 1 到 100 个消息 ID')
      await commit(core, async (s, ch) => {
        for (const messageID of list) {
          // One ID the caller cannot see throws and fails the commit for the whole list.
          const row = await visible(s, me, messageID)
          await s.messages.hide(me, messageID)
          ch.conversation(me, conversationIDFor(row, me))
        }
      })
      return { messageIDList: list }
    },
  }
}
