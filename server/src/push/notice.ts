import type { OfflinePushInfo } from '@velmo/protocol'
import type { Selectable } from 'kysely'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import type { PushNotice } from './sender.js'

type MessageRow = Selectable<ChatMessagesTable>

const SUMMARIES: Record<string, string> = {
  TIMImageElem: '[图片]',
  TIMVideoFileElem: '[视频]',
  TIMSoundElem: '[语音]',
  TIMFileElem: '[文件]',
  TIMRelayElem: '[聊天记录]',
}
/** push services take a few kilobytes; a notification shows a line or two */
const TITLE_MAX = 64
const BODY_MAX = 160

const cut = (s: string, max: number) => ([...s].length > max ? [...s].slice(0, max - 1).join('') + '…' : s)

function parse<T>(text: string): T | null {
  try {
    return text ? (JSON.parse(text) as T) : null
  } catch {
    return null
  }
}

/** A line for a message sent without offline-push details (the server's own sends). */
function fallbackSummary(row: MessageRow): string {
  const payload = parse<{ text?: unknown; description?: unknown }>(row.payload) ?? {}
  if (row.type === 'TIMTextElem' && typeof payload.text === 'string') return payload.text
  if (row.type === 'TIMCustomElem' && typeof payload.description === 'string' && payload.description)
    return payload.description
  return SUMMARIES[row.type] ?? '[消息]'
}

/**
 * The notification of a stored message, from its offline-push details. The conversation the tap opens
 * is the server's own reading of the message (the sender's address, or the group), never a
 * conversation named by the sender.
 */
export function noticeOf(row: MessageRow): PushNotice {
  const info = parse<OfflinePushInfo>(row.push_info) ?? {}
  const conversationID = row.conv_type === 'GROUP' ? `GROUP${row.to_id}` : `C2C${row.from_user}`
  return {
    title: cut(info.title || row.nick || row.from_user, TITLE_MAX),
    body: cut(info.description || fallbackSummary(row), BODY_MAX),
    conversationID,
    messageID: row.id,
    tap: { type: 1, userID: row.from_user, conversationID },
  }
}
