/**
 * The message list's rules, apart from any component: time marks, the action menu's entries, file
 * cards, revoked lines, favourites items and the texts of failed operations.
 */
import type { CollectionItem, CollectionType, Message, MessageBody, MessageFields } from '@velmo/protocol'
import { parseImage } from '@/chat/parse'
import { sendStateOf } from '@/chat/outbox'

/** Messages this far apart (seconds) or more get a time mark between them. */
export const TIME_MARK_GAP = 180
/** Older than this (seconds) a message is deleted rather than revoked. */
export const REVOKE_WINDOW = 86_400

export const TEXT = 'TIMTextElem'
export const IMAGE = 'TIMImageElem'
export const VIDEO = 'TIMVideoFileElem'
export const SOUND = 'TIMSoundElem'
export const FILE = 'TIMFileElem'
export const CUSTOM = 'TIMCustomElem'
export const RELAY = 'TIMRelayElem'
export const GROUP_TIP = 'TIMGroupTipElem'

type Timed = Pick<Message, 'time'>

const PLAIN_BUBBLE = new Set([IMAGE, VIDEO, CUSTOM, RELAY])

/** The bubble's kind classes; pictures, videos and cards go without the bubble's frame. */
export function bubbleClass(type: string): string {
  return PLAIN_BUBBLE.has(type) ? `msg__bubble--${type} msg__bubble--plain` : `msg__bubble--${type}`
}

type Marked = Pick<Message, 'flow' | 'status' | 'isPeerRead'>

/** A one-to-one message of mine the service refused or never answered (groups show no such mark). */
export function sendFailed(m: Marked, group: boolean): boolean {
  return !group && m.flow === 'out' && sendStateOf(m) === 'failed'
}

/** A one-to-one message of mine handed to the service and not answered yet (its upload is over). */
export function sendPending(m: Marked & Pick<Message, 'progress'>, group: boolean): boolean {
  return !group && m.flow === 'out' && sendStateOf(m) === 'sending' && uploadPercent(m) === null
}

/**
 * The percentage of a media upload still running (the row the input shows before the file is in
 * storage), or null once the upload is over or for any other message.
 */
export function uploadPercent(m: Pick<Message, 'status' | 'progress'>): number | null {
  if (m.status !== 'unSend' || typeof m.progress !== 'number') return null
  return Math.min(99, Math.round(m.progress * 100))
}

/** A media row whose upload never finished: there is no stored file to send again. */
export function uploadUnfinished(m: Pick<Message, 'progress'>): boolean {
  return typeof m.progress === 'number'
}

/** A one-to-one message of mine the service holds and the peer has not read yet. */
export function unreadByPeer(m: Marked, group: boolean): boolean {
  return !group && m.flow === 'out' && !m.isPeerRead && sendStateOf(m) === 'sent'
}

/** The picture a picture message's bubble shows; empty for other kinds. */
export function bubbleImage(message: MessageBody): string {
  return message.type === IMAGE ? parseImage(message)[0].src : ''
}

/**
 * Time marks of rows shown oldest first: the newest row always has one (or, when rows continue
 * below, it is compared with `below`); every other row when it is 180 s or more from the next one.
 */
export function timeMarks(rows: readonly Timed[], below?: Timed): boolean[] {
  return rows.map((m, i) => {
    const next = i + 1 < rows.length ? rows[i + 1] : below
    if (!next) return true
    return Math.abs(Number(next.time) - Number(m.time)) >= TIME_MARK_GAP
  })
}

export type MenuKey = 'copy' | 'quote' | 'delete' | 'revoke' | 'collect' | 'forward' | 'multi' | 'download'

export interface MenuEntry {
  key: MenuKey
  text: string
  icon: string
}

const ENTRY: Record<MenuKey, MenuEntry> = {
  copy: { key: 'copy', text: '复制', icon: '/static/popup/copy.png' },
  quote: { key: 'quote', text: '引用', icon: '/static/popup/yinyong.svg' },
  delete: { key: 'delete', text: '删除', icon: '/static/popup/shanchu.png' },
  revoke: { key: 'revoke', text: '撤回', icon: '/static/popup/chehui.png' },
  collect: { key: 'collect', text: '收藏', icon: '/static/popup/shoucang.png' },
  forward: { key: 'forward', text: '转发', icon: '/static/popup/zhuanfa.png' },
  multi: { key: 'multi', text: '多选', icon: '/static/popup/duoxuan.png' },
  download: { key: 'download', text: '下载', icon: '/static/popup/xiazai.png' },
}

const SHAREABLE = new Set([TEXT, IMAGE, VIDEO, SOUND])

/**
 * Whether the service would take the revoke: my own message, one it holds, within the time limit.
 * Anything else offers "删除" in the same place.
 */
export function revocable(message: Pick<Message, 'time' | 'flow' | 'status'>, now: number): boolean {
  return (
    message.flow === 'out' && sendStateOf(message) === 'sent' && now - Number(message.time) <= REVOKE_WINDOW
  )
}

