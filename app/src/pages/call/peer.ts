/*
 * Holds the other party's name and avatar in refs that a call screen can bind at once: the user ID
 * and the handler's result for an empty avatar come first, the loaded profile replaces them, and a
 * failed lookup is logged and leaves them in place.
 */
import { ref, type Ref } from 'vue'
import { useChat } from '@/app/context'
import { log } from '@/core/log'
import { ChatFormat } from '@/chat/format'

/** The other party's name and avatar, loaded once the screen knows who it is. */
export function usePeer(): { name: Ref<string>; avatar: Ref<string>; load(userID: string): void } {
  const chat = useChat()
  const name = ref('')
  const avatar = ref(ChatFormat.setConversationAvatarHandler('', true))
  return {
    name,
    avatar,
    load(userID) {
      name.value = userID
      chat
        .loadUserProfiles({ userIDList: [userID] })
        .then((r) => {
          const p = (r.data as Array<{ userID: string; nick?: string; avatar?: string }>).find(
            (x) => x.userID === userID,
          )
          // A missing or empty nick keeps the user ID as the name.
          if (p?.nick) name.value = p.nick
          avatar.value = ChatFormat.setConversationAvatarHandler(p?.avatar ?? '', true)
        })
        .catch((e) => log.log('call', 'peer profile not loaded', e))
    },
  }
}
