/**
 * Forwarding to friends in one-to-one conversations: one message copied to each chosen friend, or the
 * selected messages merged into one under a title and a short abstract.
 */
import type { Conversation, Friend, Message, MessageBody, MessageFields, RelayPayload } from '@velmo/protocol'
import { log } from '@/core/log'
import type { ChatClient } from '@velmo/chat-client'
import { getToAccount, offlinePushInfoOf } from './send'

export const FORWARD_OK_TEXT = '转发成功'
export const MERGED_COMPATIBLE_TEXT = '聊天记录'
const ABSTRACT_LINES = 3

/** A friend-picker row: the chat service's friend record with the picker's fields. */
export interface PickedFriend extends Pick<Friend, 'userID' | 'remark'> {
  profile?: Partial<Friend['profile']>
  nickname: string
  avatar: string
  show: boolean
  check: boolean
}

type Forwardable = MessageBody & Pick<Message, 'conversationType' | 'nick' | 'from'> & Partial<MessageFields>

/** Who a merged record is said to come from: the nick in one-to-one chats, "群聊" in groups. */
export function senderLabel(m: Pick<Message, 'conversationType' | 'nick' | 'from'>): string {
  if (m.conversationType === 'GROUP') return '群聊'
  if (m.conversationType === 'C2C') return m.nick || m.from || ''
  return m.from || ''
}

const SHORT: Record<string, string> = {
  TIMImageElem: '[图片]',
  TIMVideoFileElem: '[视频]',
  TIMSoundElem: '[语音]',
  TIMFileElem: '[文件]',
}

/** A message's short text in the abstract; kinds without one (red packets, cards) give "". */
export function shortText(m: MessageBody): string {
  if (m.type === 'TIMTextElem') return String(m.payload?.text ?? '')
  return SHORT[m.type] ?? ''
}

/** The merged message of the selection, newest first as the list holds it. */
export function mergedPayload(
  selected: Forwardable[],
): Omit<RelayPayload, 'messageList'> & { messageList: Forwardable[] } {
  const first = selected[0]
  return {
    messageList: selected,
    title: `${first ? senderLabel(first) : ''}的聊天记录`,
    abstractList: selected.slice(0, ABSTRACT_LINES).map((m) => `${senderLabel(m)}:${shortText(m)}`),
    compatibleText: MERGED_COMPATIBLE_TEXT,
  }
}

/** What forwarding did: how many sends there were and the messages the service accepted. */
export interface ForwardOutcome {
  total: number
  failed: number
  sent: Message[]
}

type Built<F> = F extends (...a: infer A) => infer R ? (...a: A) => R | Promise<R> : never

export interface ForwardContext {
  /** the chat port (its message builders answer promises) or the client itself */
  chat: {
    buildForwardedMessage: Built<ChatClient['buildForwardedMessage']>
    buildMergedMessage: Built<ChatClient['buildMergedMessage']>
    sendChatMessage: ChatClient['sendChatMessage']
  }
  /** the conversation on screen; a forward to its peer joins the open list once sent */
  openConversation?: Pick<Conversation, 'conversationID' | 'type'> | null
  append?(message: Message): void
  /** the user's own name, the title of the receivers' notifications */
  myName?: string
}

export type ForwardWhat = { kind: 'one'; message: Forwardable } | { kind: 'merged'; messages: Forwardable[] }

/** A plain copy of chat records: those held in screen state may be reactive proxies, which cannot be cloned. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function build(what: ForwardWhat, to: string, c: ForwardContext): Message | Promise<Message> {
  if (what.kind === 'one')
    return c.chat.buildForwardedMessage({ to, conversationType: 'C2C', payload: plain(what.message) })
  return c.chat.buildMergedMessage({
    to,
    conversationType: 'C2C',
    payload: plain(mergedPayload(what.messages)),
  })
}

/** Sends one copy (or one merged message) to each friend, all at once, and waits for every answer. */
export async function forwardTo(
  what: ForwardWhat,
  friends: Pick<PickedFriend, 'userID'>[],
  c: ForwardContext,
): Promise<ForwardOutcome> {
  const openPeer = c.openConversation?.type === 'C2C' ? getToAccount(c.openConversation) : ''
  const results = await Promise.allSettled(
    friends.map(async (f) => {
      const message = await build(what, f.userID, c)
      await c.chat.sendChatMessage(message, offlinePushInfoOf(message, { remark: c.myName ?? '' }))
      if (openPeer && f.userID === openPeer) c.append?.(message)
      return message
    }),
  )
  const sent: Message[] = []
  let failed = 0
  for (const r of results) {
    if (r.status === 'fulfilled') sent.push(r.value)
    else {
      failed++
      log.warn('forward', 'send failed', r.reason)
    }
  }
  return { total: friends.length, failed, sent }
}

/** The toast for an outcome: success only when every send succeeded; nothing when nobody was chosen. */
export function forwardOutcomeText(o: Pick<ForwardOutcome, 'total' | 'failed'>): string {
  if (o.total === 0) return ''
  if (o.failed === 0) return FORWARD_OK_TEXT
  if (o.failed === o.total) return '转发失败'
  return `${o.failed}条转发失败`
}

/** Forwards and tells the user how it went. */
export async function forwardAndReport(
  what: ForwardWhat,
  friends: Pick<PickedFriend, 'userID'>[],
  c: ForwardContext & { toast: (text: string) => void },
): Promise<ForwardOutcome> {
  const outcome = await forwardTo(what, friends, c)
  const text = forwardOutcomeText(outcome)
  if (text) c.toast(text)
  return outcome
}

/** A friend record as a picker row: remark, else nick, else user ID. */
export function pickerRow(
  f: Pick<Friend, 'userID' | 'remark'> & { profile?: Partial<Friend['profile']> },
  avatar: (url: string) => string,
): PickedFriend {
  const nickname = f.remark || f.profile?.nick || f.profile?.userID || f.userID
  return { ...f, nickname, avatar: avatar(f.profile?.avatar ?? ''), show: true, check: false }
}

/** Rows whose nickname holds the keyword (case-sensitive); an empty keyword shows every row. */
export function filterRows<T extends { nickname: string; show: boolean }>(rows: T[], keyword: string): T[] {
  for (const r of rows) r.show = keyword === '' || r.nickname.includes(keyword)
  return rows
}
