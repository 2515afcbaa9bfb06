/**
 * Velmo's own message kinds, all carried as chat-service custom messages ("TIMCustomElem"):
 * red packets, business cards, links, the group-creation note and call records. Payload keys are
 * part of the wire format shared with the backend and other clients; keep them as they are.
 */
import { RED_PACKET_BUSINESS_ID, type CustomPayload } from '@velmo/protocol'
import { screenUrl } from '@/core/paths'
import { webJumpUrl } from './links'

export const RED_PACKET = RED_PACKET_BUSINESS_ID
export const VISITING_CARD = 'VISITING_CARD'
export const LINK = 'LINK'
/** `data` of the group-creation note: a plain text, not JSON */
export const GROUP_CREATE = 'group_create'
/** `businessID` of call records: the number, not a text */
export const CALL_BUSINESS_ID = 1

export const DEFAULT_GREETING = '恭喜发财，大吉大利'
export const CARD_DESCRIPTION = '您有一个名片推送'
export const CARD_EXTENSION = '[名片消息]'
export const CARD_SUMMARY = '名片推送消息'
export const NOT_SUPPORT_TEXT = '自定义消息'

/** Red-packet states of `is_receive`. */
export const RED_OPEN = 1
export const RED_RECEIVED = 2
export const RED_RETURNED = 3

// ---- payload records ----

export interface RedPacketData {
  businessID: typeof RED_PACKET
  /** yuan, a number or a numeric text */
  money: number | string
  is_receive: number | string
  msg?: string
}

export interface VisitingCardData {
  businessID: typeof VISITING_CARD
  nick_name: string
  avatar: string
  to_account: string
}

export interface LinkExtension {
  /** 4: `url` opens directly; anything else lets the web-page screen ask the backend */
  type?: number | string
  jump_type?: number | string
  url?: string
}

export interface CallRecordData {
  businessID: typeof CALL_BUSINESS_ID
  /** 1 start or end, 2 cancelled, 3 answered, 4 refused, 5 not answered */
  actionType: number
  groupID?: string
  inviteeList?: string[]
  /** JSON text of `CallDetails` */
  data: string
}

export interface CallDetails {
  /** seconds of the ended call */
  call_end?: number
  data?: { cmd?: 'switchToAudio' | 'switchToVideo' | string }
}

// ---- render items (what `parseCustom` yields) ----

export interface GroupCreateItem {
  type: 'group_create'
  text: string
}
export interface C2cCallingItem {
  type: 'c2cCalling'
  text: string
}
export interface GroupCallingItem {
  type: 'groupCalling'
  text: string
  userIDList: string[]
}
export interface RedPacketItem {
  type: typeof RED_PACKET
  content: string
  text: string
  money: number | string
  is_receive: number
}
export interface VisitingCardItem {
  type: typeof VISITING_CARD
  nickname: string
  avatar: string
  userID: string
  text: string
}
export interface LinkItem {
  type: typeof LINK
  to_type: number | string
  jump_type: number | string
  url: string
  text: string
}
export interface NotSupportItem {
  type: 'notSupport'
  text: string
}
export type CustomRenderItem =
  | GroupCreateItem
  | C2cCallingItem
  | GroupCallingItem
  | RedPacketItem
  | VisitingCardItem
  | LinkItem
  | NotSupportItem

export const notSupportItem = (): NotSupportItem => ({ type: 'notSupport', text: NOT_SUPPORT_TEXT })

/**
 * A JSON text read as a record; null when it is not JSON or not an object. Payloads come from
 * other clients, so one malformed message must not break a whole list.
 */
export function parseRecord(text: unknown): Record<string, any> | null {
  if (typeof text !== 'string' || !text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, any>)
      : null
  } catch {
    return null
  }
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

// ---- builders ----

export function redPacketPayload(p: {
  money: number | string
  msg?: string
  is_receive?: number
  extension: string
}): CustomPayload {
  const data: RedPacketData = {
    businessID: RED_PACKET,
    money: p.money,
    is_receive: p.is_receive ?? RED_OPEN,
    msg: p.msg ?? '',
  }
  return { data: JSON.stringify(data), description: p.msg || DEFAULT_GREETING, extension: p.extension }
}

/**
 * Whose card a picker's choice names, or null for the empty choice. The card carries the contact's
 * own nickname, never the sender's private remark for them.
 */
export function businessCardUser(
  picked: unknown,
): { nickname: string; avatar: string; userID: string } | null {
  const p = picked as { userID?: unknown; avatar?: unknown; profile?: { nick?: unknown } } | null
  const userID = typeof p?.userID === 'string' ? p.userID : ''
  if (!userID) return null
  const nick = typeof p?.profile?.nick === 'string' ? p.profile.nick : ''
  return { nickname: nick || userID, avatar: typeof p?.avatar === 'string' ? p.avatar : '', userID }
}

