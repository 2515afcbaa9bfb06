import type { AppSettings } from '@velmo/protocol'
import { EVENT, createChatClient, type ChatClient } from './chat/client'
import type { LaunchChat, LaunchChatEvents } from './launch'

export const CHAT_EVENTS: LaunchChatEvents = {
  ready: EVENT.SDK_READY,
  notReady: EVENT.SDK_NOT_READY,
  error: EVENT.ERROR,
  netStateChange: EVENT.NET_STATE_CHANGE,
  kickedOut: EVENT.KICKED_OUT,
}

let client: ChatClient | null = null

/** Creates the one chat client of the process (the launch does, once). */
export function createLaunchChat(s: AppSettings): LaunchChat {
  const c = createChatClient({ chatUrl: s.chatUrl })
  client = c
  return {
    signIn: (p) => c.signIn(p),
    signOut: () => c.signOut(),
    subscribe: (event, handler) => c.subscribe(event, handler),
    setLogLevel: (level) => c.setLogLevel(level),
    registerPush: (plugin, config) => c.registerPushPlugin({ plugin, config }),
  }
}

/** The process-wide chat client, for screens. */
export function getChatClient(): ChatClient {
  if (!client) throw new Error('the chat client is created at launch')
  return client
}
