import type { RedisLink } from './link.js'

/** At most `max` attempts per key within any `windowSeconds`. */
export interface WindowLimit {
  /** counts one attempt at `now` (Unix seconds); false when the key is over its limit (not counted) */
  take(key: string, now: number): boolean | Promise<boolean>
}

/** Token buckets per key: `burst` at once, then `perMinute` steadily. */
export interface BucketLimit {
  /** takes `n` tokens of `key`; false (and nothing taken) when there are fewer */
  take(key: string, n?: number): boolean | Promise<boolean>
}

/** Where the limits count: one process's memory, or Redis (one count for every process). */
export interface Limits {
  window(name: string, max: number, windowSeconds: number): WindowLimit
  bucket(name: string, burst: number, perMinute: number, now?: () => number): BucketLimit
}

/** A per-key sliding window of attempts, kept in memory. */
export class RateLimiter implements WindowLimit {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowSeconds: number,
  ) {}

  take(key: string, now: number): boolean {
    const since = now - this.windowSeconds
    const list = (this.hits.get(key) ?? []).filter((t) => t > since)
    if (list.length >= this.max) {
      this.hits.set(key, list)
      return false
    }
    list.push(now)
    this.hits.set(key, list)
    if (this.hits.size > 10_000) this.sweep(since)
    return true
  }

  private sweep(since: number): void {
    for (const [k, list] of this.hits) if (!list.some((t) => t > since)) this.hits.delete(k)
  }
}

/** Token buckets in memory; idle buckets (full again) are dropped when the map grows. */
export class RateLimit implements BucketLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>()

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    /** milliseconds */
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string, n = 1): boolean {
    const t = this.now()
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: t }
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) * this.perMinute) / 60_000)
    b.at = t
    this.buckets.set(key, b)
    if (this.buckets.size > 10_000) this.prune(t)
    if (b.tokens < n) return false
    b.tokens -= n
    return true
  }

  private prune(t: number) {
    for (const [key, b] of this.buckets)
      if (b.tokens + ((t - b.at) * this.perMinute) / 60_000 >= this.burst) this.buckets.delete(key)
  }
}

/** One limiter per name and shape, so every caller of a name counts in the same place. */
function keptLimits<W, B>(
  window: (name: string, max: number, seconds: number) => W,
  bucket: (name: string, burst: number, perMinute: number, now?: () => number) => B,
) {
  const made = new Map<string, W | B>()
  const get = <T extends W | B>(id: string, make: () => T): T => {
    let l = made.get(id) as T | undefined
    if (!l) made.set(id, (l = make()))
    return l
  }
  return {
    window: (name: string, max: number, seconds: number) =>
      get(`w|${name}|${max}|${seconds}`, () => window(name, max, seconds)),
    bucket: (name: string, burst: number, perMinute: number, now?: () => number) =>
      get(`b|${name}|${burst}|${perMinute}`, () => bucket(name, burst, perMinute, now)),
  }
}

export function memoryLimits(): Limits {
  return keptLimits(
    (_name, max, seconds) => new RateLimiter(max, seconds),
    (_name, burst, perMinute, now) => new RateLimit(burst, perMinute, now),
  )
}

// times outside the window go, then the attempt counts if there is room (one script: atomic)
const WINDOW = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('EXPIRE', KEYS[1], ARGV[2] + 1)
return 1`

const BUCKET = `
local burst, perMinute, now, n = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local b = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens, at = tonumber(b[1]) or burst, tonumber(b[2]) or now
tokens = math.min(burst, tokens + (math.max(0, now - at) * perMinute) / 60000)
local ok = 0
if tokens >= n then tokens = tokens - n ok = 1 end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst * 60000 / perMinute) + 1000)
return ok`

export function redisLimits(link: RedisLink): Limits {
  let serial = 0
  return keptLimits<WindowLimit, BucketLimit>(
    (name, max, seconds) => ({
      async take(key, now) {
        const k = link.key('limit', name, key)
        // each attempt a member of its own
        const id = `${now}:${link.proc}:${++serial}`
        return (await link.cmd.eval(WINDOW, 1, k, now, seconds, max, id)) === 1
      },
    }),
    (name, burst, perMinute, now = Date.now) => ({
      async take(key, n = 1) {
        const k = link.key('limit', name, key)
        return (await link.cmd.eval(BUCKET, 1, k, burst, perMinute, now(), n)) === 1
      },
    }),
  )
}
