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
  close(): Promise<void>
}

export function memoryShared(): Shared {
  return {
    kind: 'memory',
    bus: memoryBus(),
    presence: memoryPresence(),
    limits: memoryLimits(),
    uploads: memoryGrants(),
    calls: memoryCalls(),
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
    close: () => link.close(),
  }
}
