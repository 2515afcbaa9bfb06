/**
 * ChatFormat: the display values every screen derives from chat records — conversation names,
 * avatars, short times, summary prefixes and lines, call texts, custom-message parsing, VIP badge
 * pictures and shortened names. Pure: the clock and the hosted pictures are injected, so
 * `createChatFormat` gives tests a fixed clock; `ChatFormat` is the app's instance.
 */
import type { App } from 'vue'
import type {
  Conversation,
  CustomPayload,
  Group,
  GroupSelfInfo,
  LastMessage,
  Message,
  MessageType,
  Payloads,
  Profile,
} from '@velmo/protocol'
import { hasSettings, settings } from '@/core/settings'
import {
  CALL_BUSINESS_ID,
  GROUP_CREATE,
  LINK,
  RED_PACKET,
  VISITING_CARD,
  linkItem,
  notSupportItem,
  parseRecord,
  redPacketItem,
  visitingCardItem,
  type CustomRenderItem,
} from './custom'

// ---- record shapes read here (loose, so partial records from lists and tests fit) ----

export type ProfileLike = Partial<Pick<Profile, 'userID' | 'nick' | 'avatar'>>
export type GroupProfileLike = Partial<Pick<Group, 'groupID' | 'name' | 'avatar'>> & {
  selfInfo?: Partial<Pick<GroupSelfInfo, 'userID'>>
}
/** A type and a payload of that type, either of them possibly missing or partial. */
export type PartialBody = {
  [K in MessageType]: { type?: K; payload?: Partial<Payloads[K]> | null }
}[MessageType]
export type LastMessageLike = Partial<
  Pick<LastMessage, 'lastTime' | 'fromAccount' | 'nick' | 'nameCard' | 'isRevoked' | 'messageForShow'>
> &
  PartialBody
export interface ConversationLike extends Partial<Pick<Conversation, 'conversationID' | 'remark'>> {
  type?: string
  userProfile?: ProfileLike
  groupProfile?: GroupProfileLike
  lastMessage?: LastMessageLike | null
}
export type MessageLike = Partial<Pick<Message, 'time'>>
/** A custom message as parsed here. */
export interface CustomLike {
  payload?: Partial<CustomPayload> | null
  conversationType?: string
}

export const SYSTEM_CONVERSATION = '@TIM#SYSTEM'
export const SYSTEM_NAME = '系统通知'
/** packaged picture for groups without an avatar */
export const GROUP_DEFAULT_AVATAR = '/static/static/assets/gruopavatar.svg'
export const REVOKED_SUFFIX = '撤回了一条消息'

/** Hosted pictures this module needs. */
export interface FormatPictures {
  /** default user avatar */
  avatar: string
  /** avatar of the system-notice conversation; the default avatar when the build has none */
  systemAvatar?: string
  /** folder of the VIP badge pictures 1.png … 4.png */
  vipBadgeBase: string
}

export interface ChatFormatDeps {
  /** milliseconds since the epoch */
  now?: () => number
  pictures?: () => FormatPictures
}

const FALLBACK_PICTURES: FormatPictures = { avatar: '/static/avatar.png', vipBadgeBase: '/static/vip/' }

function appPictures(): FormatPictures {
  if (!hasSettings()) return FALLBACK_PICTURES
  const p = settings().pictures as FormatPictures
  return { avatar: p.avatar, systemAvatar: p.systemAvatar, vipBadgeBase: p.vipBadgeBase }
}

const pad2 = (n: number): string => String(n).padStart(2, '0')
const DAY_MS = 86_400_000

// ---- pure helpers without clock or pictures ----

/** The text without surrounding white space; an empty or missing value comes back unchanged. */
export function trimStr<T>(value: T): T | string {
  return typeof value === 'string' && value ? value.trim() : value
}

export function getConversationName(conversation: ConversationLike): string {
  switch (conversation.type) {
    case SYSTEM_CONVERSATION:
      return SYSTEM_NAME
    case 'C2C': {
      const p = conversation.userProfile
      return conversation.remark || p?.nick || p?.userID || peerOf(conversation)
    }
    case 'GROUP': {
      const g = conversation.groupProfile
      return g?.name || g?.groupID || peerOf(conversation)
    }
    default:
      return ''
  }
}

/** The peer or group ID from the conversation ID, for records that came without a profile. */
function peerOf(conversation: ConversationLike): string {
  const id = conversation.conversationID ?? ''
  const type = conversation.type ?? ''
  return id.startsWith(type) ? id.slice(type.length) : ''
}

