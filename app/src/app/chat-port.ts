/**
 * The chat port: the one way the app reaches the chat service. It is there from the start, while
 * the chat client's code is fetched later (after the first paint of the sign-in screen); calls made
 * before it has loaded wait for it and reach it in the order they were made, so no caller has to
 * ask whether the client is there yet. Every operation answers a promise; only the event
 * subscriptions and the two state questions are synchronous.
 */
import { markRaw } from 'vue'
import { CHAT_EVENT } from '@velmo/protocol'
import type { ChatClient, ChatEventName } from '@velmo/chat-client'
import { log } from '@/core/log'
import type { LaunchChatEvents } from './launch'

// the names come from the protocol, so the entry script does not carry the client
export const CHAT_EVENTS: LaunchChatEvents = {
  ready: CHAT_EVENT.SDK_READY,
  notReady: CHAT_EVENT.SDK_NOT_READY,
  error: CHAT_EVENT.ERROR,
  netStateChange: CHAT_EVENT.NET_STATE_CHANGE,
  kickedOut: CHAT_EVENT.KICKED_OUT,
}

type Method = (...args: any[]) => any
type MethodName = { [K in keyof ChatClient]: ChatClient[K] extends Method ? K : never }[keyof ChatClient]

/** Answered at once: before the client has loaded there is no subscription to lose and no sign-in. */
type SyncName = 'subscribe' | 'unsubscribe' | 'isReady' | 'getUserID'

/** An operation as the port offers it: the client's own when it already answers a promise. */
type Later<F> = F extends (...args: infer A) => infer R
  ? R extends Promise<unknown>
    ? F
    : (...args: A) => Promise<Awaited<R>>
  : never

export type ChatPort = { [K in Exclude<MethodName, SyncName>]: Later<ChatClient[K]> } & Pick<
  ChatClient,
  SyncName
> & {
    /** resolves once the first load of the client's code has ended, loaded or not */
    readonly settled: Promise<void>
  }

/**
 * The port over the client `load` makes. `schedule` decides when the first load starts (at once by
 * default); a load that failed is tried again by the next operation.
 */
export function createChatPort(
  load: () => Promise<ChatClient>,
  schedule: (start: () => void) => void = (start) => start(),
): ChatPort {
  let client: ChatClient | null = null
  let loading: Promise<ChatClient> | null = null
  // subscriptions made before the client is there, applied in order once it is
  const early: Array<(c: ChatClient) => void> = []
  let settle: () => void = () => undefined
  const settled = new Promise<void>((resolve) => (settle = resolve))

  function start(): Promise<ChatClient> {
    loading ??= load().then(
      (c) => {
        client = c
        for (const apply of early.splice(0)) apply(c)
        return c
      },
      (e) => {
        loading = null
        log.error('chat', 'chat client not loaded', e)
        throw e
      },
    )
    return loading
  }

  let first: Promise<ChatClient> | null = null
  let firstDone = false
  const scheduled = new Promise<void>((resolve) => schedule(resolve))
  const firstLoad = () =>
    (first ??= scheduled.then(start).finally(() => {
      firstDone = true
      settle()
    }))
  // after a failed first load the next operation tries again at once
  const ready = (): Promise<ChatClient> =>
    client ? Promise.resolve(client) : (loading ?? (firstDone ? start() : firstLoad()))
  void firstLoad().catch(() => undefined)

  const sync = {
    subscribe: (event: ChatEventName, handler: Parameters<ChatClient['subscribe']>[1]) => {
      if (client) client.subscribe(event, handler)
      else early.push((c) => c.subscribe(event, handler))
    },
    unsubscribe: (event: ChatEventName, handler?: Parameters<ChatClient['unsubscribe']>[1]) => {
      if (client) client.unsubscribe(event, handler)
      else early.push((c) => c.unsubscribe(event, handler))
    },
    isReady: () => client?.isReady() ?? false,
    getUserID: () => client?.getUserID() ?? '',
  }

  const operations = new Map<string, Method>()
  return new Proxy(markRaw(sync) as unknown as ChatPort, {
    get(target, name) {
      if (name === 'settled') return settled
      if (typeof name !== 'string' || name in target) return Reflect.get(target, name)
      // names looked up by `await`, Vue and serialisers: the port is none of those things
      if (NOT_OPERATIONS.has(name) || name.startsWith('__') || name.startsWith('$')) return undefined
      let op = operations.get(name)
      if (!op) {
        op = (...args: unknown[]) =>
          ready().then((c) => {
            const fn = (c as unknown as Record<string, Method>)[name]
            if (typeof fn !== 'function') throw new Error(`the chat client has no operation ${name}`)
            return fn.apply(c, args)
          })
        operations.set(name, op)
      }
      return op
    },
  })
}

const NOT_OPERATIONS = new Set(['then', 'toJSON', 'constructor', 'nodeType', 'valueOf', 'toString'])
