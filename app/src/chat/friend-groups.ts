/** The user's friend groups as a screen follows them: fetched on open, then replaced by every change event. */
import type { FriendGroup } from '@velmo/protocol'
import { log } from '@/core/log'
import { useChat, useChatEvent } from '@/app/context'
import { EVENT, type ChatHandler } from '@velmo/chat-client'

/** Subscribes for the life of the calling screen; `apply` gets every new list. */
export function useFriendGroups(apply: (groups: FriendGroup[]) => void) {
  const chat = useChat()
  const handler: ChatHandler = (e) => apply(Array.isArray(e.data) ? (e.data as FriendGroup[]) : [])
  useChatEvent(EVENT.FRIEND_GROUP_LIST_UPDATED, handler)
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
