/**
 * The older chat screen's own rules: the entries and place of its long-press menu, and the height
 * its input reports for a number of text lines.
 */
import type { MessageFields } from '@velmo/protocol'
import {
  FILE,
  IMAGE,
  SOUND,
  TEXT,
  VIDEO,
  revocable,
  type Box,
  type MenuKey,
} from '@/components/chat-list/rules'

export type PopupType = 'copy' | 'del' | 'recall' | 'collect' | 'zf' | 'checks' | 'down'

export interface PopupEntry {
  title: string
  type: PopupType
  icon: string
  /** the message list's action the entry performs */
  key: MenuKey
}

const ENTRY: Record<PopupType, PopupEntry> = {
  copy: { title: '复制', type: 'copy', icon: '/static/popup/copy.png', key: 'copy' },
  del: { title: '删除', type: 'del', icon: '/static/popup/shanchu.png', key: 'delete' },
  recall: { title: '撤回', type: 'recall', icon: '/static/popup/chehui.png', key: 'revoke' },
  collect: { title: '收藏', type: 'collect', icon: '/static/popup/shoucang.png', key: 'collect' },
  zf: { title: '转发', type: 'zf', icon: '/static/popup/zhuanfa.png', key: 'forward' },
  checks: { title: '多选', type: 'checks', icon: '/static/popup/duoxuan.png', key: 'multi' },
  down: { title: '下载', type: 'down', icon: '/static/popup/xiazai.png', key: 'download' },
}

const SHAREABLE = new Set([TEXT, IMAGE, VIDEO, SOUND])

/**
 * The menu of a message at `now` (seconds): "撤回" for my own message the service would still take
 * back, "删除" otherwise; then "收藏", "转发", "多选" for texts, pictures, videos and voice; "复制"
 * first for a text, "下载" first for a file.
 */
export function popupEntries(
  message: { type: string } & Pick<MessageFields, 'time' | 'flow' | 'status'>,
  now: number,
): PopupEntry[] {
  const out = [revocable(message, now) ? ENTRY.recall : ENTRY.del]
  if (SHAREABLE.has(message.type)) out.push(ENTRY.collect, ENTRY.zf, ENTRY.checks)
  if (message.type === TEXT) out.unshift(ENTRY.copy)
  if (message.type === FILE) out.unshift(ENTRY.down)
  return out
}

/** A bubble whose top is closer than this to the top of the screen gets the menu below its top. */
export const POPUP_NEAR_TOP = 136

export interface PopupPlace {
  top: number
  /** the pointer's direction: towards the bubble */
  pointer: 'up' | 'down'
  /** the screen edge the menu sits at: left for a received message, right for my own */
  edge: 'left' | 'right'
}

/** Where the menu opens for a bubble (its screen box) on the side "in" or "out". */
export function popupPlace(bubble: Pick<Box, 'top'>, side: 'in' | 'out'): PopupPlace {
  const near = bubble.top < POPUP_NEAR_TOP
  return {
    top: near ? bubble.top + 50 : bubble.top - 90,
    pointer: near ? 'up' : 'down',
    edge: side === 'in' ? 'left' : 'right',
  }
}

/** Lines past which the text area scrolls, and its height stays. */
export const INPUT_MAX_LINES = 5

/** The height the input reports for its text lines; it grows to five lines and then stays. */
export function inputHeight(lines: number): number {
  return 57 + 17 * Math.min(Math.max(1, Math.floor(lines) || 1), INPUT_MAX_LINES)
}

/** Messages a history page of the older chat screen asks for. */
export const WEB_PAGE_SIZE = 15
