/** A group's members as the message list shows them: names for group tips and VIP levels for badges. */
import { computed, ref, shallowRef } from 'vue'
import type { GroupMember } from '@velmo/protocol'
import { isOk } from '@/core/reply'
import { log } from '@/core/log'
import type { AppContext } from '@/app/context'

export function useGroupMembers(app: Pick<AppContext, 'api' | 'chat'>) {
  const members = shallowRef<GroupMember[] | undefined>(undefined)
  const groupUserLists = ref<Record<string, number>>({})
  // group tips name members by their group name card or nick once the member list is in
  const nameOf = computed(() => {
    const names = new Map((members.value ?? []).map((m) => [m.userID, m.nameCard || m.nick || m.userID]))
    return (id: string) => names.get(id) ?? id
  })

  function reset() {
    groupUserLists.value = {}
    members.value = undefined
  }

  async function load(groupID: string) {
    try {
      const { data } = await app.chat.listGroupMembers({ groupID, count: 10000, offset: 0 })
      members.value = data.memberList
      const member = data.memberList.map((m) => m.userID)
      if (!member.length) return
      const res = await app.api('UserOther_getGroupMemberVipTag', { member })
      if (isOk(res) && res.data && typeof res.data === 'object') groupUserLists.value = res.data
    } catch (e) {
      log.warn('chat list', 'member levels not loaded', e)
    }
  }

  return { members, groupUserLists, nameOf, reset, load }
}
