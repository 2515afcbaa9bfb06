import { randomBytes, randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { OfflinePushInfo } from '@velmo/protocol'
import type { ChatGroupMembersTable, ChatGroupsTable, ChatMessagesTable } from '../db/schema-chat.js'
import type { Changes } from './changes.js'
import { GroupSnapshot, type OwnConversation } from './group-snapshot.js'
import { chunks } from './records.js'
import { searchTerms } from './search-terms.js'
import type { ChatStore } from './store/index.js'
import { turnBefore } from './time-slice.js'

type MessageRow = Selectable<ChatMessagesTable>
type GroupRow = Selectable<ChatGroupsTable>
type MemberRow = Selectable<ChatGroupMembersTable>

/** parties of a message written per statement */
const PARTIES_PER_STATEMENT = 500

/** One reader of a new message: the conversation it lands in for that reader. */
export interface Party {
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

export function newMessageID(): string {
  return `m${Date.now().toString(36)}${randomBytes(8).toString('hex')}`
}

export function groupParties(groupID: string, members: string[]): Party[] {
  return members.map((u) => ({ user: u, conversationID: `GROUP${groupID}`, type: 'GROUP', peer: groupID }))
}

/** Stores a message and brings every party's conversation forward; inside the caller's transaction. */
export async function insertMessage(
  s: ChatStore,
  ch: Changes,
  now: number,
  m: NewMessage,
): Promise<MessageRow> {
  const sequence = await s.messages.nextSequence(m.convKey)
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
  await s.messages.insert(row)
  if (row.type === 'TIMTextElem') {
    const text = (m.payload as { text?: unknown } | undefined)?.text
    const terms = typeof text === 'string' ? searchTerms(text) : ''
    if (terms) await s.search.index(row.id, terms)
  }
  // every party's conversation: it comes back, moves up and counts unread. A group's members go in
  // as lists of owners (one set-based update of the rows there are, then the missing ones made),
  // the two sides of a one-to-one chat as rows
  for (const p of m.parties) ch.conversation(p.user, p.conversationID)
  const unread = m.countUnread ? 1 : 0
  const one = m.parties.every((p) => p.conversationID === m.parties[0]?.conversationID)
  if (one && m.parties.length) {
    const { conversationID, type, peer } = m.parties[0]
    const raise = { convKey: m.convKey, conversationID, from: m.from, sequence, unread, now }
    const own: OwnConversation[] = []
    for (const owners of chunks(
      m.parties.map((p) => p.user),
      PARTIES_PER_STATEMENT,
    )) {
      await turnBefore(owners.length)
      const updated = await s.conversations.raise(raise, owners)
      // a group message's snapshot takes what the update left; other messages need only the count
      const found = m.group ? await s.conversations.own(m.convKey, conversationID, owners) : undefined
      if (found) own.push(...found)
      if ((found?.length ?? updated) === owners.length) continue
      const have = new Set(await s.conversations.present(conversationID, owners))
      const missing = owners.filter((u) => !have.has(u))
      await s.conversations.create({ ...raise, type, peer }, missing)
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
    await s.conversations.upsert(
      m.convKey,
      now,
      m.parties.map((p) => {
        const own = p.user === m.from
        return [p.user, p.conversationID, p.type, p.peer, unread && !own ? 1 : 0, own ? sequence : 0]
      }),
    )
  }
  const receivers = m.parties.map((p) => p.user).filter((u) => m.echo || u !== m.from)
  if (receivers.length) ch.received.push({ row, users: receivers })
  return row
}
