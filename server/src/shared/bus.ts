import type { RedisLink } from './link.js'

/** One kind of news every process hears, in the order it was published. */
export interface Channel<T> {
  /** delivered to every process's subscribers, this one's included; `failed` when it could not go out */
  publish(m: T, failed?: (e: unknown) => void): void
  subscribe(on: (m: T, fromProc: string) => void): void
}

export interface Codec<T> {
  encode(m: T): string
  decode(text: string): T
}

const JSON_CODEC: Codec<any> = { encode: JSON.stringify, decode: JSON.parse }

/**
 * News between the server's processes. Every process hears every message of a channel once, in
 * publish order (all channels of one publisher keep one order between them too).
 */
export interface Bus {
  /** the name of this process */
  readonly proc: string
  /** one process: nobody else hears */
  readonly alone: boolean
  channel<T>(name: string, codec?: Codec<T>): Channel<T>
  /** a number that grows across all processes: later calls get bigger ones */
  next(counter: string): Promise<number>
}

/** One process: subscribers are called at once, with the very object published. */
export function memoryBus(): Bus {
  const counters = new Map<string, number>()
  return {
    proc: 'local',
    alone: true,
    channel<T>(): Channel<T> {
      const subs: Array<(m: T, from: string) => void> = []
      return {
        publish: (m: T) => {
          for (const s of subs) s(m, 'local')
        },
        subscribe: (on) => void subs.push(on),
      }
    },
    async next(counter) {
      const n = (counters.get(counter) ?? 0) + 1
      counters.set(counter, n)
      return n
    },
  }
}

/**
 * Redis publish/subscribe: each message goes out once to Redis and comes back to every process, this
 * one's too, so all processes see one order. A message sent while a process's subscription is down
 * (Redis restarting) is not replayed: clients catch up as after any missed event.
 */
export async function redisBus(link: RedisLink, onError: (e: unknown) => void): Promise<Bus> {
  const handlers = new Map<string, (text: string) => void>()
  const pattern = link.key('bus', '*')
  const head = link.key('bus', '')
  link.sub.on('pmessage', (_p: string, channel: string, text: string) => {
    const h = handlers.get(channel.slice(head.length))
    if (!h) return
    try {
      h(text)
    } catch (e) {
      onError(e)
    }
  })
  await link.sub.psubscribe(pattern)
  return {
    proc: link.proc,
    alone: false,
    channel<T>(name: string, codec: Codec<T> = JSON_CODEC): Channel<T> {
      const subs: Array<(m: T, from: string) => void> = []
      const key = link.key('bus', name)
      handlers.set(name, (text) => {
        // the sender's name, then the message
        const cut = text.indexOf('|')
        const m = codec.decode(text.slice(cut + 1))
        const from = text.slice(0, cut)
        for (const s of subs) s(m, from)
      })
      return {
        publish: (m: T, failed?: (e: unknown) => void) => {
          link.cmd.publish(key, `${link.proc}|${codec.encode(m)}`).catch((e: unknown) => {
            onError(e)
            failed?.(e)
          })
        },
        subscribe: (on) => void subs.push(on),
      }
    },
    async next(counter) {
      return link.cmd.incr(link.key('counter', counter))
    },
  }
}
