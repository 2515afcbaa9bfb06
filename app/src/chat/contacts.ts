/**
 * Rules of the address book and the screens around it: how a friend is named and found, which fixed
 * entries the book shows, the unread friend requests behind its badge and tab dot, and the addresses
 * between the contact screens. Kept apart from the screens so they can be driven with plain records.
 */
import type { Friend, FriendRequest, Message, OfflinePushInfo } from '@velmo/protocol'
import {
  ADD_SOURCE_SEARCH,
  ADD_TYPE_SINGLE,
  FRIEND_ADDED,
  FRIEND_LOG_ACCEPTED,
  FRIEND_LOG_REFUSED,
  FRIEND_PENDING,
  GROUP_NAME_MAX,
} from '@velmo/protocol'
import { filterRows, pickerRow, type PickedFriend } from './forward'
import { offlinePushInfoOf } from './send'
import { log } from '@/core/log'

export const BOOK_PATH = '/pages/chat/book'
export const TOTAL_SUFFIX = '位联系人'

/** A row of the address book: the friend record with the shown name, avatar and VIP level. */
export interface BookRow extends PickedFriend {
  level: number
}

type FriendLike = Pick<Friend, 'userID' | 'remark'> & { profile?: Partial<Friend['profile']> }

/** The name a friend is listed and searched under: remark, else nickname, else user ID. */
export function friendName(f: FriendLike): string {
  return pickerRow(f, () => '').nickname
}

/** The rows for the friend list in the chat service's order, filtered by the current keyword. */
export function bookRows(
  list: readonly FriendLike[],
  keyword: string,
  avatar: (url: string) => string,
): BookRow[] {
  const rows = list.map((f) => ({ ...pickerRow(f, avatar), level: Number(f.profile?.level) || 0 }))
  return filterRows(rows, keyword)
}

/** The rows the search leaves: `show` set on each, the shown ones returned in order. */
export function searchRows<T extends { nickname: string; show: boolean }>(rows: T[], keyword: string): T[] {
  return filterRows(rows, keyword).filter((r) => r.show)
}

export interface BookEntry {
  key: 'newFriend' | 'invite' | 'herd' | 'groupList' | 'notice' | 'bulk'
  title: string
  icon: string
  /** the screen it opens; the invitation opens none */
  path?: string
}

const ENTRIES: BookEntry[] = [
  { key: 'newFriend', title: '新的朋友', icon: 'friends', path: '/pages/chat/newFriend' },
  { key: 'invite', title: '邀请微信好友', icon: 'wechat' },
  { key: 'herd', title: '群聊', icon: 'chat', path: '/pages/chat/herd' },
  { key: 'groupList', title: '分组', icon: 'cluster', path: '/pages/chat/groupList' },
  { key: 'notice', title: '系统公告', icon: 'volume', path: '/pages/cms/notice' },
  { key: 'bulk', title: '群发助手', icon: 'envelop-o', path: '/pages/bulk/index' },
]

/**
 * The fixed entries above the friends: the invitation not on iOS, and an entry whose screen is not in
 * this build left out rather than shown dead.
 */
export function bookEntries(platform: string, hasScreen: (path: string) => boolean): BookEntry[] {
  return ENTRIES.filter((e) => (e.path ? hasScreen(e.path) : platform !== 'ios'))
}

/** The requests sent to the user (the ones the user answers); those the user sent are not listed. */
export function incomingRequests(list: readonly FriendRequest[] | undefined): FriendRequest[] {
  return (list ?? []).filter((r) => r.type === 'Pendency_Type_ComeIn')
}

/** Label of a friend log record in the history; a sent request has none. */
export function logLabel(status: unknown): string {
  const n = Number(status)
  if (n === FRIEND_LOG_ACCEPTED) return '已添加'
  if (n === FRIEND_LOG_REFUSED) return '已拒绝'
  return ''
}

export const profileUrl = (userID: string, type?: 1) =>
  `/pages/chat/profile?userID=${encodeURIComponent(userID)}${type ? `&type=${type}` : ''}`
export const chatUrlOf = (userID: string) =>
  `/pages/dialogue/dialogue?conversationID=C2C${encodeURIComponent(userID)}`
/** The friend-group editor's address; the name is escaped so "&", "#" or "=" arrive whole. */
export const groupInfoUrl = (name: string) => `/pages/chat/groupInfo?name=${encodeURIComponent(name)}`
export const setFriendGroupUrl = (userID: string) =>
  `/pages/chat/setFriendGroup?userID=${encodeURIComponent(userID)}`

/** The answers of `requestFriendship` the screens act on. */
export const SENT_TEXT = '发送成功'
export const ADDED_TEXT = '添加成功'
export const DONE_TEXT = '操作成功'
export const SAVED_TEXT = '保存成功'
export const ACCEPT_GREETING = '我通过了你朋友验证请求，现在我们可以开始聊天了'

/** The confirmation before a friend is deleted. */
export function deleteFriendText(name: string): string {
  return `将联系人“${name}”删除，将同时删除与该联系人的聊天记录`
}

/** The greeting the request sheets start with. */
export const greetingOf = (myNick: unknown) => `我是${typeof myNick === 'string' ? myNick : ''}`

export type RequestOutcome = { kind: 'pending' } | { kind: 'added' } | { kind: 'refused'; message: string }

export interface RequestChat {
  requestFriendship(p: {
    to: string
    source: string
    remark: string
    groupName: string
    wording: string
    type: string
  }): Promise<{ data: { code: number; message?: string } }>
}

