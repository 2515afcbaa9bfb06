/**
 * The conversation list as it was last shown, kept on the phone so a start without network (the
 * installed app opened offline) shows the user's conversations instead of an empty screen. Only the
 * top of the list is kept: it is what the first screen shows, and it keeps every write small.
 */
import { StorageKeys, getStorage, removeStorage, setStorage } from '@/core/storage'

export const CACHED_CONVERSATIONS = 50
const WRITE_DELAY_MS = 1000

interface Cached<T> {
  owner: string
  list: T[]
}

let pending: ReturnType<typeof setTimeout> | null = null

/** Keeps `list` as `owner`'s; written a moment later, so a burst of updates costs one write. */
export function keepConversations<T>(owner: string, list: readonly T[]): void {
  if (!owner) return
  if (pending) clearTimeout(pending)
  const top = list.slice(0, CACHED_CONVERSATIONS)
  pending = setTimeout(() => {
    pending = null
    setStorage(StorageKeys.conversations, { owner, list: top } satisfies Cached<T>)
  }, WRITE_DELAY_MS)
}

/** The list kept for `owner`; empty for anyone else (another account signed in on this phone). */
export function keptConversations<T>(owner: string): T[] {
  const c = getStorage<Cached<T>>(StorageKeys.conversations)
  return owner && c && c.owner === owner && Array.isArray(c.list) ? c.list : []
}

export function forgetConversations(): void {
  if (pending) clearTimeout(pending)
  pending = null
  removeStorage(StorageKeys.conversations)
}