/** hours:minutes:seconds, each at least two digits; hours are not capped. */
export function formateTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  return `${pad2(h)}:${pad2(m)}:${pad2(total % 60)}`
}

/** True when a time mark goes above `list[index]`: the first, or more than 3000 s after the one before. */
export function regShowTime(
  message: Pick<MessageLike, 'time'>,
  index: number,
  list: readonly Pick<MessageLike, 'time'>[],
): boolean {
  if (index === 0) return true
  const before = list[index - 1]
  if (!before) return true
  return Number(message.time) - Number(before.time) > 3000
}

/** "我:" for the user's own last message in a group, else the sender's name and ":"; empty outside groups. */
export function regGroupSend(conversation: ConversationLike): string {
  if (conversation.type !== 'GROUP') return ''
  const m = conversation.lastMessage
  if (!m) return ''
  if (m.fromAccount === conversation.groupProfile?.selfInfo?.userID) return '我:'
  return `${m.nameCard || m.nick || m.fromAccount || ''}:`
}

const SWITCH_TEXT: Record<string, string> = { switchToAudio: '切换语音通话', switchToVideo: '切换视频通话' }

/** The text of a call record, empty for anything else. */
export function extractCallingInfoFromMessage(message: Pick<CustomLike, 'payload'>): string {
  const record = parseRecord(message.payload?.data)
  if (!record || record.businessID !== CALL_BUSINESS_ID) return ''
  // The details come from the calling side; unreadable details still leave the action to show.
  const details = parseRecord(record.data) ?? {}
  const inner = details.data
  const switched = inner && typeof inner === 'object' ? SWITCH_TEXT[String(inner.cmd)] : undefined
  switch (record.actionType) {
    case 1:
      if (typeof details.call_end === 'number' && details.call_end >= 0 && !record.groupID)
        return `通话时长：${formateTime(details.call_end)}`
      if (record.groupID) return '结束群聊'
      return switched ?? '发起通话'
    case 2:
      return '取消通话'
    case 3:
      return switched ?? '已接听'
    case 4:
      return '拒绝通话'
    case 5:
      return switched ?? '无应答'
    default:
      return ''
  }
}

/** A custom message as a list of one render item. */
export function parseCustom(message: CustomLike): [CustomRenderItem] {
  const payload = message.payload ?? {}
  if (payload.data === GROUP_CREATE) return [{ type: 'group_create', text: payload.extension ?? '' }]
  const record = parseRecord(payload.data) ?? {}
  if (record.businessID === CALL_BUSINESS_ID) {
    if (message.conversationType === 'GROUP')
      return [{ type: 'groupCalling', text: extractCallingInfoFromMessage(message), userIDList: [] }]
    if (message.conversationType === 'C2C')
      return [{ type: 'c2cCalling', text: extractCallingInfoFromMessage(message) }]
    return [notSupportItem()]
  }
  switch (String(record.businessID)) {
    case RED_PACKET:
      return [redPacketItem(record, payload.extension)]
    case VISITING_CARD:
      return [visitingCardItem(record)]
    case LINK:
      return [linkItem(payload) ?? notSupportItem()]
    default:
      return [notSupportItem()]
  }
}

/** Badge pictures of each VIP level, left to right (numbers of badge images 1 to 4). */
const LEVEL_BADGES: Record<number, number[]> = {
  1: [1],
  2: [2],
  3: [3],
  4: [1, 4],
  5: [2, 4],
  6: [3, 4],
  7: [4],
}

/** The badge picture URLs of a level (compared as a number, so "4" is 4); empty for none. */
export function vipBadgePictures(level: unknown, base: string): string[] {
  const n = typeof level === 'number' || typeof level === 'string' ? Number(level) : NaN
  return (LEVEL_BADGES[n] ?? []).map((i) => `${base}${i}.png`)
}

/** Names longer than 10 text units are cut to 10 and "..", never inside a surrogate pair. */
export function strNickName(value: string | null | undefined): string {
  const s = value ?? ''
  if (s.length <= 10) return s
  const cut = /[\uD800-\uDBFF]/.test(s[9]) ? 9 : 10
  return s.slice(0, cut) + '..'
}

const TYPE_SUMMARY: Record<string, string> = {
  TIMImageElem: '[图片]',
  TIMVideoFileElem: '[视频]',
  TIMSoundElem: '[语音消息]',
  TIMFileElem: '[文件]',
  TIMRelayElem: '[聊天记录]',
}