/** Asks the chat service for a one-way friendship: waiting for the other side, friends at once, or refused. */
export async function askFriendship(
  chat: RequestChat,
  p: { to: string; remark: string; wording: string },
): Promise<RequestOutcome> {
  try {
    const { data } = await chat.requestFriendship({
      to: p.to,
      source: ADD_SOURCE_SEARCH,
      remark: p.remark,
      groupName: '',
      wording: p.wording,
      type: ADD_TYPE_SINGLE,
    })
    if (data.code === FRIEND_PENDING) return { kind: 'pending' }
    if (data.code === FRIEND_ADDED) return { kind: 'added' }
    return { kind: 'refused', message: data.message ?? '' }
  } catch (e) {
    return { kind: 'refused', message: (e as { message?: string })?.message ?? '' }
  }
}

export interface GreetingChat {
  /** the chat port's builder answers a promise, the client's the message itself */
  buildTextMessage(p: {
    to: string
    conversationType: string
    payload: { text: string }
  }): Message | Promise<Message>
  sendChatMessage(m: Message, info: OfflinePushInfo): Promise<unknown>
}

/** The text the new friend gets after the user accepted their request, with its notification. */
export async function sendAcceptGreeting(chat: GreetingChat, to: string, me: string): Promise<void> {
  const message = await chat.buildTextMessage({
    to,
    conversationType: 'C2C',
    payload: { text: ACCEPT_GREETING },
  })
  const info = offlinePushInfoOf({ ...message, from: me || message.from }, { remark: '好友申请通过' })
  await chat.sendChatMessage(message, info)
}

// ---- the contact picker ----

/** A picker row: a friend row that may be locked (shown ticked, not changeable, not handed back). */
export interface PickRow extends PickedFriend {
  locked: boolean
}

export type PickMode = 'group' | 'radio' | 'many'

/** The picker's mode and its pre-ticked and locked user IDs, from its query. */
export function pickerOptions(q: Record<string, unknown>): {
  mode: PickMode
  checked: string[]
  locked: string[]
} {
  const ids = (v: unknown) => (typeof v === 'string' && v ? v.split(',').filter(Boolean) : [])
  const mode = q.check === 'group' ? 'group' : q.check === 'radio' ? 'radio' : 'many'
  return { mode, checked: ids(q.checked), locked: ids(q.locked) }
}

/** The picker's address; `checked` and `locked` carry user IDs. */
export function pickerUrl(
  o: { check?: 'group' | 'radio'; checked?: string[]; locked?: string[] } = {},
): string {
  const q: string[] = []
  if (o.check) q.push(`check=${o.check}`)
  if (o.checked?.length) q.push(`checked=${encodeURIComponent(o.checked.join(','))}`)
  if (o.locked?.length) q.push(`locked=${encodeURIComponent(o.locked.join(','))}`)
  return `/pages/comp/checkuser${q.length ? `?${q.join('&')}` : ''}`
}

export function pickRows(
  list: readonly FriendLike[],
  avatar: (url: string) => string,
  o: { checked: string[]; locked: string[] },
): PickRow[] {
  return list.map((f) => {
    const locked = o.locked.includes(f.userID)
    return { ...pickerRow(f, avatar), locked, check: locked || o.checked.includes(f.userID) }
  })
}

/** A tap on a row: locked rows stay; in radio mode the others are un-chosen first. */
export function togglePick(rows: PickRow[], userID: string, radio: boolean): void {
  const row = rows.find((r) => r.userID === userID)
  if (!row || row.locked) return
  const next = !row.check
  if (radio) for (const r of rows) if (!r.locked) r.check = false
  row.check = next
}

/** "全选" / "不选": every row, also those the search hides; locked rows stay ticked. */
export function pickAll(rows: PickRow[], on: boolean): void {
  for (const r of rows) if (!r.locked) r.check = on
}

/** The rows handed back: chosen and not locked, in list order. */
export const picked = (rows: readonly PickRow[]) => rows.filter((r) => r.check && !r.locked)

// a new group is named after its first members, as messengers name a group nobody has named yet
const NAMES_IN_GROUP_NAME = 3
const MORE_MARK = '等'
const NAME_SEPARATOR = '、'

/**
 * A new group's name from its members' public names, creator first: the first three joined with
 * "、", then "等" when there are more, kept within the longest group name. "群聊" without any name.
 */
export function newGroupName(names: readonly string[], max = GROUP_NAME_MAX): string {
  const all = names.map((n) => n.trim()).filter(Boolean)
  const chars = (t: string) => [...t].length
  let name = ''
  let used = 0
  for (const n of all.slice(0, NAMES_IN_GROUP_NAME)) {
    const next = used ? `${name}${NAME_SEPARATOR}${n}` : n
    const more = used + 1 < all.length ? MORE_MARK : ''
    if (chars(next + more) > max) break
    name = next
    used++
  }
  if (!used) return all.length ? [...all[0]].slice(0, max).join('') : '群聊'
  return used < all.length ? name + MORE_MARK : name
}

/** The name another user knows a person by: the nickname, never the reader's own remark. */
export const publicName = (f: { userID: string; profile?: { nick?: string } }) => f.profile?.nick || f.userID

/**
 * The name of a group the user starts with `members`: the user's own nickname first (left out
 * when the profile cannot be read), then theirs.
 */
export async function startedGroupName(
  chat: { loadMyProfile(): Promise<{ data: { nick: string } }> },
  members: readonly { userID: string; profile?: { nick?: string } }[],
): Promise<string> {
  let own = ''
  try {
    own = (await chat.loadMyProfile()).data.nick
  } catch (e) {
    log.warn('group', 'own profile not loaded', e)
  }
  return newGroupName([own, ...members.map(publicName)])
}
