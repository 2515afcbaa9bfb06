import { EVENT, type ChatClient } from '@velmo/chat-client'

type ReadyChat = Pick<ChatClient, 'isReady' | 'subscribe' | 'unsubscribe'>

/**
 * Runs `run` once the chat service is signed in: at once, or when it reports ready (a screen opened
 * straight from an address while the launch is still signing in). Returns a cancel for the wait.
 */
export function whenChatReady(chat: ReadyChat, run: () => void): () => void {
  if (chat.isReady()) {
    run()
    return () => undefined
  }
  const once = () => {
    chat.unsubscribe(EVENT.SDK_READY, once)
    run()
  }
  chat.subscribe(EVENT.SDK_READY, once)
  return () => chat.unsubscribe(EVENT.SDK_READY, once)
}
