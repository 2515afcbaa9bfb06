import { shallowRef, ref } from 'vue'
import { log } from '@/core/log'
import { ChatFormat } from '@/chat/format'
import { memberRows, type MemberRow } from '@/chat/groups'
import { useChat } from '@/app/context'
import { whenChatReady } from '@/chat/ready'
import { onUnload } from '@/core/navigation'

/** The first 1000 members of a group as screen rows, and its owner; an empty list when the fetch fails. */
export function useGroupMembers(groupID: string) {
  const chat = useChat()
  const rows = shallowRef<MemberRow[]>([])
  const ownerID = ref('')
  async function fetch(): Promise<void> {
    try {
      const list = (await chat.listGroupMembers({ groupID, count: 1000, offset: 0 })).data.memberList
      rows.value = memberRows(list, (u) => ChatFormat.setConversationAvatarHandler(u, true))
      ownerID.value = list.find((m) => m.role === 'Owner')?.userID ?? ''
    } catch (e) {
      log.warn('group', 'members not fetched', e)
    }
  }
  let cancel = () => undefined as void
  onUnload(() => cancel())
  /** fetches once the chat service is signed in; call from the screen's load */
  function fetchWhenReady(): void {
    cancel = whenChatReady(chat, () => void fetch())
  }
  return { rows, ownerID, fetch: fetchWhenReady }
}
