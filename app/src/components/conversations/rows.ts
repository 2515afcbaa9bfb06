/**
 * The rows of the conversation list, derived from the chat service's conversation records.
 *
 * A row keeps its object while nothing it shows has changed, so a list update re-renders only the
 * rows whose conversation changed (the row component gets the same props and is skipped). The chat
 * client hands unchanged conversations over as the same record objects: their rows are kept without
 * being derived again, for up to a minute (the time text moves on with the clock).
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
  /** when the row was derived from its record (ms) */
  builtAt: number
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

/** how long a row of an unchanged record is kept before its texts are derived again */
const ROW_FRESH_MS = 60_000

function signature(v: Omit<ConversationRowView, 'record' | 'builtAt'>): string {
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
  const store: RowCache = cache ?? new Map()
  const now = Date.now()
  const all = keyword === ''
  const ids: string[] = []
  let unread = 0
  for (const record of Array.isArray(list) ? list : []) {
    if (!record || typeof record !== 'object') continue
    const conversationID = String(record.conversationID ?? '')
    const old = store.get(conversationID)
    let row: ConversationRowView
    if (old && old.record === record && now - old.builtAt < ROW_FRESH_MS) {
      const show = all || old.nickname.includes(keyword)
      row = show === old.show ? old : { ...old, show }
    } else {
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
        show: all || nickname.includes(keyword),
      }
      if (old && signature(old) === signature(fresh)) {
        old.record = record
        old.builtAt = now
        row = old
      } else {
        row = { ...fresh, record, builtAt: now }
      }
    }
    if (row !== old) store.set(conversationID, row)
    rows.push(row)
    if (all) {
      const id = record.userProfile?.userID
      if (id) ids.push(String(id))
      unread += row.unreadCount
    }
  }
  // conversations no longer listed leave the cache
  if (cache && cache.size > rows.length) {
    const listed = new Set(rows.map((r) => r.conversationID))
    for (const k of cache.keys()) if (!listed.has(k)) cache.delete(k)
  }
  if (!all) {
    const shown = rows.filter((r) => r.show)
    return { rows, shown, empty: shown.length === 0, levelUserIDArr: null, unread: null }
  }
  return { rows, shown: rows, empty: rows.length === 0, levelUserIDArr: ids, unread }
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
