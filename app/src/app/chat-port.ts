import type { AppSettings } from '@velmo/protocol'
import type { ChatClient } from '@/chat/client'
import type { LaunchChat, LaunchChatEvents } from './launch'
import { log } from '@/core/log'

// EVENT's names in chat/client.ts, spelled out so the entry script does not carry the client
export const CHAT_EVENTS: LaunchChatEvents = {
  ready: 'ready',
  notReady: 'notReady',
  error: 'error',
  netStateChange: 'networkStateChange',
  kickedOut: 'kickedOut',
}

let client: ChatClient | null = null
let settled: () => void = () => undefined
const settledPromise = new Promise<void>((resolve) => (settled = resolve))

/**
 * Creates the one chat client of the process (the launch does, once). Its code is fetched when
 * `schedule` runs the load (after the first paint of the sign-in screen); the launch's calls made
 * before then reach the client in the order they were made.
 */
export function createLaunchChat(
  s: AppSettings,
  schedule: (load: () => void) => void = (load) => load(),
): LaunchChat {
  const waiting: ((c: ChatClient) => void)[] = []
  const ready = new Promise<ChatClient>((resolve, reject) =>
    schedule(() => {
      import('@/chat/client')
        .then(({ createChatClient }) => {
          const c = createChatClient({ chatUrl: s.chatUrl })
          client = c
          for (const call of waiting.splice(0)) call(c)
          resolve(c)
        })
        .catch(reject)
        .finally(settled)
    }),
  )
  ready.catch((e) => log.error('chat', 'chat client not loaded', e))
  const call = (fn: (c: ChatClient) => void) => (client ? fn(client) : void waiting.push(fn))
  return {
    signIn: (p) => ready.then((c) => c.signIn(p)),
    signOut: () => ready.then((c) => c.signOut()),
    subscribe: (event, handler) => call((c) => c.subscribe(event, handler)),
    setLogLevel: (level) => call((c) => c.setLogLevel(level)),
    registerPush: (plugin, config) => call((c) => c.registerPushPlugin({ plugin, config })),
  }
}

/** Resolves once the launch has created the chat client, or failed to load its code. */
export function chatClientSettled(): Promise<void> {
  return settledPromise
}

/** The process-wide chat client, for screens. */
export function getChatClient(): ChatClient {
  if (!client) throw new Error('the chat client is created at launch')
  return client
}