/** A message of mine the service does not hold (never confirmed): deleting it is local. */
export function onlyHere(message: Pick<Message, 'flow' | 'status'>): boolean {
  return message.flow === 'out' && sendStateOf(message) !== 'sent'
}

/** The long-press menu of a message at `now` (seconds). */
export function menuEntries(
  message: { type: string } & Pick<MessageFields, 'time' | 'flow' | 'status'>,
  now: number,
): MenuEntry[] {
  const out: MenuEntry[] = []
  if (message.type === TEXT) out.push(ENTRY.copy)
  // a reply quotes a message the service holds (not a red packet or card: they are no content)
  if (sendStateOf(message) === 'sent' && message.type !== CUSTOM) out.push(ENTRY.quote)
  out.push(revocable(message, now) ? ENTRY.revoke : ENTRY.delete)
  if (SHAREABLE.has(message.type)) out.push(ENTRY.collect, ENTRY.forward, ENTRY.multi)
  if (message.type === FILE) out.push(ENTRY.download)
  return out
}

export interface Box {
  top: number
  bottom: number
  left: number
  right: number
}

/**
 * Where the long-press menu goes (its top-left corner, viewport pixels): above the pressed bubble
 * when it fits below the title bar (`minTop`), else below it, else kept on screen; centred on the
 * bubble and kept `margin` from the sides.
 */
export function menuPlacement(
  bubble: Box,
  panel: { width: number; height: number },
  view: { width: number; height: number },
  o: { gap?: number; margin?: number; minTop?: number } = {},
): { top: number; left: number; below: boolean } {
  const gap = o.gap ?? 8
  const margin = o.margin ?? 8
  const minTop = o.minTop ?? margin
  const above = bubble.top - gap - panel.height
  const underneath = bubble.bottom + gap
  const below = above < minTop && underneath + panel.height <= view.height - margin
  const top = below ? underneath : Math.max(minTop, Math.min(above, view.height - margin - panel.height))
  const centre = (bubble.left + bubble.right) / 2
  const left = Math.max(margin, Math.min(centre - panel.width / 2, view.width - margin - panel.width))
  return { top: Math.round(top), left: Math.round(left), below }
}

/** "1.50KB" below a megabyte, "3.00MB" above. */
export function fileSizeText(bytes: number): string {
  const kb = (Number(bytes) || 0) / 1024
  return kb < 1024 ? `${kb.toFixed(2)}KB` : `${(kb / 1024).toFixed(2)}MB`
}

/** What follows the last "." of the name; empty without one. */
export function fileExtension(fileName: string): string {
  const name = String(fileName ?? '')
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

/** The packaged icon of a file card, or empty for kinds without one. */
export function fileIcon(fileName: string): string {
  const ext = fileExtension(fileName)
  if (ext.includes('doc')) return '/static/chat/word.png'
  if (ext.includes('xls')) return '/static/chat/excel.png'
  if (ext === 'zip') return '/static/chat/zip.png'
  if (ext === 'pdf') return '/static/chat/pdf.png'
  return ''
}

/** The name a downloaded file gets: only the last path component, so it stays in its folder. */
export function localFileName(fileName: string): string {
  const parts = String(fileName ?? '').split(/[/\\]/)
  const last = parts[parts.length - 1]
  return last && last !== '.' && last !== '..' ? last : 'file'
}

/** Files the card does not open (archives). */
export function opensInViewer(fileName: string): boolean {
  return !String(fileName ?? '').includes('zip')
}

export const REVOKED_SUFFIX = '撤回了一条消息'

/** The centred line of a revoked message. */
export function revokedText(message: Pick<Message, 'flow'>, conversationName: string): string {
  return (message.flow === 'out' ? '你' : conversationName) + REVOKED_SUFFIX
}

/** Favourites kinds by message type; 0 for kinds that cannot be collected. */
export function collectType(type: string): CollectionType | 0 {
  switch (type) {
    case TEXT:
      return 1
    case SOUND:
      return 2
    case IMAGE:
      return 3
    case VIDEO:
      return 4
    default:
      return 0
  }
}

export interface CollectItem {
  type: CollectionType
  content: CollectionItem
}

/** The favourites item of a message, or null for kinds that cannot be collected. */
export function collectItem(
  message: { type: string; payload: object } & Pick<MessageFields, 'flow' | 'nick'>,
): CollectItem | null {
  const type = collectType(message.type)
  if (!type) return null
  // a text, voice note, picture or video: its payload's fields as they are
  const value = { ...message.payload }
  return { type, content: { value, nickname: message.flow === 'out' ? '我' : message.nick || '' } }
}

/** Newest first, as merged forwarding and the multi-select actions take them. */
export function newestFirst<T extends Pick<Message, 'time' | 'sequence'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.time - a.time || (b.sequence ?? 0) - (a.sequence ?? 0))
}
