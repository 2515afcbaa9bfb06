import { randomBytes, randomInt } from 'node:crypto'
import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import {
  CONV_SYSTEM,
  ERR,
  MENTION_ALL,
  parseConversationID,
  type Message,
  type OfflinePushInfo,
  isMoneyCustomData,
} from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { turnBefore } from './time-slice.js'
import { ChatError, badParams, conflict, forbidden, notFound } from './errors.js'
import type { Changes } from './changes.js'
import type { ChatGroupMembersTable, ChatGroupsTable, ChatMessagesTable } from '../db/schema-chat.js'
import type { Database } from '../db/schema.js'
import { GroupSnapshot, type OwnConversation } from './group-snapshot.js'
import {
  c2cKey,
  chunks,
  conversationIDFor,
  groupKey,
  jsonRows,
  memberRow,
  memberRows,
  messageRecord,
  profileOf,
  profileRows,
  systemKey,
  type Q,
} from './records.js'

type MessageRow = Selectable<ChatMessagesTable>
type GroupRow = Selectable<ChatGroupsTable>
type MemberRow = Selectable<ChatGroupMembersTable>
import { clamp, type OpParams } from './params.js'
import { cleanPush, readMessage, readPayloadOf } from './payload.js'
import { historyStart } from './group-history.js'
import { indexMessage } from './search.js'

const RECALL_WINDOW = 24 * 3600
/** parties of a message written per statement */
const PARTIES_PER_STATEMENT = 500
const MAX_PAYLOAD = 512 * 1024

/** One reader of a new message: the conversation it lands in for that reader. */
interface Party {
  user: string
  conversationID: string
  type: 'C2C' | 'GROUP' | '@TIM#SYSTEM'
  peer: string
}

export interface NewMessage {
  id?: string
  random?: number
  convKey: string
  convType: 'C2C' | 'GROUP' | '@TIM#SYSTEM'
  from: string
  to: string
  type: string
  payload: unknown
  atUsers?: string[]
  nick: string
  avatar: string
  nameCard?: string
  pushInfo?: OfflinePushInfo
  /** the sender's cloud data, kept as sent (a quoted reply's quote) */
  cloudData?: string
  parties: Party[]
  /** tips do not count as unread */
  countUnread: boolean
  /** the sender's own sessions get it too: it was sent on the sender's behalf by the server */
  echo?: boolean
  /**
   * a group message: the group and member rows the transaction read, so the members' conversation
   * records go out as this commit left them (`parties` must be these members)
   */
  group?: { row: GroupRow; members: MemberRow[] }
}

/** A send's outcome: the row, whether this send stored it, and then who receives it. */
type Stored = { row: MessageRow; fresh: boolean; recipients?: string[] }

function isDuplicateID(e: unknown): boolean {
  return (
    e instanceof Error &&
    /UNIQUE constraint failed: chat_messages\.id|duplicate key value.*chat_messages_pkey/.test(e.message)
  )
}

export function newMessageID(): string {
  return `m${Date.now().toString(36)}${randomBytes(8).toString('hex')}`
}

