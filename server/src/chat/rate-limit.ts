/**
 * Token buckets per key: `burst` at once, then `perMinute` steadily. Kept in the process, like the
 * sockets they limit; idle buckets (full again) are dropped when the map grows.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>()

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    /** milliseconds */
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `n` tokens of `key`; false (and nothing taken) when there are fewer. */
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
