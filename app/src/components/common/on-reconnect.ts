/**
 * Runs `retry` each time the connection comes back after a loss: the browser's network going on
 * again, or the chat connection coming back up. For the life of the calling component.
 */
import { onBeforeUnmount } from 'vue'
import { watchConnection } from '@/chat/connection'
import { useApp } from '@/app/context'

export function onReconnect(retry: () => void): void {
  const { chat } = useApp()
  const online = () => retry()
  window.addEventListener('online', online)
  const stop = watchConnection(chat, (down) => down || retry())
  onBeforeUnmount(() => {
    window.removeEventListener('online', online)
    stop()
  })
}
