import { shallowRef, ref } from 'vue'
import { log } from '@/core/log'
import { ChatFormat } from '@/chat/format'
import { memberRows, type MemberRow } from '@/chat/groups'
import { getChatClient } from '@/app/chat-port'

/** The first 1000 members of a group as screen rows, and its owner; an empty list when the fetch fails. */
export function useGroupMembers(groupID: string) {
  const rows = shallowRef<MemberRow[]>([])
  const ownerID = ref('')
  async function fetch(): Promise<void> {
    const chat = getChatClient()
    try {
      const list = (await chat.listGroupMembers({ groupID, count: 1000, offset: 0 })).data.memberList
      rows.value = memberRows(list, (u) => ChatFormat.setConversationAvatarHandler(u, true))
      ownerID.value = list.find((m) => m.role === 'Owner')?.userID ?? ''
    } catch (e) {
      log.warn('group', 'members not fetched', e)
    }
  }
  return { rows, ownerID, fetch }
}
