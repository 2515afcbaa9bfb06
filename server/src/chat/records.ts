import { sql, type Kysely, type Selectable } from 'kysely'
import {
  CONV_SYSTEM,
  type Conversation,
  type Friend,
  type FriendGroup,
  type FriendRequest,
  type Group,
  type GroupMember,
  type GroupRole,
  type JoinOption,
  type LastMessage,
  type Message,
  type Profile,
  type RemindType,
} from '@velmo/protocol'
import type { Database } from '../db/schema.js'
import type {
  ChatConversationsTable,
  ChatGroupMembersTable,
  ChatGroupsTable,
  ChatMessagesTable,
  ChatProfilesTable,
} from '../db/schema-chat.js'

/** Reads of the chat tables turned into the records the app reads. */
export type Q = Kysely<Database>
type ProfileRow = Selectable<ChatProfilesTable>
type MessageRow = Selectable<ChatMessagesTable>
type GroupRow = Selectable<ChatGroupsTable>
type MemberRow = Selectable<ChatGroupMembersTable>

export function c2cKey(a: string, b: string): string {
  return a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`
}
export const groupKey = (groupID: string) => `group:${groupID}`
export const systemKey = (userID: string) => `system:${userID}`

export function profileRecord(r: ProfileRow | undefined, userID: string): Profile {
  return {
    userID,
    nick: r?.nick ?? '',
    avatar: r?.avatar ?? '',
    gender: (r?.gender ?? 'Gender_Type_Unknown') as Profile['gender'],
    selfSignature: r?.self_signature ?? '',
    level: r?.level ?? 0,
    role: r?.role ?? 0,
    allowType: (r?.allow_type ?? 'NeedConfirm') as Profile['allowType'],
  }
}

export async function profiles(q: Q, ids: string[]): Promise<Map<string, Profile>> {
  const out = new Map<string, Profile>()
  if (!ids.length) return out
  for (const part of chunks(ids)) {
    const rows = await q.selectFrom('chat_profiles').selectAll().where('user_id', 'in', part).execute()
    for (const r of rows) out.set(r.user_id, profileRecord(r, r.user_id))
  }
  return out
}

/** Raw profile rows of the listed users (one read). */
export async function profileRows(q: Q, ids: string[]): Promise<Map<string, ProfileRow>> {
  const rows = await q.selectFrom('chat_profiles').selectAll().where('user_id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.user_id, r]))
}

export async function profileOf(q: Q, userID: string): Promise<ProfileRow | undefined> {
  return q.selectFrom('chat_profiles').selectAll().where('user_id', '=', userID).executeTakeFirst()
}

function chunks<T>(list: T[], n = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n))
  return out
}

export function conversationIDFor(
  row: Pick<MessageRow, 'conv_type' | 'from_user' | 'to_id'>,
  reader: string,
): string {
  if (row.conv_type === 'GROUP') return `GROUP${row.to_id}`
  if (row.conv_type === 'C2C') return `C2C${row.from_user === reader ? row.to_id : row.from_user}`
  return CONV_SYSTEM
}

/** The message as `reader` sees it; `peerReadSeq` is the one-to-one peer's read mark. */
export function messageRecord(r: MessageRow, reader: string, peerReadSeq = 0, isDeleted = false): Message {
  return {
    ID: r.id,
    type: r.type,
    payload: JSON.parse(r.payload),
    flow: r.from_user === reader ? 'out' : 'in',
    from: r.from_user,
    to: r.to_id,
    nick: r.nick,
    nameCard: r.name_card,
    avatar: r.avatar,
    time: r.time,
    sequence: r.sequence,
    random: r.random,
    conversationType: r.conv_type as Message['conversationType'],
    conversationID: conversationIDFor(r, reader),
    isRevoked: r.is_revoked === 1,
    isPeerRead: r.conv_type === 'C2C' && r.from_user === reader && peerReadSeq >= r.sequence,
    isDeleted,
    atUserList: JSON.parse(r.at_users),
    status: 'success',
  }
}

/** One-line text of a message for summaries and offline pushes. */
export function messageForShow(type: string, payload: any): string {
  switch (type) {
    case 'TIMTextElem':
      return String(payload?.text ?? '')
    case 'TIMImageElem':
      return '[图片]'
    case 'TIMVideoFileElem':
      return '[视频]'
    case 'TIMSoundElem':
      return '[语音]'
    case 'TIMFileElem':
      return '[文件]'
    case 'TIMFaceElem':
      return '[动画表情]'
    case 'TIMLocationElem':
      return '[位置]'
    case 'TIMRelayElem':
      return '[聊天记录]'
    case 'TIMCustomElem':
      return String(payload?.description || '[自定义消息]')
    case 'TIMGroupTipElem':
      return '[群提示消息]'
    case 'TIMGroupSystemNoticeElem':
      return '[群系统通知]'
    default:
      return ''
  }
}

export function lastMessageRecord(r: MessageRow): LastMessage {
  const payload = JSON.parse(r.payload)
  return {
    lastTime: r.time,
    lastSequence: r.sequence,
    fromAccount: r.from_user,
    nick: r.nick,
    nameCard: r.name_card,
    type: r.type,
    payload,
    isRevoked: r.is_revoked === 1,
    messageForShow: r.is_revoked === 1 ? '[消息已撤回]' : messageForShow(r.type, payload),
  }
}

/** `userID`'s membership row of a group, if a member. */
export async function memberRow(q: Q, groupID: string, userID: string) {
  return q
    .selectFrom('chat_group_members')
    .selectAll()
    .where('group_id', '=', groupID)
    .where('user_id', '=', userID)
    .executeTakeFirst()
}

export function memberRecord(m: MemberRow, p: Profile | undefined): GroupMember {
  return {
    userID: m.user_id,
    nick: p?.nick ?? '',
    avatar: p?.avatar ?? '',
    nameCard: m.name_card,
    role: m.role as GroupRole,
    joinTime: m.joined_at,
    level: p?.level ?? 0,
  }
}

export function groupRecord(g: GroupRow, self: MemberRow | undefined, memberCount: number): Group {
  return {
    groupID: g.group_id,
    type: g.type,
    name: g.name,
    avatar: g.avatar,
    ownerID: g.owner_id,
    notification: g.notification,
    introduction: g.introduction,
    memberCount,
    muteAllMembers: g.mute_all === 1,
    joinOption: g.join_option as JoinOption,
    createTime: g.created_at,
    selfInfo: {
      userID: self?.user_id ?? '',
      role: (self?.role ?? 'Member') as GroupRole,
      messageRemindType: (self?.remind_type ?? 'AcceptAndNotify') as RemindType,
      nameCard: self?.name_card ?? '',
      joinTime: self?.joined_at ?? 0,
    },
  }
}

/** The groups `reader` belongs to (all of them, or the listed IDs), as the reader sees them. */
export async function groupsOf(q: Q, reader: string, only?: string[]): Promise<Map<string, Group>> {
  const out = new Map<string, Group>()
  if (only && !only.length) return out
  let sel = q
    .selectFrom('chat_group_members as m')
    .innerJoin('chat_groups as g', 'g.group_id', 'm.group_id')
    .selectAll('g')
    .select(['m.user_id', 'm.role', 'm.name_card', 'm.remind_type', 'm.joined_at'])
    .select((eb) =>
      eb
        .selectFrom('chat_group_members as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.group_id', '=', 'g.group_id')
        .as('member_count'),
    )
    .where('m.user_id', '=', reader)
  if (only) sel = sel.where('g.group_id', 'in', only)
  const rows = await sel.orderBy('g.created_at').orderBy('g.group_id').execute()
  for (const r of rows) {
    const self: MemberRow = {
      group_id: r.group_id,
      user_id: r.user_id,
      role: r.role,
      name_card: r.name_card,
      remind_type: r.remind_type,
      joined_at: r.joined_at,
    }
    out.set(r.group_id, groupRecord(r, self, Number(r.member_count)))
  }
  return out
}

type ConvRow = Selectable<ChatConversationsTable> & {
  remark: string | null
  p_nick: string | null
  p_avatar: string | null
  p_gender: string | null
  p_self_signature: string | null
  p_level: number | null
  p_role: number | null
  p_allow_type: string | null
} & { [K in keyof MessageRow as `m_${K}`]: MessageRow[K] | null }

const MESSAGE_COLUMNS = [
  'id',
  'conv_key',
  'sequence',
  'random',
  'time',
  'from_user',
  'to_id',
  'conv_type',
  'type',
  'payload',
  'at_users',
  'nick',
  'name_card',
  'avatar',
  'is_revoked',
  'push_info',
] as const

/** A reader's conversations with the peer's profile, the remark and the newest visible message, in one read. */
async function conversationRows(q: Q, reader: string, only?: string): Promise<ConvRow[]> {
  const m = sql.join(MESSAGE_COLUMNS.map((c) => sql.raw(`m.${c} as m_${c}`)))
  const { rows } = await sql<ConvRow>`
    select c.*, f.remark as remark,
      p.nick as p_nick, p.avatar as p_avatar, p.gender as p_gender, p.self_signature as p_self_signature,
      p.level as p_level, p.role as p_role, p.allow_type as p_allow_type, ${m}
    from chat_conversations c
    left join chat_profiles p on c.type = 'C2C' and p.user_id = c.peer_id
    left join chat_friends f on c.type = 'C2C' and f.user_id = c.owner and f.friend_id = c.peer_id
    left join chat_messages m on m.id = (
      select mm.id from chat_messages mm
      where mm.conv_key = c.conv_key
        and not exists (select 1 from chat_message_hidden h where h.message_id = mm.id and h.user_id = c.owner)
      order by mm.sequence desc limit 1)
    where c.owner = ${reader} and ${only ? sql`c.conversation_id = ${only}` : sql`c.removed = 0`}`.execute(q)
  return rows
}

export async function conversationList(q: Q, reader: string, only?: string): Promise<Conversation[]> {
  // one named conversation is described even when removed from the list
  const rows = await conversationRows(q, reader, only)
  const groupIDs = rows.filter((r) => r.type === 'GROUP').map((r) => r.peer_id)
  const groups = groupIDs.length ? await groupsOf(q, reader, groupIDs) : new Map<string, Group>()
  const out: Array<Conversation & { _t: number }> = []
  for (const r of rows) {
    if (r.type === 'GROUP' && !groups.has(r.peer_id)) continue
    const last =
      r.m_id === null
        ? undefined
        : (Object.fromEntries(MESSAGE_COLUMNS.map((c) => [c, r[`m_${c}`]])) as MessageRow)
    const conv: Conversation & { _t: number } = {
      conversationID: r.conversation_id,
      type: r.type as Conversation['type'],
      unreadCount: r.unread,
      lastMessage: last ? lastMessageRecord(last) : null,
      isPinned: r.is_pinned === 1,
      remark: r.remark ?? '',
      messageRemindType: 'AcceptAndNotify',
      _t: r.updated_at,
    }
    if (r.type === 'C2C') {
      conv.userID = r.peer_id
      conv.userProfile = profileRecord(
        r.p_nick === null
          ? undefined
          : ({
              nick: r.p_nick,
              avatar: r.p_avatar,
              gender: r.p_gender,
              self_signature: r.p_self_signature,
              level: r.p_level,
              role: r.p_role,
              allow_type: r.p_allow_type,
            } as ProfileRow),
        r.peer_id,
      )
    } else if (r.type === 'GROUP') {
      conv.groupProfile = groups.get(r.peer_id)
      conv.messageRemindType = conv.groupProfile!.selfInfo.messageRemindType
    }
    out.push(conv)
  }
  out.sort(
    (a, b) =>
      Number(b.isPinned) - Number(a.isPinned) ||
      b._t - a._t ||
      (b.lastMessage?.lastSequence ?? 0) - (a.lastMessage?.lastSequence ?? 0) ||
      (a.conversationID < b.conversationID ? -1 : 1),
  )
  return out.map(({ _t, ...c }) => c)
}

export async function friendList(q: Q, reader: string, only?: string[]): Promise<Friend[]> {
  if (only && !only.length) return []
  let sel = q.selectFrom('chat_friends').selectAll().where('user_id', '=', reader)
  if (only) sel = sel.where('friend_id', 'in', only)
  const rows = await sel.orderBy('added_at').orderBy('friend_id').execute()
  const profs = await profiles(
    q,
    rows.map((r) => r.friend_id),
  )
  const groups = await q
    .selectFrom('chat_friend_group_members as m')
    .innerJoin('chat_friend_groups as g', 'g.id', 'm.group_id')
    .select(['g.name', 'm.friend_id'])
    .where('g.user_id', '=', reader)
    .orderBy('g.id')
    .execute()
  return rows.map((r) => ({
    userID: r.friend_id,
    remark: r.remark,
    groupList: groups.filter((g) => g.friend_id === r.friend_id).map((g) => g.name),
    addTime: r.added_at,
    profile: profs.get(r.friend_id) ?? profileRecord(undefined, r.friend_id),
  }))
}

export async function friendRequests(
  q: Q,
  reader: string,
): Promise<{ friendApplicationList: FriendRequest[]; unreadCount: number }> {
  const rows = await q
    .selectFrom('chat_friend_requests')
    .selectAll()
    .where((eb) => eb.or([eb('to_user', '=', reader), eb('from_user', '=', reader)]))
    .orderBy('created_at', 'desc')
    .orderBy('from_user')
    .execute()
  const other = (r: (typeof rows)[number]) => (r.to_user === reader ? r.from_user : r.to_user)
  const profs = await profiles(q, rows.map(other))
  let unreadCount = 0
  const list = rows.map((r): FriendRequest => {
    const incoming = r.to_user === reader
    if (incoming && !r.is_read) unreadCount++
    const p = profs.get(other(r))
    return {
      userID: other(r),
      nick: p?.nick ?? '',
      avatar: p?.avatar ?? '',
      wording: r.wording,
      type: incoming ? 'Pendency_Type_ComeIn' : 'Pendency_Type_SendOut',
      source: r.source,
      remark: incoming ? '' : r.remark,
      time: r.created_at,
    }
  })
  return { friendApplicationList: list, unreadCount }
}

export async function friendGroups(q: Q, reader: string): Promise<FriendGroup[]> {
  const groups = await q
    .selectFrom('chat_friend_groups')
    .selectAll()
    .where('user_id', '=', reader)
    .orderBy('id')
    .execute()
  if (!groups.length) return []
  const members = await q
    .selectFrom('chat_friend_group_members')
    .selectAll()
    .where(
      'group_id',
      'in',
      groups.map((g) => g.id),
    )
    .orderBy('friend_id')
    .execute()
  return groups.map((g) => {
    const userIDList = members.filter((m) => m.group_id === g.id).map((m) => m.friend_id)
    return { name: g.name, userIDList, count: userIDList.length }
  })
}