async function nextSequence(q: Q, convKey: string): Promise<number> {
  const row = await q
    .insertInto('chat_sequences')
    .values({ conv_key: convKey, last_seq: 1 })
    .onConflict((oc) => oc.column('conv_key').doUpdateSet({ last_seq: sql`chat_sequences.last_seq + 1` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow()
  return row.last_seq
}

/** Stores a message and brings every party's conversation forward; inside the caller's transaction. */
export async function insertMessage(q: Q, ch: Changes, now: number, m: NewMessage): Promise<MessageRow> {
  const sequence = await nextSequence(q, m.convKey)
  const row: MessageRow = {
    id: m.id ?? newMessageID(),
    conv_key: m.convKey,
    sequence,
    random: m.random ?? randomInt(0, 2 ** 31),
    time: now,
    from_user: m.from,
    to_id: m.to,
    conv_type: m.convType,
    type: m.type,
    payload: JSON.stringify(m.payload ?? {}),
    at_users: JSON.stringify(m.atUsers ?? []),
    nick: m.nick,
    name_card: m.nameCard ?? '',
    avatar: m.avatar,
    is_revoked: 0,
    push_info: m.pushInfo ? JSON.stringify(m.pushInfo) : '',
    cloud_data: m.cloudData ?? '',
  }
  await q.insertInto('chat_messages').values(row).execute()
  await indexMessage(q, row)
  // every party's conversation: it comes back, moves up and counts unread. The parties go in as one
  // JSON parameter: a group's members as a list of owners (one set-based update of the rows there
  // are, then the missing ones inserted), the two sides of a one-to-one chat as rows
  for (const p of m.parties) ch.conversation(p.user, p.conversationID)
  const unread = m.countUnread ? 1 : 0
  const one = m.parties.every((p) => p.conversationID === m.parties[0]?.conversationID)
  if (one && m.parties.length) {
    const { conversationID, type, peer } = m.parties[0]
    const own: OwnConversation[] = []
    for (const owners of chunks(
      m.parties.map((p) => p.user),
      PARTIES_PER_STATEMENT,
    )) {
      const list = JSON.stringify(owners)
      await turnBefore(owners.length)
      const updated = await sql`
        update chat_conversations set
          unread = unread + case when owner = ${m.from} then 0 else ${unread} end,
          read_seq = case when owner = ${m.from} then max(read_seq, ${sequence}) else read_seq end,
          removed = 0,
          updated_at = ${now}
        where conv_key = ${m.convKey} and conversation_id = ${conversationID}
          and owner in (select value from json_each(${list}))`.execute(q)
      // a group message's snapshot takes what the update left, as one JSON text (no RETURNING: the
      // driver's row objects cost more); other messages need only the count. Both statements find
      // the rows through the conversation's key, whose index keeps a group's rows side by side
      // (by owner they lie on as many pages as there are members)
      const found = m.group
        ? await jsonRows<OwnConversation>(
            q,
            sql`select json_group_array(json_object('owner', c.owner, 'unread', c.unread,
                'is_pinned', c.is_pinned, 'updated_at', c.updated_at, 'draft_text', c.draft_text)) as j
              from chat_conversations c
              where c.conv_key = ${m.convKey} and c.conversation_id = ${conversationID}
                and c.owner in (select value from json_each(${list}))`,
          )
        : undefined
      if (found) own.push(...found)
      if ((found?.length ?? Number(updated.numAffectedRows ?? 0)) === owners.length) continue
      const have = new Set(
        await jsonRows<string>(
          q,
          sql`select json_group_array(c.owner) as j from json_each(${list}) o
            cross join chat_conversations c on c.owner = o.value and c.conversation_id = ${conversationID}`,
        ),
      )
      const missing = owners.filter((u) => !have.has(u))
      await sql`
        insert into chat_conversations
          (owner, conversation_id, conv_key, type, peer_id, unread, read_seq, is_pinned, removed, updated_at)
        select value, ${conversationID}, ${m.convKey}, ${type}, ${peer},
          case when value = ${m.from} then 0 else ${unread} end,
          case when value = ${m.from} then ${sequence} else 0 end, 0, 0, ${now}
        from json_each(${JSON.stringify(missing)})`.execute(q)
      for (const u of missing)
        own.push({
          owner: u,
          unread: u === m.from ? 0 : unread,
          is_pinned: 0,
          updated_at: now,
          draft_text: '',
        })
    }
    if (m.group) ch.snapshots.set(conversationID, new GroupSnapshot(m.group.row, m.group.members, row, own))
  } else if (m.parties.length) {
    const rows = m.parties.map((p) => {
      const own = p.user === m.from
      return [p.user, p.conversationID, p.type, p.peer, unread && !own ? 1 : 0, own ? sequence : 0]
    })
    await sql`
      insert into chat_conversations
        (owner, conversation_id, conv_key, type, peer_id, unread, read_seq, is_pinned, removed, updated_at)
      select j.value ->> 0, j.value ->> 1, ${m.convKey}, j.value ->> 2, j.value ->> 3, j.value ->> 4,
        j.value ->> 5, 0, 0, ${now}
      from json_each(${JSON.stringify(rows)}) j where true
      on conflict (owner, conversation_id) do update set
        unread = chat_conversations.unread + excluded.unread,
        read_seq = max(chat_conversations.read_seq, excluded.read_seq),
        removed = 0,
        updated_at = excluded.updated_at`.execute(q)
  }
  const receivers = m.parties.map((p) => p.user).filter((u) => m.echo || u !== m.from)
  if (receivers.length) ch.received.push({ row, users: receivers })
  return row
}

/** Members of a group, or nothing when it does not exist. */
export async function groupMembers(q: Q, groupID: string): Promise<string[]> {
  const rows = await q
    .selectFrom('chat_group_members')
    .select('user_id')
    .where('group_id', '=', groupID)
    .execute()
  return rows.map((r) => r.user_id)
}

export function groupParties(groupID: string, members: string[]): Party[] {
  return members.map((u) => ({ user: u, conversationID: `GROUP${groupID}`, type: 'GROUP', peer: groupID }))
}

/**
 * How a tip's users are named as it happens (group nickname, else nickname), so the tip still reads
 * right once they have left and the member list no longer names them.
 */
async function tipNames(
  q: Q,
  groupID: string,
  ids: string[],
): Promise<Array<{ userID: string; name: string }>> {
  const unique = [...new Set(ids.filter(Boolean))]
  if (!unique.length) return []
  const people = await profileRows(q, unique)
  const cards = new Map(
    (
      await q
        .selectFrom('chat_group_members')
        .select(['user_id', 'name_card'])
        .where('group_id', '=', groupID)
        .where('user_id', 'in', unique)
        .execute()
    ).map((r) => [r.user_id, r.name_card]),
  )
  return unique.map((userID) => ({ userID, name: cards.get(userID) || people.get(userID)?.nick || userID }))
}

/** A group tip in the group's history, seen by `members`. */
export async function groupTip(
  q: Q,
  ch: Changes,
  now: number,
  groupID: string,
  operatorID: string,
  members: string[],
  payload: Record<string, unknown>,
) {
  const op = await profileOf(q, operatorID)
  const nameList = await tipNames(q, groupID, [
    operatorID,
    ...((payload.userIDList as string[] | undefined) ?? []),
    ...((payload.newGroupProfile as { ownerID?: string } | undefined)?.ownerID ?? []),
  ])
  await insertMessage(q, ch, now, {
    convKey: groupKey(groupID),
    convType: 'GROUP',
    from: operatorID,
    to: groupID,
    type: 'TIMGroupTipElem',
    payload: { operatorID, groupID, userIDList: [], ...payload, nameList },
    nick: op?.nick ?? '',
    avatar: op?.avatar ?? '',
    parties: groupParties(groupID, members),
    countUnread: false,
  })
}

/** A group system notice for one user, in that user's "@TIM#SYSTEM" conversation. */
export async function systemNotice(
  q: Q,
  ch: Changes,
  now: number,
  user: string,
  group: { groupID: string; name: string },
  operationType: number,
  operatorID: string,
  extra: Record<string, unknown> = {},
) {
  await insertMessage(q, ch, now, {
    convKey: systemKey(user),
    convType: CONV_SYSTEM,
    from: CONV_SYSTEM,
    to: user,
    type: 'TIMGroupSystemNoticeElem',
    payload: {
      operationType,
      operatorID,
      groupProfile: { groupID: group.groupID, name: group.name },
      ...extra,
    },
    nick: '',
    avatar: '',
    parties: [{ user, conversationID: CONV_SYSTEM, type: CONV_SYSTEM, peer: '' }],
    countUnread: true,
  })
}

// ---- operations ----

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

export interface SendOptions {
  /** the server sends it for `me` (a paid red packet), so `me`'s own sessions receive it as well */
  onBehalf?: boolean
  /** made by the backend through ChatAdmin: the only way a money kind gets in */
  byBackend?: boolean
}

export function messageOps(core: Core) {
  /** The reader's view of one stored message, or refusal when the reader is not part of it. */
  async function visible(q: Q, me: string, messageID: string) {
    const row = await q.selectFrom('chat_messages').selectAll().where('id', '=', messageID).executeTakeFirst()
    if (!row) throw notFound('消息不存在')
    const mine =
      (row.conv_type === 'C2C' && (row.from_user === me || row.to_id === me)) ||
      (row.conv_type === CONV_SYSTEM && row.to_id === me) ||
      (row.conv_type === 'GROUP' &&
        !!(await memberRow(q, row.to_id, me)) &&
        row.sequence > (await historyStart(q, row.to_id, me)))
    if (!mine) throw notFound('消息不存在')
    return row
  }

  async function peerReadSeq(q: Q, row: { conv_type: string; conv_key: string }, me: string) {
    if (row.conv_type !== 'C2C') return 0
    const r = await q
      .selectFrom('chat_conversations')
      .select('read_seq')
      .where('conv_key', '=', row.conv_key)
      .where('owner', '!=', me)
      .executeTakeFirst()
    return r?.read_seq ?? 0
  }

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

    const stored = await commit(core, async (q, ch): Promise<Stored> => {
      if (convType === 'C2C') {
        if (to === me) throw badParams('不能给自己发消息')
        const people = await profileRows(q, [me, to])
        const sender = people.get(me)
        if (!people.has(to)) throw notFound(`用户 ${to} 不存在`)
        const row = await insertMessage(q, ch, core.now(), {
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
      const group = await q
        .selectFrom('chat_groups')
        .selectAll()
        .where('group_id', '=', to)
        .executeTakeFirst()
      if (!group) throw notFound('群组不存在')
      const sender = await profileOf(q, me)
      const rows = await memberRows(q, to)
      const self = rows.find((r) => r.user_id === me)
      if (!self) throw forbidden('你不是该群成员，不能发送消息')
      // while all are muted only the owner speaks
      if (group.mute_all && group.owner_id !== me) throw new ChatError(ERR.muted, '该群已全员禁言')
      const members = rows.map((r) => r.user_id)
      const inGroup = new Set(members)
      const row = await insertMessage(q, ch, core.now(), {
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
      if (!isDuplicateID(e)) throw e
      const existing = await core.db
        .selectFrom('chat_messages')
        .selectAll()
        .where('id', '=', messageID)
        .executeTakeFirstOrThrow()
      if (existing.from_user !== me) throw conflict('消息 ID 已被使用')
      return { row: existing, fresh: false } as Stored
    })
    // told once, when first stored; a repeated send is not news
    if (stored.recipients) core.messageStored?.(stored.row, stored.recipients)
    // a message just stored cannot have been read yet
    return messageRecord(stored.row, me, stored.fresh ? 0 : await peerReadSeq(core.db, stored.row, me))
  }

  return {
    send,
    visible,

    async sendMessage(me: string, p: OpParams<'sendMessage'>) {
      return { message: await send(me, p) }
    },

    /** The stored record of `me`'s message with the ID a send names, when it is stored already. */
    async alreadySent(me: string, p: OpParams<'sendMessage'>): Promise<{ message: Message } | null> {
      const { ID } = readMessage(p.message)
      const row = await core.db
        .selectFrom('chat_messages')
        .selectAll()
        .where('id', '=', ID)
        .executeTakeFirst()
      if (!row || row.from_user !== me) return null
      return { message: messageRecord(row, me, await peerReadSeq(core.db, row, me)) }
    },

    async recallMessage(me: string, { messageID }: OpParams<'recallMessage'>) {
      const row = await commit(core, async (q, ch) => {
        const row = await visible(q, me, messageID)
        if (row.from_user !== me) throw forbidden('只能撤回自己发送的消息')
        if (row.conv_type === CONV_SYSTEM) throw forbidden('系统通知不能撤回')
        if (!row.is_revoked) {
          if (core.now() - row.time > RECALL_WINDOW)
            throw new ChatError(ERR.recallExpired, '消息发送已超过24小时，不能撤回')
          await q.updateTable('chat_messages').set({ is_revoked: 1 }).where('id', '=', messageID).execute()
          const users =
            row.conv_type === 'GROUP' ? await groupMembers(q, row.to_id) : [row.from_user, row.to_id]
          const revoked = { ...row, is_revoked: 1 }
          ch.revoked.push({ row: revoked, users })
          for (const u of users) ch.conversation(u, conversationIDFor(row, u))
          return revoked
        }
        return row
      })
      return { message: messageRecord(row, me, await peerReadSeq(core.db, row, me)) }
    },

    /** Operator change of a custom message's texts (the backend marking a red packet opened). */
    async updateCustom(p: { messageID: string; data?: string; description?: string; extension?: string }) {
      await commit(core, async (q, ch) => {
        const row = await q
          .selectFrom('chat_messages')
          .selectAll()
          .where('id', '=', p.messageID)
          .executeTakeFirst()
        if (!row || row.type !== 'TIMCustomElem') throw notFound('自定义消息不存在')
        const old = JSON.parse(row.payload)
        const payload = readPayloadOf('TIMCustomElem', {
          data: p.data ?? old.data,
          description: p.description ?? old.description,
          extension: p.extension ?? old.extension,
        })
        const text = JSON.stringify(payload)
        await q.updateTable('chat_messages').set({ payload: text }).where('id', '=', row.id).execute()
        const users =
          row.conv_type === 'GROUP' ? await groupMembers(q, row.to_id) : [row.from_user, row.to_id]
        ch.modified.push({ row: { ...row, payload: text }, users })
        for (const u of users) ch.conversation(u, conversationIDFor(row, u))
      })
    },

    async removeMessages(me: string, { messageIDList: list }: OpParams<'removeMessages'>) {
      if (!list.length) throw badParams('messageIDList 必须是 1 到 100 个消息 ID')
      await commit(core, async (q, ch) => {
        for (const messageID of list) {
          const row = await visible(q, me, messageID)
          await q
            .insertInto('chat_message_hidden')
            .values({ user_id: me, message_id: messageID })
            .onConflict((oc) => oc.doNothing())
            .execute()
          ch.conversation(me, conversationIDFor(row, me))
        }
      })
      return { messageIDList: list }
    },

    /** What came after `sequence` in one conversation, oldest first, in pages of up to 100. */
    async loadMessagesAfter(
      me: string,
      given: OpParams<'loadMessagesAfter'>,
      convKeyOf: (q: Q, me: string, conversationID: string) => Promise<string>,
    ) {
      const count = clamp(given.count, 100, 1, 100)
      const q = core.db
      const convKey = await convKeyOf(q, me, given.conversationID)
      const conv = parseConversationID(given.conversationID)
      const start = conv?.type === 'GROUP' ? await historyStart(q, conv.id, me) : 0
      const after = Math.max(start, clamp(given.sequence, 0, 0, Number.MAX_SAFE_INTEGER))
      const top = await q
        .selectFrom('chat_sequences')
        .select('last_seq')
        .where('conv_key', '=', convKey)
        .executeTakeFirst()
      const rows = await q
        .selectFrom('chat_messages')
        .selectAll()
        .where('conv_key', '=', convKey)
        .where('sequence', '>', after)
        .where((eb) => notHiddenFor(eb, me))
        .orderBy('sequence', 'asc')
        .limit(count + 1)
        .execute()
      const isCompleted = rows.length <= count
      const page = rows.slice(0, count)
      const seq = page.length ? await peerReadSeq(q, page[0], me) : 0
      return {
        messageList: page.map((r) => messageRecord(r, me, seq)),
        isCompleted,
        lastSequence: top?.last_seq ?? 0,
      }
    },

    async loadMessagePage(
      me: string,
      given: OpParams<'loadMessagePage'>,
      convKeyOf: (q: Q, me: string, conversationID: string) => Promise<string>,
    ) {
      const { conversationID, nextReqMessageID: cursor } = given
      const count = clamp(given.count, 15, 1, 100)
      const q = core.db
      const convKey = await convKeyOf(q, me, conversationID)
      let before = Number.MAX_SAFE_INTEGER
      // a group member reads from their join on
      const conv = parseConversationID(conversationID)
      const after = conv?.type === 'GROUP' ? await historyStart(q, conv.id, me) : 0
      if (cursor) {
        const c = await q
          .selectFrom('chat_messages')
          .select(['sequence', 'conv_key'])
          .where('id', '=', cursor)
          .executeTakeFirst()
        if (!c || c.conv_key !== convKey) throw badParams('nextReqMessageID 不属于该会话')
        before = c.sequence
      }
      const rows = await q
        .selectFrom('chat_messages')
        .selectAll()
        .where('conv_key', '=', convKey)
        .where('sequence', '<', before)
        .where('sequence', '>', after)
        .where((eb) => notHiddenFor(eb, me))
        .orderBy('sequence', 'desc')
        .limit(count + 1)
        .execute()
      const isCompleted = rows.length <= count
      const page = rows.slice(0, count)
      const seq = page.length ? await peerReadSeq(q, page[0], me) : 0
      const messageList = page.reverse().map((r) => messageRecord(r, me, seq))
      return { messageList, nextReqMessageID: isCompleted ? '' : (messageList[0]?.ID ?? ''), isCompleted }
    },
  }
}

export type MessageOps = ReturnType<typeof messageOps>
