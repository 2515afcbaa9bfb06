/**
 * What every chat screen does around its message list: loading the conversation when the screen
 * opens (once the chat sign-in is done), its title, level mark, push title and group notice, the
 * business-card friend handed back by the picker, the navigation of the title and notice bars, and
 * whether the screen is the visible one.
 */
import { computed, ref, shallowRef } from 'vue'
import type { Conversation, Message } from '@velmo/protocol'
import { EVENT, type ChatEvent } from '@velmo/chat-client'
import { onHide, onLoad, onShow, onUnload, screenUrl } from '@/core/navigation'
import { useSessionStore } from '@/core/session'
import { StorageKeys, getStorage, noticeFlagKey, removeStorage } from '@/core/storage'
import { log } from '@/core/log'
import { ChatFormat } from '@/chat/format'
import { useApp } from '@/app/context'
import { loadUserRemark, type UserRemark } from '@/chat/send'
import { setViewingConversation } from '@/chat/alerts'

export function useChatScreen() {
  const session = useSessionStore()
  const { api, chat, nav } = useApp()

  const conversationID = ref('')
  /** a search result's message the chat opens at */
  const focusMessageID = ref('')
  const conversation = shallowRef<Conversation | null>(null)
  const conversationName = ref('')
  const levelImg = ref<string[]>([])
  const peerLevel = ref(0)
  const userRemark = ref<UserRemark>({})
  const notification = ref('')
  const myUserId = ref('')
  const isReadNotice = ref(false)
  // a friend the single-choice picker handed back, for sending his business card
  const checkRadioUser = ref<unknown>(null)
  /** the screen is on top and the app in front */
  const visible = ref(false)

  // a group's member count, kept whole when a long name is cut
  const countSuffix = ref('')
  const title = computed(() =>
    countSuffix.value
      ? ChatFormat.strNickName(conversationName.value.slice(0, -countSuffix.value.length)) + countSuffix.value
      : ChatFormat.strNickName(conversationName.value),
  )
  const showNotice = computed(() => notification.value !== '' && !isReadNotice.value)

  async function load(id: string) {
    chat.markConversationRead(id).catch((e) => log.log('dialogue', 'not marked read', e))
    let c: Conversation
    try {
      c = (await chat.loadConversation(id)).data.conversation
    } catch (e) {
      log.warn('dialogue', 'conversation not loaded', e)
      return
    }
    conversation.value = c
    countSuffix.value = c.type === 'GROUP' ? `(${c.groupProfile?.memberCount ?? 0})` : ''
    conversationName.value = ChatFormat.getConversationName(c) + countSuffix.value
    if (c.type === 'C2C') {
      const level = Number(c.userProfile?.level ?? 0)
      if (level > 0) {
        peerLevel.value = level
        levelImg.value = ChatFormat.getLevel(level)
      }
      userRemark.value = await loadUserRemark(c, api)
    } else if (c.type === 'GROUP') {
      const g = c.groupProfile
      userRemark.value = { remark: conversationName.value, conversationID: id }
      notification.value = g?.notification ?? ''
      myUserId.value = g?.selfInfo?.userID ?? ''
      isReadNotice.value = !!getStorage(noticeFlagKey(notification.value, myUserId.value))
    }
  }

  // a join, a leave or a new notice in this group: the title's member count and the notice bar follow
  function onGroupTips(e: ChatEvent): void {
    const list = (e.data ?? []) as Message[]
    if (list.some((m) => m.conversationID === conversationID.value && m.type === 'TIMGroupTipElem'))
      void load(conversationID.value)
  }

  let waitReady: (() => void) | null = null
  function stopWaiting() {
    if (waitReady) chat.unsubscribe(EVENT.SDK_READY, waitReady)
    waitReady = null
  }

  onLoad((query) => {
    conversationID.value = query.conversationID ?? ''
    focusMessageID.value = query.messageID ?? ''
    session.setCurDia(true)
    removeStorage(StorageKeys.checkRadioUser)
    if (!conversationID.value) return
    // opened straight from an address or a notification, the chat sign-in may still be running
    if (conversationID.value.startsWith('GROUP')) chat.subscribe(EVENT.MESSAGE_RECEIVED, onGroupTips)
    if (chat.isReady()) load(conversationID.value)
    else {
      waitReady = () => {
        stopWaiting()
        load(conversationID.value)
      }
      chat.subscribe(EVENT.SDK_READY, waitReady)
    }
  })

  let shownBefore = false
  onShow(() => {
    visible.value = true
    setViewingConversation(conversationID.value)
    // back in front: what arrived meanwhile is now seen
    const id = conversation.value?.conversationID
    if (shownBefore && id)
      chat.markConversationRead(id).catch((e) => log.log('dialogue', 'not marked read', e))
    shownBefore = true
    checkRadioUser.value = getStorage(StorageKeys.checkRadioUser) ?? null
  })

  onHide(() => {
    visible.value = false
    setViewingConversation('')
  })

  onUnload(() => {
    visible.value = false
    setViewingConversation('')
    stopWaiting()
    chat.unsubscribe(EVENT.MESSAGE_RECEIVED, onGroupTips)
    session.setCurDia(false)
  })

  /** Messages that arrive are read only while this screen is the one in front. */
  const canMarkRead = () => visible.value

  function openNotice() {
    const groupID = conversation.value?.groupProfile?.groupID ?? conversationID.value.replace(/^GROUP/, '')
    nav.toJump(screenUrl('/pages/group/addnotice', { group_id: groupID, myuserid: myUserId.value }), 1)
  }

  function more() {
    nav.toJump(screenUrl('/pages/chat/msgInfo', { conversationID: conversationID.value }), 1)
  }

  return {
    conversationID,
    focusMessageID,
    conversation,
    conversationName,
    levelImg,
    peerLevel,
    userRemark,
    notification,
    myUserId,
    isReadNotice,
    checkRadioUser,
    visible,
    canMarkRead,
    title,
    showNotice,
    openNotice,
    more,
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
