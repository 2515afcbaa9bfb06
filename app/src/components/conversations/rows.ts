/**
 * The rows of the conversation list, derived from the chat service's conversation records.
 *
 * A row keeps its object while nothing it shows has changed, so a list update re-renders only the
 * rows whose conversation changed (the row component gets the same props and is skipped).
 */
import type { Conversation } from '@velmo/protocol'
import type { ChatFormatMethods, ConversationLike } from '@/chat/format'
import { screenUrl } from '@/core/paths'

export type ConversationRecord = ConversationLike &
  Partial<Pick<Conversation, 'conversationID' | 'unreadCount' | 'isPinned'>> & { [field: string]: unknown }

/** What one row shows; `record` is the conversation as the chat service delivered it. */
export interface ConversationRowView {
  conversationID: string
  type: string
  unreadCount: number
  isPinned: boolean
  avatar: string
  nickname: string
  time: string
  summary: string
  /** the peer's user ID in one-to-one rows, empty otherwise */
  userID: string
  show: boolean
  record: ConversationRecord
}

export interface BuiltRows {
  rows: ConversationRowView[]
  /** the rows to draw (`show` true) */
  shown: ConversationRowView[]
  empty: boolean
  /** with an empty keyword: user IDs whose VIP levels to ask for, and the total unread count */
  levelUserIDArr: string[] | null
  unread: number | null
}

export type RowFormat = Pick<
  ChatFormatMethods,
  'setConversationAvatarHandler' | 'getConversationName' | 'caculateTimeago' | 'conversationSummary'
>

/** Remembers the rows of the last build by conversation ID. */
export type RowCache = Map<string, ConversationRowView>

function signature(v: Omit<ConversationRowView, 'record'>): string {
  return [
    v.type,
    v.unreadCount,
    v.isPinned ? 1 : 0,
    v.avatar,
    v.nickname,
    v.time,
    v.summary,
    v.userID,
    v.show ? 1 : 0,
  ].join('\u0001')
}

/**
 * Builds the rows of `list` in the chat service's order. With a keyword only rows whose name
 * contains it (case-sensitive) are shown and nothing else is derived; without one the VIP user IDs
 * and the unread total come along.
 */
export function buildRows(
  list: readonly ConversationRecord[],
  keyword: string,
  format: RowFormat,
  cache?: RowCache,
): BuiltRows {
  const rows: ConversationRowView[] = []
  const next: RowCache = new Map()
  for (const record of Array.isArray(list) ? list : []) {
    if (!record || typeof record !== 'object') continue
    const conversationID = String(record.conversationID ?? '')
    const nickname = format.getConversationName(record) ?? ''
    const fresh = {
      conversationID,
      type: String(record.type ?? ''),
      unreadCount: Math.max(0, Number(record.unreadCount) || 0),
      isPinned: record.isPinned === true,
      avatar: format.setConversationAvatarHandler(record) ?? '',
      nickname,
      time: format.caculateTimeago(record),
      summary: format.conversationSummary(record),
      userID: record.type === 'C2C' ? String(record.userProfile?.userID ?? '') : '',
      show: keyword === '' || nickname.includes(keyword),
    }
    const old = cache?.get(conversationID)
    let row: ConversationRowView
    if (old && signature(old) === signature(fresh)) {
      old.record = record
      row = old
    } else {
      row = { ...fresh, record }
    }
    next.set(conversationID, row)
    rows.push(row)
  }
  if (cache) {
    cache.clear()
    for (const [k, v] of next) cache.set(k, v)
  }
  const shown = rows.filter((r) => r.show)
  if (keyword !== '') return { rows, shown, empty: shown.length === 0, levelUserIDArr: null, unread: null }
  const ids: string[] = []
  let unread = 0
  for (const r of rows) {
    const id = r.record.userProfile?.userID
    if (id) ids.push(String(id))
    unread += r.unreadCount
  }
  return { rows, shown, empty: rows.length === 0, levelUserIDArr: ids, unread }
}

export type RowMenuKey = 'pin' | 'unpin' | 'delete'
export interface RowMenuEntry {
  title: string
  key: RowMenuKey
}

/** The row menu: pin or unpin, then delete. */
export function rowMenu(isPinned: boolean): RowMenuEntry[] {
  return [
    isPinned ? { title: '取消置顶', key: 'unpin' } : { title: '置顶该聊天', key: 'pin' },
    { title: '删除该聊天', key: 'delete' },
  ]
}

export const PINNED_TEXT = '已置顶'
export const UNPINNED_TEXT = '已取消置顶'
export const DELETE_CONFIRM_TEXT = '删除后，将清空该聊天的消息记录'
export const DELETE_LABEL = '删除'

export const chatUrl = (conversationID: string): string =>
  screenUrl('/pages/dialogue/dialogue', { conversationID })
export const adUrl = (id: unknown): string => screenUrl('/pages/webview/ad', { id: String(id ?? '') })

/** The VIP levels the backend sent (user ID → level), or an empty map for anything else. */
export function levelMap(data: unknown): Record<string, number | string> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {}
  const out: Record<string, number | string> = {}
  for (const [k, v] of Object.entries(data as Record<string, unknown>))
    if (typeof v === 'number' || typeof v === 'string') out[k] = v
  return out
}

/** The same user IDs in any order. */
export function sameIDs(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  const s = new Set(a)
  return b.every((x) => s.has(x))
}