/** The summary line of a conversation row. */
export function conversationSummary(conversation: ConversationLike): string {
  const m = conversation.lastMessage
  if (!m) return ''
  if (conversation.type === SYSTEM_CONVERSATION) return m.messageForShow ?? ''
  if (m.isRevoked) {
    if (conversation.type === 'C2C') {
      const peer = conversation.userProfile?.userID ?? peerOf(conversation)
      return m.fromAccount === peer
        ? getConversationName(conversation) + REVOKED_SUFFIX
        : '你' + REVOKED_SUFFIX
    }
    return (m.nick || m.nameCard || m.fromAccount || '') + REVOKED_SUFFIX
  }
  const prefix = regGroupSend(conversation)
  if (m.type === 'TIMTextElem') return prefix + (m.payload?.text ?? '')
  if (m.type === 'TIMCustomElem') {
    return (
      prefix +
      (m.payload?.data === GROUP_CREATE
        ? '创建群组'
        : parseCustom({ ...m, conversationType: conversation.type })[0].text)
    )
  }
  const fixed = m.type ? TYPE_SUMMARY[m.type] : undefined
  return fixed === undefined ? '' : prefix + fixed
}

// ---- methods that read the clock or the hosted pictures ----

export interface ChatFormatMethods {
  trimStr: typeof trimStr
  getConversationName: typeof getConversationName
  setConversationAvatarHandler(
    value: ConversationLike | string | null | undefined,
    isAvatar?: boolean,
  ): string
  caculateTimeago(value: ConversationLike | number | string | null | undefined, isTime?: boolean): string
  regShowTime: typeof regShowTime
  formateTime: typeof formateTime
  regGroupSend: typeof regGroupSend
  extractCallingInfoFromMessage: typeof extractCallingInfoFromMessage
  parseCustom: typeof parseCustom
  /** the level's badge picture URLs, rendered by VipBadge */
  getLevel(level: unknown): string[]
  strNickName: typeof strNickName
  conversationSummary: typeof conversationSummary
}

export function createChatFormat(deps: ChatFormatDeps = {}): ChatFormatMethods {
  const now = deps.now ?? Date.now
  const pictures = deps.pictures ?? appPictures

  function setConversationAvatarHandler(
    value: ConversationLike | string | null | undefined,
    isAvatar = false,
  ): string {
    const p = pictures()
    if (isAvatar || typeof value !== 'object' || value === null) {
      const avatar = typeof value === 'string' ? value.trim() : ''
      return avatar || p.avatar
    }
    switch (value.type) {
      case SYSTEM_CONVERSATION:
        return p.systemAvatar || p.avatar
      case 'C2C':
        return (value.userProfile?.avatar ?? '').trim() || p.avatar
      case 'GROUP':
        return value.groupProfile?.avatar || GROUP_DEFAULT_AVATAR
      default:
        return ''
    }
  }

  function caculateTimeago(
    value: ConversationLike | number | string | null | undefined,
    isTime = false,
  ): string {
    let ms = 0
    if (isTime || typeof value !== 'object') {
      const seconds = Number(value)
      ms = Number.isFinite(seconds) ? seconds * 1000 : 0
    } else if (value) {
      ms = Number(value.lastMessage?.lastTime || 0) * 1000
    }
    if (!ms) return ''
    const at = new Date(ms)
    const today = new Date(now())
    // elapsed 24-hour periods, not calendar days
    const days = Math.trunc((today.getTime() - ms) / DAY_MS)
    const month = pad2(at.getMonth() + 1)
    const day = pad2(at.getDate())
    if (at.getFullYear() !== today.getFullYear()) return `${at.getFullYear()}年${month}月${day}日`
    if (days > 1) return `${month}-${day}`
    if (days === 1) return '昨天'
    return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  }

  return {
    trimStr,
    getConversationName,
    setConversationAvatarHandler,
    caculateTimeago,
    regShowTime,
    formateTime,
    regGroupSend,
    extractCallingInfoFromMessage,
    parseCustom,
    getLevel: (level) => vipBadgePictures(level, pictures().vipBadgeBase),
    strNickName,
    conversationSummary,
  }
}

/** The app's ChatFormat: the real clock and the build's hosted pictures. */
export const ChatFormat: ChatFormatMethods = createChatFormat()

/** Composition-API access for screens' setup code. */
export function useChatFormat(): ChatFormatMethods {
  return ChatFormat
}

/** Installs the ChatFormat methods on every component, as templates expect them. */
export const chatFormatPlugin = {
  install(app: App): void {
    Object.assign(app.config.globalProperties, ChatFormat)
  },
}

declare module 'vue' {
  // merged into Vue's own interface, which is why it declares nothing itself
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends ChatFormatMethods {}
}
