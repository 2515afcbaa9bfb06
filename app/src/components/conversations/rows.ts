/**
 * The rows of the conversation list, derived from the chat service's conversation records.
 *
 * Building the list is one light pass over the records (the keyword filter, the peers to ask VIP
 * levels for, the unread total); a row's texts are derived only when the row is drawn (`rowOf`),
 * so a list of thousands costs the rows in view, not all of them. A row keeps its object while
 * nothing it shows has changed, so a list update re-renders only the rows whose conversation
 * changed (the row component gets the same props and is skipped). The chat client hands unchanged
 * conversations over as the same record objects: their rows are kept without being derived again,
 * for up to a minute (the time text moves on with the clock).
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
  /** the text the user typed and did not send (shown after "[草稿]" instead of the summary) */
  draft: string
  /** the peer's user ID in one-to-one rows, empty otherwise */
  userID: string
  record: ConversationRecord
  /** when the row was derived from its record (ms) */
  builtAt: number
}

export interface BuiltRows {
  /** the conversations to draw (those the keyword finds), in the chat service's order */
  shown: ConversationRecord[]
  empty: boolean
  /** with an empty keyword: user IDs whose VIP levels to ask for, and the total unread count */
  levelUserIDArr: string[] | null
  unread: number | null
}

export type RowFormat = Pick<
  ChatFormatMethods,
  'setConversationAvatarHandler' | 'getConversationName' | 'caculateTimeago' | 'conversationSummary'
>

/** The rows derived so far, by conversation ID, and the names the keyword was matched against. */
export interface RowCache {
  rows: Map<string, ConversationRowView>
  /** by record: a changed conversation comes as a new record object */
  names: WeakMap<object, string>
}

export const rowCache = (): RowCache => ({ rows: new Map(), names: new WeakMap() })

/** how long a row of an unchanged record is kept before its texts are derived again */
const ROW_FRESH_MS = 60_000

const unreadOf = (record: ConversationRecord): number => Math.max(0, Number(record.unreadCount) || 0)

function nameOf(record: ConversationRecord, format: RowFormat, cache: RowCache): string {
  let name = cache.names.get(record)
  if (name === undefined) {
    name = format.getConversationName(record) ?? ''
    cache.names.set(record, name)
  }
  return name
}

function signature(v: Omit<ConversationRowView, 'record' | 'builtAt'>): string {
  return [
    v.type,
    v.unreadCount,
    v.isPinned ? 1 : 0,
    v.avatar,
    v.nickname,
    v.time,
    v.summary,
    v.draft,
    v.userID,
  ].join('\u0001')
}

/**
 * The conversations of `list` to draw, in the chat service's order. With a keyword only those whose
 * name contains it (case-sensitive) are shown and nothing else is done; without one the VIP user
 * IDs and the unread total come along. Malformed records are left out.
 */
export function buildRows(
  list: readonly ConversationRecord[],
  keyword: string,
  format: RowFormat,
  cache: RowCache = rowCache(),
): BuiltRows {
  const shown: ConversationRecord[] = []
  const all = keyword === ''
  const ids: string[] = []
  let unread = 0
  for (const record of Array.isArray(list) ? list : []) {
    if (!record || typeof record !== 'object') continue
    if (all) {
      shown.push(record)
      const id = record.userProfile?.userID
      if (id) ids.push(String(id))
      unread += unreadOf(record)
    } else if (nameOf(record, format, cache).includes(keyword)) {
      shown.push(record)
    }
  }
  // conversations no longer listed leave the cache
  if (cache.rows.size > shown.length) {
    const listed = new Set((Array.isArray(list) ? list : []).map((r) => String(r?.conversationID ?? '')))
    for (const k of cache.rows.keys()) if (!listed.has(k)) cache.rows.delete(k)
  }
  if (!all) return { shown, empty: shown.length === 0, levelUserIDArr: null, unread: null }
  return { shown, empty: shown.length === 0, levelUserIDArr: ids, unread }
}

/** The row of `record`: the one derived before while it is still right, else derived now. */
export function rowOf(record: ConversationRecord, format: RowFormat, cache: RowCache): ConversationRowView {
  const conversationID = String(record.conversationID ?? '')
  const old = cache.rows.get(conversationID)
  const now = Date.now()
  if (old && old.record === record && now - old.builtAt < ROW_FRESH_MS) return old
  const fresh = {
    conversationID,
    type: String(record.type ?? ''),
    unreadCount: unreadOf(record),
    isPinned: record.isPinned === true,
    avatar: format.setConversationAvatarHandler(record) ?? '',
    nickname: nameOf(record, format, cache),
    time: format.caculateTimeago(record),
    summary: format.conversationSummary(record),
    draft: typeof record.draftText === 'string' ? record.draftText : '',
    userID: record.type === 'C2C' ? String(record.userProfile?.userID ?? '') : '',
  }
  if (old && signature(old) === signature(fresh)) {
    old.record = record
    old.builtAt = now
    return old
  }
  const row = { ...fresh, record, builtAt: now }
  cache.rows.set(conversationID, row)
  return row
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
