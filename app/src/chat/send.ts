/**
 * The common send step: every message the input creates leaves through `sendThroughStep`, which adds
 * the offline-push information (title, summary, the two vendor channels and the conversation the
 * receiver's notification opens) and reports the message's progress to the chat list.
 */
import { ERR, type Conversation, type Message, type MessageBody, type OfflinePushInfo } from '@velmo/protocol'
import { isOk } from '@/core/reply'
import type { Api } from '@/core/api'
import { log } from '@/core/log'
import { getConversationName } from './format'
import { outbox, type OutboxChat } from './outbox'
import type { OutboxMedia } from './outbox-store'

export const OPPO_CHANNEL_ID = 'VL-oppomobile'
export const XIAOMI_CHANNEL_ID = 'VL-xiaomimobile'
export const MUTED_ALL_TEXT = '该群已全员禁言'
export const SEND_FAILED_PREFIX = '发送失败：'

/** The notification title and the conversation a group notification opens. */
export interface UserRemark {
  remark?: string
  conversationID?: string
}

type ConversationRef = Pick<Conversation, 'conversationID' | 'type'> &
  Partial<Pick<Conversation, 'groupProfile'>>

/** The recipient of a new message: the conversation ID without its "C2C" or "GROUP" prefix. */
export function getToAccount(
  conversation: Pick<Conversation, 'conversationID' | 'type'> | null | undefined,
): string {
  if (!conversation?.conversationID) return ''
  const id = conversation.conversationID
  if (conversation.type === 'C2C') return id.replace(/^C2C/, '')
  if (conversation.type === 'GROUP') return id.replace(/^GROUP/, '')
  return id
}

const SUMMARIES: Record<string, string> = {
  TIMImageElem: '[图片]',
  TIMVideoFileElem: '[视频]',
  TIMSoundElem: '[语音]',
  TIMFileElem: '[文件]',
  TIMGroupTipElem: '[群提示]',
}

/** The notification's one-line description of a message. */
export function messageSummary(message: MessageBody): string {
  if (message.type === 'TIMTextElem') return String(message.payload?.text ?? '')
  return SUMMARIES[message.type] ?? ''
}

/**
 * The offline-push information of a message. A one-to-one notification opens the conversation with
 * the sender ("C2C" + the sender's own ID, as the receiver sees it); a group one the group.
 */
export function offlinePushInfoOf(
  message: MessageBody & Pick<Message, 'from' | 'conversationType'>,
  userRemark: UserRemark | null | undefined,
): OfflinePushInfo {
  const target =
    message.conversationType === 'C2C' ? `C2C${message.from}` : (userRemark?.conversationID ?? '')
  return {
    title: userRemark?.remark ?? '',
    description: messageSummary(message),
    androidOPPOChannelID: OPPO_CHANNEL_ID,
    androidXIAOMIChannelID: XIAOMI_CHANNEL_ID,
    extension: JSON.stringify({ entity: { conversationID: target } }),
  }
}

/** What the user reads when the chat service refuses a message. */
export function rejectionText(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null
  if (e && e.code === ERR.muted) return MUTED_ALL_TEXT
  const message = e && typeof e.message === 'string' && e.message ? e.message : '网络异常'
  return SEND_FAILED_PREFIX + message
}

/** Where a message is in the send step; the chat list shows it from the first report it gets. */
export interface SendReports {
  /** one-to-one only: the message as it is handed to the chat service, before the answer */
  sending?(message: Message): void
  /** the service accepted it (groups: the first the list hears of it) */
  sent?(message: Message): void
  /**
   * one-to-one only: the service refused the message shown at `sending` (or could not be reached);
   * the record carries status "fail". A refused group message never reaches the list.
   */
  failed?(message: Message, error: unknown): void
}

export interface SendContext extends SendReports {
  userRemark: UserRemark | null | undefined
  /** what the outbox sends through (the app's chat port) */
  chat: OutboxChat
  /** shows the refusal (the app's top toast) */
  toast: (text: string) => void
}

/**
 * Sends one message with its push information through the outbox, which stores it first (with
 * `media`, the file to upload before it can be sent); resolves true when the service accepted it at
 * the first attempt. A failure of the way is no failure: the outbox sends it again when it can.
 */
export async function sendThroughStep(
  message: Message,
  c: SendContext,
  media?: OutboxMedia,
): Promise<boolean> {
  const oneToOne = message.conversationType === 'C2C'
  const push = offlinePushInfoOf(message, c.userRemark)
  outbox.attach(c.chat)
  const first = outbox.submit(message, push, media)
  if (oneToOne) c.sending?.(message)
  const r = await first
  if (r.ok) {
    c.sent?.(message)
    return true
  }
  if (r.final) {
    log.warn('send', 'message refused', { type: message.type, error: r.error })
    c.toast(rejectionText(r.error))
    if (oneToOne) c.failed?.(message, r.error)
  }
  return false
}

/**
 * The title and target of notifications for a conversation: for a group its name with the member
 * count; for a one-to-one chat the name under which the peer knows the user (backend), empty on failure.
 */
export async function loadUserRemark(
  conversation: ConversationRef | null | undefined,
  api: Api,
): Promise<UserRemark> {
  if (!conversation?.conversationID) return {}
  const conversationID = conversation.conversationID
  if (conversation.type === 'GROUP') {
    const count = conversation.groupProfile?.memberCount
    const name = getConversationName(conversation)
    return { remark: count === undefined ? name : `${name}(${count})`, conversationID }
  }
  if (conversation.type !== 'C2C') return {}
  try {
    const res = await api('userOther_getFriendToMeRemark', {
      friend_account: getToAccount(conversation),
    })
    if (isOk(res) && res.data) return { ...res.data, conversationID }
  } catch (e) {
    log.warn('send', 'remark not fetched', e)
  }
  return {}
}
