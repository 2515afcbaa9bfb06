import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.js'
import { memoryBus, redisBus, type Bus } from './bus.js'
import { memoryCalls, redisCalls, type CallStore } from './calls.js'
import { memoryLimits, redisLimits, type Limits } from './limits.js'
import { RedisLink } from './link.js'
import { memoryPresence, redisPresence, type Presence } from './presence.js'
import { memoryGrants, redisGrants, type UploadGrants } from './uploads.js'

/**
 * The state the server's processes share: in this process's memory when it runs alone, in Redis
 * (`VELMO_REDIS_URL`) when several run side by side.
 */
export interface Shared {
  /** 'memory' or 'redis' */
  readonly kind: 'memory' | 'redis'
  bus: Bus
  presence: Presence
  limits: Limits
  uploads: UploadGrants
  calls: CallStore
  /**
   * refuses to go on when the processes hold different keys (the first to start sets them); the
   * digest names them without showing them
   */
  sameKeys(digest: string): Promise<void>
  close(): Promise<void>
}

const KEYS_KEPT_MS = 60_000

export function memoryShared(): Shared {
  return {
    kind: 'memory',
    bus: memoryBus(),
    presence: memoryPresence(),
    limits: memoryLimits(),
    uploads: memoryGrants(),
    calls: memoryCalls(),
    sameKeys: async () => {},
    close: async () => {},
  }
}

export async function openShared(
  settings: Pick<Settings, 'redis'>,
  log: FastifyBaseLogger,
  nowSeconds: () => number,
): Promise<Shared> {
  if (!settings.redis.url) return memoryShared()
  // Redis unreachable for a moment: commands wait and retry; the log says so, once per error kind
  let said = ''
  const link = new RedisLink(settings.redis.url, settings.redis.prefix, (e) => {
    if (e.message === said) return
    said = e.message
    log.error({ err: { message: e.message } }, 'Redis connection failed')
  })
  await link.open()
  const bus = await redisBus(link, (e) => log.error({ err: e }, 'Redis message failed'))
  return {
    kind: 'redis',
    bus,
    presence: redisPresence(link),
    limits: redisLimits(link),
    uploads: redisGrants(link, nowSeconds),
    calls: redisCalls(link),
    async sameKeys(digest) {
      // kept while processes run: once all have stopped for a minute, new keys may take over
      const key = link.key('keys-digest')
      await link.cmd.set(key, digest, 'PX', KEYS_KEPT_MS, 'NX')
      if ((await link.cmd.get(key)) !== digest)
        throw new Error(
          'this process holds other keys than the processes already running on this Redis: give every process the same keys/ folder of the data folder (copy it from the first one), or start them with the cluster command on one machine',
        )
      link.onBeat(() => link.cmd.pexpire(key, KEYS_KEPT_MS))
    },
    close: () => link.close(),
  }
}
