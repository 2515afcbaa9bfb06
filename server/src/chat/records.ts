import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely'
import {
  CONV_SYSTEM,
  LIST_ORDER,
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
  type MessageBody,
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

export function chunks<T>(list: T[], n = 500): T[][] {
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

/** A row's type and payload: the payload was read by that type before it was stored. */
function storedBody(r: Pick<MessageRow, 'type' | 'payload'>): MessageBody {
  return { type: r.type, payload: JSON.parse(r.payload) } as MessageBody
}

/** The message as `reader` sees it; `peerReadSeq` is the one-to-one peer's read mark. */
export function messageRecord(r: MessageRow, reader: string, peerReadSeq = 0, isDeleted = false): Message {
  return {
    ID: r.id,
    ...storedBody(r),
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
    ...(r.cloud_data ? { cloudCustomData: r.cloud_data } : {}),
  }
}

/** One-line text of a message for summaries and offline pushes. */
export function messageForShow({ type, payload }: MessageBody): string {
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
  const body = storedBody(r)
  return {
    lastTime: r.time,
    lastSequence: r.sequence,
    fromAccount: r.from_user,
    nick: r.nick,
    nameCard: r.name_card,
    ...body,
    isRevoked: r.is_revoked === 1,
    messageForShow: r.is_revoked === 1 ? '[消息已撤回]' : messageForShow(body),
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

/**
 * A group's membership rows (none when it does not exist). SQLite hands them over as one JSON text:
 * for a big group, parsing it costs a fraction of the driver making an object per row.
 */
export async function memberRows(q: Q, groupID: string): Promise<MemberRow[]> {
  return jsonRows<MemberRow>(
    q,
    sql`select json_group_array(json_object('group_id', group_id, 'user_id', user_id, 'role', role,
        'name_card', name_card, 'remind_type', remind_type, 'joined_at', joined_at)) as j
      from chat_group_members where group_id = ${groupID}`,
  )
}

/** The rows of a query that selects them as one JSON array `j` (SQLite's json_group_array). */
export async function jsonRows<T>(q: Q, query: RawBuilder<unknown>): Promise<T[]> {
  const { rows } = await query.$castTo<{ j: string }>().execute(q)
  return rows[0] ? (JSON.parse(rows[0].j) as T[]) : []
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

/** `owner`'s record of `key` in a batch of several owners' records. */
export type Records<T> = Map<string, Map<string, T>>

function put<T>(out: Records<T>, owner: string, key: string, v: T) {
  let m = out.get(owner)
  if (!m) out.set(owner, (m = new Map()))
  m.set(key, v)
}

/** The groups each of `readers` belongs to (all of them, or those of `only`), as each reader sees them. */
export async function groupViews(q: Q, readers: string[], only?: string[]): Promise<Records<Group>> {
  const out: Records<Group> = new Map()
  if (!readers.length || (only && !only.length)) return out
  const rows: Array<GroupRow & MemberRow> = []
  for (const rs of chunks(readers))
    for (const gs of only ? chunks(only) : [undefined]) {
      let sel = q
        .selectFrom('chat_group_members as m')
        .innerJoin('chat_groups as g', 'g.group_id', 'm.group_id')
        .selectAll('g')
        .select(['m.user_id', 'm.role', 'm.name_card', 'm.remind_type', 'm.joined_at'])
        .where('m.user_id', 'in', rs)
      if (gs) sel = sel.where('g.group_id', 'in', gs)
      rows.push(...((await sel.execute()) as Array<GroupRow & MemberRow>))
    }
  // each group's member count once, however many readers
  const counts = new Map<string, number>()
  for (const gs of chunks([...new Set(rows.map((r) => r.group_id))])) {
    const cs = await q
      .selectFrom('chat_group_members')
      .select((e) => ['group_id', e.fn.countAll<number>().as('n')])
      .where('group_id', 'in', gs)
      .groupBy('group_id')
      .execute()
    for (const c of cs) counts.set(c.group_id, Number(c.n))
  }
  for (const r of rows) put(out, r.user_id, r.group_id, groupRecord(r, r, counts.get(r.group_id) ?? 0))
  return out
}

/** The groups `reader` belongs to (all of them, or the listed IDs), in the list's order. */
export async function groupsOf(q: Q, reader: string, only?: string[]): Promise<Map<string, Group>> {
  const mine = [...((await groupViews(q, [reader], only)).get(reader)?.values() ?? [])]
  return new Map(mine.sort(LIST_ORDER.groups).map((g) => [g.groupID, g]))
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

/**
 * Conversations of `owners` (all listed ones, or those of `keys`) with the peer's profile, the remark
 * and the newest message each owner has not deleted, in one read; `withRemoved` also those taken
 * off the list.
 */
async function conversationRows(q: Q, owners: string[], keys?: string[], withRemoved = false) {
  const m = sql.join(MESSAGE_COLUMNS.map((c) => sql.raw(`m.${c} as m_${c}`)))
  const rows: ConvRow[] = []
  for (const os of chunks(owners))
    for (const ks of keys ? chunks(keys) : [undefined]) {
      const r = await sql<ConvRow>`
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
        where c.owner in (${sql.join(os)})
          ${ks ? sql`and c.conversation_id in (${sql.join(ks)})` : sql``}
          ${withRemoved ? sql`` : sql`and c.removed = 0`}`.execute(q)
      rows.push(...r.rows)
    }
  return rows
}

/** A conversation record from the reader's row and what it shows (the same field order everywhere). */
export function conversationRecord(
  r: Pick<
    ConvRow,
    'conversation_id' | 'type' | 'unread' | 'is_pinned' | 'updated_at' | 'peer_id' | 'draft_text'
  > & {
    remark: string | null
    /** C2C: the reader's do-not-disturb of the chat */
    remind_type?: string
  },
  last: LastMessage | null,
  peer: { profile?: Profile; group?: Group },
): Conversation {
  const conv: Conversation = {
    conversationID: r.conversation_id,
    type: r.type as Conversation['type'],
    unreadCount: r.unread,
    lastMessage: last,
    isPinned: r.is_pinned === 1,
    remark: r.remark ?? '',
    messageRemindType: (r.remind_type === 'AcceptNotNotify'
      ? 'AcceptNotNotify'
      : 'AcceptAndNotify') as RemindType,
    activeTime: r.updated_at,
    draftText: r.draft_text ?? '',
  }
  if (peer.profile) {
    conv.userID = r.peer_id
    conv.userProfile = peer.profile
  } else if (peer.group) {
    conv.groupProfile = peer.group
    conv.messageRemindType = peer.group.selfInfo.messageRemindType
  }
  return conv
}

/**
 * What several reads of one fan-out share: a group's row, member count and newest message are read
 * once however many slices of its members are read.
 */
export interface SharedReads {
  groups: Map<
    string,
    { g: GroupRow | undefined; n: number; newest: MessageRow | undefined; last: LastMessage | null }
  >
}

/** below this many readers of one group conversation, the general read is as quick */
const GROUP_READ_FROM = 8

/**
 * One group's conversation for many of its members (after a group message): the group, its member
 * count and its newest message read once, the members' own rows in one read. Members who deleted
 * the newest message are left (`rest`) to the general read.
 */
async function groupConversations(q: Q, groupID: string, owners: string[], shared?: SharedReads) {
  const records = new Map<string, Conversation>()
  const rest: string[] = []
  let base = shared?.groups.get(groupID)
  if (!base) {
    const g = await q.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst()
    const { n } = await q
      .selectFrom('chat_group_members')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupID)
      .executeTakeFirstOrThrow()
    const newest = await q
      .selectFrom('chat_messages')
      .selectAll()
      .where('conv_key', '=', groupKey(groupID))
      .orderBy('sequence', 'desc')
      .limit(1)
      .executeTakeFirst()
    base = { g, n: Number(n), newest, last: newest ? lastMessageRecord(newest) : null }
    shared?.groups.set(groupID, base)
  }
  const { g, n, newest, last } = base
  if (!g) return { records, rest }
  const { rows } = await sql<
    Pick<
      ConvRow,
      'conversation_id' | 'type' | 'unread' | 'is_pinned' | 'updated_at' | 'peer_id' | 'owner' | 'draft_text'
    > &
      MemberRow & { hid: number }
  >`
    select c.conversation_id, c.type, c.unread, c.is_pinned, c.updated_at, c.peer_id, c.owner, c.draft_text,
      m.group_id, m.user_id, m.role, m.name_card, m.remind_type, m.joined_at,
      exists (select 1 from chat_message_hidden h where h.user_id = c.owner and h.message_id = ${newest?.id ?? ''}) as hid
    from json_each(${JSON.stringify(owners)}) o
    cross join chat_conversations c on c.owner = o.value and c.conversation_id = ${`GROUP${groupID}`}
    cross join chat_group_members m on m.group_id = ${groupID} and m.user_id = c.owner
    where c.removed = 0`.execute(q)
  for (const r of rows) {
    if (r.hid) rest.push(r.owner)
    else
      records.set(
        r.owner,
        conversationRecord({ ...r, remark: null }, last, { group: groupRecord(g, r, Number(n)) }),
      )
  }
  return { records, rest }
}

/**
 * The conversation records of `owners` (every listed one, or those of `keys`), as each owner sees
 * them; a conversation off the list, or of a group the owner left, is absent. A message shared by
 * many owners' records is read into one record.
 */
export async function conversationRecords(
  q: Q,
  owners: string[],
  keys?: string[],
  withRemoved = false,
  shared?: SharedReads,
): Promise<Records<Conversation>> {
  const out: Records<Conversation> = new Map()
  if (!owners.length || (keys && !keys.length)) return out
  let general = keys
  if (keys && !withRemoved && owners.length >= GROUP_READ_FROM) {
    general = []
    const rest = new Set<string>()
    for (const k of keys) {
      if (!k.startsWith('GROUP')) {
        general.push(k)
        continue
      }
      const one = await groupConversations(q, k.slice(5), owners, shared)
      for (const [owner, conv] of one.records) put(out, owner, k, conv)
      if (one.rest.length) {
        general.push(k)
        for (const o of one.rest) rest.add(o)
      }
    }
    if (!general.length) return out
    // the general read below also covers the members the group read left
    if (general.every((k) => k.startsWith('GROUP'))) owners = [...rest]
  }
  const rows = await conversationRows(q, owners, general, withRemoved)
  const groupIDs = [...new Set(rows.filter((r) => r.type === 'GROUP').map((r) => r.peer_id))]
  const groups = groupIDs.length
    ? await groupViews(q, owners, groupIDs)
    : new Map<string, Map<string, Group>>()
  const lasts = new Map<string, LastMessage>()
  for (const r of rows) {
    const group = r.type === 'GROUP' ? groups.get(r.owner)?.get(r.peer_id) : undefined
    if (r.type === 'GROUP' && !group) continue
    let last: LastMessage | null = null
    if (r.m_id !== null) {
      last = lasts.get(r.m_id) ?? null
      if (!last) {
        const row = Object.fromEntries(MESSAGE_COLUMNS.map((c) => [c, r[`m_${c}`]])) as MessageRow
        lasts.set(r.m_id, (last = lastMessageRecord(row)))
      }
    }
    const profile =
      r.type === 'C2C'
        ? profileRecord(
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
        : undefined
    put(out, r.owner, r.conversation_id, conversationRecord(r, last, { profile, group }))
  }
  return out
}

/** A reader's conversation list in its order; with `only`, that one conversation even when off the list. */
export async function conversationList(q: Q, reader: string, only?: string): Promise<Conversation[]> {
  const mine = (await conversationRecords(q, [reader], only ? [only] : undefined, !!only)).get(reader)
  return [...(mine?.values() ?? [])].sort(LIST_ORDER.conversations)
}

/** The friend records of `owners` (all friends, or those of `keys`). */
export async function friendRecords(q: Q, owners: string[], keys?: string[]): Promise<Records<Friend>> {
  const out: Records<Friend> = new Map()
  if (!owners.length || (keys && !keys.length)) return out
  for (const os of chunks(owners))
    for (const ks of keys ? chunks(keys) : [undefined]) {
      let sel = q.selectFrom('chat_friends').selectAll().where('user_id', 'in', os)
      if (ks) sel = sel.where('friend_id', 'in', ks)
      const rows = await sel.execute()
      if (!rows.length) continue
      const profs = await profiles(q, [...new Set(rows.map((r) => r.friend_id))])
      let groups = q
        .selectFrom('chat_friend_group_members as m')
        .innerJoin('chat_friend_groups as g', 'g.id', 'm.group_id')
        .select(['g.user_id', 'g.name', 'm.friend_id'])
        .where('g.user_id', 'in', os)
      if (ks) groups = groups.where('m.friend_id', 'in', ks)
      const inGroups = new Map<string, string[]>()
      for (const g of await groups.orderBy('g.id').execute()) {
        const k = `${g.user_id}\u0000${g.friend_id}`
        const names = inGroups.get(k)
        if (names) names.push(g.name)
        else inGroups.set(k, [g.name])
      }
      for (const r of rows)
        put(out, r.user_id, r.friend_id, {
          userID: r.friend_id,
          remark: r.remark,
          groupList: inGroups.get(`${r.user_id}\u0000${r.friend_id}`) ?? [],
          addTime: r.added_at,
          profile: profs.get(r.friend_id) ?? profileRecord(undefined, r.friend_id),
        })
    }
  return out
}

export async function friendList(q: Q, reader: string, only?: string[]): Promise<Friend[]> {
  const mine = (await friendRecords(q, [reader], only)).get(reader)
  return [...(mine?.values() ?? [])].sort(LIST_ORDER.friends)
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
