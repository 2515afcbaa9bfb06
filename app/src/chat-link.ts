/*
 * Loads the chat client by dynamic import at launch and shares the instance through
 * `getChatClient`. Sign-in and sign-out wait for the import; subscriptions, log level and push
 * registration are queued until the client exists, then replayed in call order.
 */
import type { AppSettings } from '@velmo/protocol'
import type { ChatClient } from './chat/client'
import type { LaunchChat, LaunchChatEvents } from './launch'

export const CHAT_EVENTS: LaunchChatEvents = {
  ready: 'ready',
  notReady: 'notReady',
  error: 'error',
  netStateChange: 'networkStateChange',
  kickedOut: 'kickedOut',
}

let client: ChatClient | null = null

export function createLaunchChat(s: AppSettings): LaunchChat {
  const queue: Array<(c: ChatClient) => void> = []
  const ready = import('./chat/client').then(({ createChatClient }) => {
    const c = createChatClient({ chatUrl: s.chatUrl })
    client = c
    // Runs before `ready` resolves, so queued subscriptions are in place before a waiting `signIn`
    // starts emitting events.
    for (const op of queue.splice(0)) op(c)
    return c
  })
  const call = (op: (c: ChatClient) => void) => (client ? op(client) : void queue.push(op))
  return {
    signIn: (p) => ready.then((c) => c.signIn(p)),
    signOut: () => ready.then((c) => c.signOut()),
    subscribe: (event, handler) => call((c) => c.subscribe(event, handler)),
    setLogLevel: (level) => call((c) => c.setLogLevel(level)),
    registerPush: (plugin, config) => call((c) => c.registerPushPlugin({ plugin, config })),
  }
}

export function getChatClient(): ChatClient {
  if (!client) throw new Error('the chat client is created at launch')
  return client
}
