/**
 * Searching messages on the chat service as the user types: a short pause after the last key, the
 * newest answer only, and a result opens its chat at the message.
 */
import { ref, shallowRef, watch, type Ref } from 'vue'
import type { Message } from '@velmo/protocol'
import type { ChatPort } from '@/app/chat-port'
import { screenUrl } from '@/core/navigation'
import { log } from '@/core/log'

export const SEARCH_DELAY_MS = 250
export const SEARCH_FAILED_TEXT = '搜索失败，请稍后再试'

/** The address that opens a result's chat scrolled to the message. */
export function resultUrl(m: Pick<Message, 'conversationID' | 'ID'>): string {
  return screenUrl('/pages/dialogue/dialogue', { conversationID: m.conversationID, messageID: m.ID })
}

/** Whether a keyword can be searched: two characters or more. */
export function searchable(keyword: string): boolean {
  const k = keyword.trim()
  return [...k].length >= 2
}

/** Results for `keyword` as it changes; `conversationID` (when it gives one) limits them to that chat. */
export function useMessageSearch(
  chat: Pick<ChatPort, 'searchMessages'>,
  keyword: Ref<string>,
  conversationID: () => string = () => '',
) {
  const results = shallowRef<Message[]>([])
  const searching = ref(false)
  const failed = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = 0

  async function run(k: string) {
    const mine = ++asked
    searching.value = true
    failed.value = false
    try {
      const within = conversationID()
      const r = await chat.searchMessages({
        keyword: k,
        ...(within ? { conversationID: within } : {}),
        count: 50,
      })
      if (mine === asked) results.value = r.data.messageList
    } catch (e) {
      log.warn('search', 'messages not searched', e)
      if (mine === asked) {
        results.value = []
        failed.value = true
      }
    } finally {
      if (mine === asked) searching.value = false
    }
  }

  watch(keyword, (k) => {
    clearTimeout(timer)
    if (!searchable(k)) {
      asked++
      results.value = []
      searching.value = false
      failed.value = false
      return
    }
    timer = setTimeout(() => void run(k.trim()), SEARCH_DELAY_MS)
  })

  return { results, searching, failed }
}
