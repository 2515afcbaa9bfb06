/** The chat tables' rows turned into the records the app reads (no statements here). */
import type { Selectable } from 'kysely'
import {
  CONV_SYSTEM,
  type Conversation,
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
import type {
  ChatConversationsTable,
  ChatGroupMembersTable,
  ChatGroupsTable,
  ChatMessagesTable,
  ChatProfilesTable,
} from '../db/schema-chat.js'

type ProfileRow = Selectable<ChatProfilesTable>
type MessageRow = Selectable<ChatMessagesTable>
type GroupRow = Selectable<ChatGroupsTable>
type MemberRow = Selectable<ChatGroupMembersTable>

/**
 * Sorts the two IDs so both sides of a chat reach one key: c2cKey('bob', 'al') and c2cKey('al',
 * 'bob') both give 'c2c:al|bob'.
 */
export function c2cKey(a: string, b: string): string {
  return a < b ? `c2c:${a}|${b}` : `c2c:${b}|${a}`
}
/**
 * Keys a group's messages in storage, which is distinct from its conversation ID: for group 7 this
 * is 'group:7', while conversationIDFor gives 'GROUP7'.
 */
export const groupKey = (groupID: string) => `group:${groupID}`
export const systemKey = (userID: string) => `system:${userID}`

/**
 * Takes the ID apart from the row, so a user without a profile row still gets a complete record of
 * defaults.
 */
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

export function conversationIDFor(
  row: Pick<MessageRow, 'conv_type' | 'from_user' | 'to_id'>,
  reader: string,
): string {
  if (row.conv_type === 'GROUP') return `GROUP${row.to_id}`
  // A one-to-one conversation is named after the other side, so one row has two IDs: for a message
  // from al to bob, al gets 'C2Cbob' and bob gets 'C2Cal'.
  if (row.conv_type === 'C2C') return `C2C${row.from_user === reader ? row.to_id : row.from_user}`
  return CONV_SYSTEM
}

/** A row's type and payload: the payload was read by that type before it was stored. */
function storedBody(r: Pick<MessageRow, 'type' | 'payload'>): MessageBody {
  // JSON.parse throws on malformed text and the cast checks nothing, so the stored type and
  // payload have to agree already.
  return { type: r.type, payload: JSON.parse(r.payload) } as MessageBody
}

/** The message as `reader` sees it; `peerReadSeq` is the one-to-one peer's read mark. */
export function messageRecord(r: MessageRow, reader: string, peerReadSeq = 0, isDeleted = false): Message {
  // Flow, conversation ID and isPeerRead depend on the reader, so a record built for one user must
  // not be handed to another. isPeerRead can be true only for the reader's own one-to-one
  // messages: with a peer mark of 7, sequence 7 counts as read and 8 does not.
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
      // Uses || where the text case uses ??, so an empty description also falls back to the label.
      return String(payload?.description || '[自定义消息]')
    case 'TIMGroupTipElem':
      return '[群提示消息]'
    case 'TIMGroupSystemNoticeElem':
      return '[群系统通知]'
    default:
      return ''
  }
}

/**
 * Holds nothing that depends on the reader, which lets the conversation reads put one record into
 * many owners' conversations. A field that varies by reader would break that sharing.
 */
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

/**
 * Name card, role and join time belong to the membership; nick, avatar and level come from the
 * profile and turn blank or 0 without one.
 */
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

/**
 * `self` is the reader's own member row, so selfInfo makes the record specific to that reader.
 * Without it selfInfo has an empty userID, the role 'Member' and a join time of 0. The caller
 * supplies the member count, as the group row is not asked for it.
 */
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

/**
 * Creates the owner's inner map on first use; a repeated key replaces the earlier record.
 */
export function put<T>(out: Records<T>, owner: string, key: string, v: T) {
  let m = out.get(owner)
  if (!m) out.set(owner, (m = new Map()))
  m.set(key, v)
}

/**
 * The joined columns are nullable because the profile, friend and message come from left joins.
 * The m_ prefix keeps message columns apart from the conversation's own, such as m_type beside
 * type.
 */
export type ConvRow = Selectable<ChatConversationsTable> & {
  remark: string | null
  p_nick: string | null
  p_avatar: string | null
  p_gender: string | null
  p_self_signature: string | null
  p_level: number | null
  p_role: number | null
  p_allow_type: string | null
} & { [K in keyof MessageRow as `m_${K}`]: MessageRow[K] | null }

/**
 * Drives both the aliased select list of the general conversation read and the rebuilding of a
 * message row from it. A column left out here would be undefined in that rebuilt row, although the
 * cast there still promises it.
 */
export const MESSAGE_COLUMNS = [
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
  // A profile wins if both are given; with neither, the record keeps only the common fields.
  if (peer.profile) {
    conv.userID = r.peer_id
    conv.userProfile = peer.profile
  } else if (peer.group) {
    conv.groupProfile = peer.group
    // A group's reminder setting lives on the member row, so it replaces the value set above. That
    // value knows just two outcomes, while the group's passes through as it is.
    conv.messageRemindType = peer.group.selfInfo.messageRemindType
  }
  return conv
}

/**
 * What several reads of one fan-out share: a group's row, member count and newest message are read
 * once however many slices of its members are read.
 */
export interface SharedReads {
  /**
   * Keyed by group ID. An entry whose `g` is undefined is kept too, so a missing group is not
   * queried again. Entries are not refreshed, so the object should live no longer than its
   * fan-out.
   */
  groups: Map<
    string,
    { g: GroupRow | undefined; n: number; newest: MessageRow | undefined; last: LastMessage | null }
  >
}