/** The business card the chat input sends for a chosen contact. */
export function visitingCardPayload(user: {
  nickname: string
  avatar: string
  userID: string
}): CustomPayload {
  const data: VisitingCardData = {
    businessID: VISITING_CARD,
    nick_name: user.nickname,
    avatar: user.avatar,
    to_account: user.userID,
  }
  return { data: JSON.stringify(data), description: CARD_DESCRIPTION, extension: CARD_EXTENSION }
}

export function linkPayload(p: { description: string } & LinkExtension): CustomPayload {
  const extension: LinkExtension = { type: p.type, jump_type: p.jump_type, url: p.url }
  return {
    data: JSON.stringify({ businessID: LINK }),
    description: p.description,
    extension: JSON.stringify(extension),
  }
}

export function groupCreatePayload(extension: string): CustomPayload {
  return { data: GROUP_CREATE, description: '', extension }
}

export function callRecordPayload(p: {
  actionType: number
  groupID?: string
  inviteeList?: string[]
  call_end?: number
  cmd?: string
}): CustomPayload {
  const details: CallDetails = {}
  if (p.call_end !== undefined) details.call_end = p.call_end
  if (p.cmd) details.data = { cmd: p.cmd }
  const data: CallRecordData = {
    businessID: CALL_BUSINESS_ID,
    actionType: p.actionType,
    inviteeList: p.inviteeList ?? [],
    data: JSON.stringify(details),
  }
  if (p.groupID) data.groupID = p.groupID
  return { data: JSON.stringify(data), description: '', extension: '' }
}

// ---- render items from parsed records ----

/** The greeting of a red packet: its `msg`, or the standard wish when that is empty. */
export function greetingOf(data: Record<string, any>): string {
  return text(data.msg) || DEFAULT_GREETING
}

export function redPacketItem(data: Record<string, any>, extension: unknown): RedPacketItem {
  const content = greetingOf(data)
  const label = text(extension)
  return {
    type: RED_PACKET,
    content,
    text: label ? `${label} ${content}` : content,
    money: data.money,
    is_receive: Number(data.is_receive),
  }
}

export function visitingCardItem(data: Record<string, any>): VisitingCardItem {
  return {
    type: VISITING_CARD,
    nickname: text(data.nick_name),
    avatar: text(data.avatar),
    userID: text(data.to_account),
    text: CARD_SUMMARY,
  }
}

/** The link item, or null when its `extension` is not a JSON record (the target is unknown). */
export function linkItem(payload: Partial<CustomPayload>): LinkItem | null {
  const ext = parseRecord(payload.extension)
  if (!ext) return null
  return {
    type: LINK,
    to_type: ext.type ?? '',
    jump_type: ext.jump_type ?? '',
    url: text(ext.url),
    text: text(payload.description),
  }
}

// ---- red packets ----

/** How the backend names a red packet: sequence, random and time of its message. */
export function redPacketKey(message: {
  sequence: number | string
  random: number | string
  time: number | string
}): string {
  return `${message.sequence}_${message.random}_${message.time}`
}

/** The question before opening: the amount is for after, on the packet's details. */
export const RED_PACKET_OPEN_TEXT = '确认领取这个红包吗？'

/** Where a red packet's details show: its message key as the screen's `key`. */
export function redPacketDetailUrl(msgKey: string): string {
  return screenUrl('/pages/money/redDetail', { key: msgKey })
}

/** The state line under the greeting: "已领取", "已退回", or nothing while it can be opened. */
export function redPacketStateText(isReceive: unknown): string {
  const state = Number(isReceive)
  if (state === RED_RECEIVED) return '已领取'
  if (state === RED_RETURNED) return '已退回'
  return ''
}

/** Anything but an open packet is shown dimmed. */
export function isRedPacketDimmed(isReceive: unknown): boolean {
  return Number(isReceive) !== RED_OPEN
}

/**
 * What a tap on a red packet does: a received one still open is opened (`openable`), after the
 * question; any other (sent, claimed, returned) shows its details. Null for no red packet.
 */
export function tappedRedPacket(message: {
  flow?: string
  payload?: Partial<CustomPayload>
  sequence: number | string
  random: number | string
  time: number | string
}): { MsgKey: string; openable: boolean } | null {
  const data = parseRecord(message.payload?.data)
  if (!data || data.businessID !== RED_PACKET) return null
  return {
    MsgKey: redPacketKey(message),
    openable: message.flow === 'in' && Number(data.is_receive) === RED_OPEN,
  }
}

// ---- taps and bubble texts ----

/** Link target for the web-page screen; values go in as they are, not encoded. */
export function linkTargetUrl(item: Pick<LinkItem, 'jump_type' | 'url' | 'to_type'>): string {
  return webJumpUrl({ jump_type: item.jump_type, url: item.url, type: item.to_type })
}

export function cardProfileUrl(userID: string): string {
  return screenUrl('/pages/chat/profile', { userID, type: 1 })
}

export function groupCreateBubbleText(nick: unknown): string {
  return `${text(nick)}创建群组`
}

/** The system-notice card line: its time text, a space and the notice (or "修改群资料"). */
export function systemNoticeCardText(timeText: string, notice: string | undefined): string {
  return `${timeText} ${notice ?? '修改群资料'}`
}
