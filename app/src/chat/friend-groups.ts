/** The user's friend groups as a screen follows them: fetched on open, then replaced by every change event. */
import type { FriendGroup } from '@velmo/protocol'
import { onBeforeUnmount } from 'vue'
import { onUnload } from '@/core/navigation'
import { log } from '@/core/log'
import { getChatClient } from '@/app/chat-port'
import { EVENT, type ChatHandler } from './client'

/** Subscribes for the life of the calling screen; `apply` gets every new list. */
export function useFriendGroups(apply: (groups: FriendGroup[]) => void) {
  const chat = getChatClient()
  const handler: ChatHandler = (e) => apply(Array.isArray(e.data) ? (e.data as FriendGroup[]) : [])
  chat.subscribe(EVENT.FRIEND_GROUP_LIST_UPDATED, handler)
  const stop = () => chat.unsubscribe(EVENT.FRIEND_GROUP_LIST_UPDATED, handler)
  onUnload(stop)
  onBeforeUnmount(stop)
  return {
    chat,
    async fetch(): Promise<FriendGroup[] | null> {
      try {
        const list = (await chat.listFriendGroups()).data
        apply(list)
        return list
      } catch (e) {
        log.warn('friend-groups', 'friend groups not fetched', e)
        return null
      }
    },
  }
}

/** A refused operation's words for the user. */
export const refusalText = (e: unknown) => (e as { message?: string })?.message || '操作失败'
