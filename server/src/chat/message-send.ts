import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { ERR, MENTION_ALL, isMoneyCustomData, type Message } from '@velmo/protocol'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import { commit, type Core } from './core.js'
import { ChatError, badParams, conflict, forbidden, notFound } from './errors.js'
import { peerReadSeq } from './message-history.js'
import { groupParties, insertMessage } from './message-write.js'
import { clamp, type OpParams } from './params.js'
import { cleanPush, readMessage } from './payload.js'
import { c2cKey, groupKey, messageRecord } from './records.js'
import { isDuplicateMessageID } from './store/messages.js'

type MessageRow = Selectable<ChatMessagesTable>

const MAX_PAYLOAD = 512 * 1024

/** A send's outcome: the row, whether this send stored it, and then who receives it. */
type Stored = { row: MessageRow; fresh: boolean; recipients?: string[] }

export interface SendOptions {
  /** the server sends it for `me` (a paid red packet), so `me`'s own sessions receive it as well */
  onBehalf?: boolean
  /** made by the backend through ChatAdmin: the only way a money kind gets in */
  byBackend?: boolean
}

/** Sending messages: checked, stored once per ID, acknowledged after their commit. */
export function sendOps(core: Core) {
  /** Sends one message from `me`; the same ID sent again returns the stored message. */
  async function send(me: string, given: OpParams<'sendMessage'>, o: SendOptions = {}): Promise<Message> {
    const m = readMessage(given.message)
    const { ID: messageID, to, conversationType: convType, body } = m
    const { type, payload } = body
    // a card that stands for money is real only when the backend made it after the payment
    if (body.type === 'TIMCustomElem' && !o.byBackend && isMoneyCustomData(body.payload.data))
      throw forbidden('红包消息只能通过支付发送')
    if (JSON.stringify(payload).length > MAX_PAYLOAD) throw new ChatError(ERR.tooLarge, '消息内容太大')
    const random = clamp(m.random, randomInt(0, 2 ** 31), 0, 2 ** 32)
    const pushInfo = cleanPush(given.offlinePushInfo)
    let atUsers: string[] = []
    if (Array.isArray(m.atUserList)) {
      atUsers = m.atUserList
        .filter((u): u is string => typeof u === 'string' && u.length > 0 && u.length <= 128)
        .slice(0, 500)
    }

    const stored = await commit(core, async (s, ch): Promise<Stored> => {
      if (convType === 'C2C') {
        if (to === me) throw badParams('不能给自己发消息')
        const people = await s.profiles.rows([me, to])
        const sender = people.get(me)
        if (!people.has(to)) throw notFound(`用户 ${to} 不存在`)
        const row = await insertMessage(s, ch, core.now(), {
          id: messageID,
          random,
          convKey: c2cKey(me, to),
          convType: 'C2C',
          from: me,
          to,
          type,
          payload,
          nick: sender?.nick ?? '',
          avatar: sender?.avatar ?? '',
          pushInfo,
          cloudData: m.cloudCustomData,
          parties: [
            { user: me, conversationID: `C2C${to}`, type: 'C2C', peer: to },
            { user: to, conversationID: `C2C${me}`, type: 'C2C', peer: me },
          ],
          countUnread: true,
          echo: !!o.onBehalf,
        })
        return { row, fresh: true, recipients: [to] }
      }
      const group = await s.groups.row(to)
      if (!group) throw notFound('群组不存在')
      const sender = await s.profiles.one(me)
      const rows = await s.groups.members(to)
      const self = rows.find((r) => r.user_id === me)
      if (!self) throw forbidden('你不是该群成员，不能发送消息')
      // while all are muted only the owner speaks
      if (group.mute_all && group.owner_id !== me) throw new ChatError(ERR.muted, '该群已全员禁言')
      const members = rows.map((r) => r.user_id)
      const inGroup = new Set(members)
      const row = await insertMessage(s, ch, core.now(), {
        id: messageID,
        random,
        convKey: groupKey(to),
        convType: 'GROUP',
        from: me,
        to,
        type,
        payload,
        atUsers: atUsers.filter((u) => u === MENTION_ALL || inGroup.has(u)),
        nick: sender?.nick ?? '',
        avatar: sender?.avatar ?? '',
        nameCard: self.name_card,
        pushInfo,
        cloudData: m.cloudCustomData,
        parties: groupParties(to, members),
        countUnread: true,
        echo: !!o.onBehalf,
        group: { row: group, members: rows },
      })
      return { row, fresh: true, recipients: members }
    }).catch(async (e) => {
      // the same ID again: the stored message, and nothing stored twice (the attempt rolled back)
      if (!isDuplicateMessageID(e)) throw e
      const existing = await core.store.messages.byID(messageID)
      if (!existing) throw e
      if (existing.from_user !== me) throw conflict('消息 ID 已被使用')
      return { row: existing, fresh: false } as Stored
    })
    // told once, when first stored; a repeated send is not news
    if (stored.recipients) core.messageStored?.(stored.row, stored.recipients)
    // a message just stored cannot have been read yet
    return messageRecord(stored.row, me, stored.fresh ? 0 : await peerReadSeq(core.store, stored.row, me))
  }

  return {
    send,

    async sendMessage(me: string, p: OpParams<'sendMessage'>) {
      return { message: await send(me, p) }
    },

    /** The stored record of `me`'s message with the ID a send names, when it is stored already. */
    async alreadySent(me: string, p: OpParams<'sendMessage'>): Promise<{ message: Message } | null> {
      const { ID } = readMessage(p.message)
      const row = await core.store.messages.byID(ID)
      if (!row || row.from_user !== me) return null
      return { message: messageRecord(row, me, await peerReadSeq(core.store, row, me)) }
    },
  }
}
