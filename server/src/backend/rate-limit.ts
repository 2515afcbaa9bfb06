/**
 * A per-key sliding window of attempts, kept in memory. With several server processes each keeps its
 * own window, so the limit holds per process.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowSeconds: number,
  ) {}

  /** Counts one attempt at `now` (Unix seconds); false when the key is over its limit (not counted). */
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
