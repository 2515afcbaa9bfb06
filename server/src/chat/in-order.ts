import type { Changes } from './changes.js'

/** ms a change whose conversation misses an earlier message waits for it before it goes anyway */
export const HOLD_MS = 50
/** conversations whose last sequence is remembered before the oldest are forgotten */
const KEEP = 50_000

/**
 * Hands changes on in sequence order per conversation. Several processes commit to one conversation
 * and publish after their commits, so a later message can reach the bus first; a change whose
 * message leaves a hole after the last one handed on waits (at most HOLD_MS) for the hole to fill.
 * A message that comes after its time is handed on at once (clients fill holes themselves).
 */
export class InOrder {
  /** conversation key → the highest sequence handed on */
  private readonly last = new Map<string, number>()
  private held: Array<{ ch: Changes; until: number }> = []
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly deliver: (ch: Changes) => void,
    private readonly now: () => number = Date.now,
  ) {}

  take(ch: Changes) {
    if (!this.held.length && !this.waits(ch)) return this.pass(ch)
    this.held.push({ ch, until: this.now() + HOLD_MS })
    this.release()
  }

  /** the lowest sequence of each conversation the change brings a message to */
  private firsts(ch: Changes): Map<string, number> {
    const m = new Map<string, number>()
    for (const { row } of ch.received) {
      const seq = Number(row.sequence)
      const had = m.get(row.conv_key)
      if (had === undefined || seq < had) m.set(row.conv_key, seq)
    }
    return m
  }

  private waits(ch: Changes): boolean {
    for (const [k, seq] of this.firsts(ch)) {
      const last = this.last.get(k)
      if (last !== undefined && seq > last + 1) return true
    }
    return false
  }

  private pass(ch: Changes) {
    for (const { row } of ch.received) {
      const seq = Number(row.sequence)
      if (seq > (this.last.get(row.conv_key) ?? 0)) {
        // most recent last: the oldest are the first to be forgotten
        this.last.delete(row.conv_key)
        this.last.set(row.conv_key, seq)
      }
    }
    if (this.last.size > KEEP) for (const k of [...this.last.keys()].slice(0, KEEP / 10)) this.last.delete(k)
    this.deliver(ch)
  }

  /** hands on what no longer waits, in arrival order, then what waited too long, lowest sequence first */
  private release() {
    for (;;) {
      let i = this.held.findIndex((h) => !this.waits(h.ch))
      if (i < 0) {
        const t = this.now()
        let low = Infinity
        this.held.forEach((h, j) => {
          if (h.until > t) return
          const first = Math.min(...this.firsts(h.ch).values())
          if (first < low) [low, i] = [first, j]
        })
      }
      if (i < 0) break
      const [h] = this.held.splice(i, 1)
      this.pass(h.ch)
    }
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (this.held.length) {
      const next = Math.min(...this.held.map((h) => h.until))
      this.timer = setTimeout(() => this.release(), Math.max(0, next - this.now()) + 1)
    }
  }

  /** changes still held (tests, shutdown) */
  get waiting(): number {
    return this.held.length
  }
}
