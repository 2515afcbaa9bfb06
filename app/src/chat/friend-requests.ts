/**
 * The user's pending friend requests, app-wide: the address book's "新的朋友" badge and its tab dot
 * follow them from the chat sign-in on, whether or not the address book has been opened yet.
 */
import { reactive } from 'vue'
import type { FriendRequest } from '@velmo/protocol'
import { hideTabBarRedDot, showTabBarRedDot } from '@/app/tab-bar'
import { log } from '@/core/log'

export interface RequestSource {
  listFriendRequests(): Promise<{ data: { friendApplicationList: FriendRequest[]; unreadCount: number } }>
  subscribe(event: string, handler: (e: { data: unknown }) => void): void
}

/** The address book's place in the tab bar. */
export const BOOK_TAB = 1

/** What the unread friend requests light: the "新的朋友" badge and the address book's tab dot. */
export function requestBadge(unreadCount: unknown): { newNum: number; dot: boolean } {
  const n = Math.max(0, Math.floor(Number(unreadCount) || 0))
  return { newNum: n, dot: n > 0 }
}

export const FRIEND_REQUESTS_EVENT = 'friendApplicationListUpdated'

export const friendRequests = reactive({
  list: [] as FriendRequest[],
  newNum: 0,
})

/** Takes a request list as the chat service reports it; lights or clears the tab dot. */
export function applyFriendRequests(data: unknown): void {
  const d = (data ?? {}) as { friendApplicationList?: unknown; unreadCount?: unknown }
  if (Array.isArray(d.friendApplicationList)) friendRequests.list = d.friendApplicationList as FriendRequest[]
  const { newNum, dot } = requestBadge(d.unreadCount)
  friendRequests.newNum = newNum
  if (dot) showTabBarRedDot(BOOK_TAB)
  else hideTabBarRedDot(BOOK_TAB)
}

/** Fetches the list; a failure keeps the badge and the dot as they were. */
export async function refreshFriendRequests(chat: Pick<RequestSource, 'listFriendRequests'>): Promise<void> {
  try {
    applyFriendRequests((await chat.listFriendRequests()).data)
  } catch (e) {
    log.log('friends', 'friend requests not fetched', e)
  }
}

const watched = new WeakSet<object>()

/** Follows the client's request list (once per client) and fetches it now. */
export function watchFriendRequests(chat: RequestSource): Promise<void> {
  if (!watched.has(chat)) {
    watched.add(chat)
    chat.subscribe(FRIEND_REQUESTS_EVENT, (e) => applyFriendRequests(e.data))
  }
  return refreshFriendRequests(chat)
}

/** Signed out: nothing pending, no dot. */
export function clearFriendRequests(): void {
  friendRequests.list = []
  friendRequests.newNum = 0
  hideTabBarRedDot(BOOK_TAB)
}
