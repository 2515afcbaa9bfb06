import { LIST_KEYS, LIST_ORDER, type ChatListName, type ChatLists, type ListChange } from '@velmo/protocol'

export type ApplyResult = 'applied' | 'stale' | 'gap'

/** beyond this many changed records the order is rebuilt instead of patched */
const PATCH_LIMIT = 32

/**
 * One list the client keeps (conversations, friends or groups) with the version it is at. A change
 * replaces the records it names and drops the removed ones; every other record stays the same object,
 * so the app can tell the changed rows by identity.
 */
export class KeptList<L extends ChatListName> {
  /** -1 until the first copy arrives, or after the versions started over */
  version = -1
  /** a copy has been handed out; later changes are reported */
  filled = false
  private readonly byKey = new Map<string, ChatLists[L]>()
  private order: ChatLists[L][] = []
  private readonly key: (r: ChatLists[L]) => string
  private readonly compare: (a: ChatLists[L], b: ChatLists[L]) => number

  constructor(readonly name: L) {
    this.key = LIST_KEYS[name] as (r: ChatLists[L]) => string
    this.compare = LIST_ORDER[name] as (a: ChatLists[L], b: ChatLists[L]) => number
  }

  /** The whole list in its order (a new array; the records are the kept ones). */
  items(): ChatLists[L][] {
    return this.order.slice()
  }

  get size() {
    return this.order.length
  }

  /**
   * Applies a change: 'stale' when the list already holds it, 'gap' when a change before it was
   * missed (ask for what changed since `version`).
   */
  apply(c: ListChange<ChatLists[L]>): ApplyResult {
    if (c.reset) {
      this.byKey.clear()
      for (const r of c.changed) this.byKey.set(this.key(r), r)
      this.order = [...this.byKey.values()].sort(this.compare)
      this.version = c.version
      return 'applied'
    }
    if (this.version < 0 || c.from > this.version) return 'gap'
    if (c.version <= this.version) return 'stale'
    this.patch(c.changed, c.removed)
    this.version = c.version
    return 'applied'
  }

  /** Forgets the version (the service's versions started over); the records stay until the next copy. */
  forgetVersion() {
    this.version = -1
  }

  clear() {
    this.byKey.clear()
    this.order = []
    this.version = -1
    this.filled = false
  }

  private patch(changed: ChatLists[L][], removed: string[]) {
    const fresh = new Map<string, ChatLists[L]>()
    for (const r of changed) fresh.set(this.key(r), r)
    const touched = new Set([...removed, ...fresh.keys()])
    if (touched.size > PATCH_LIMIT) {
      for (const k of removed) this.byKey.delete(k)
      for (const [k, r] of fresh) this.byKey.set(k, r)
      this.order = [...this.byKey.values()].sort(this.compare)
      return
    }
    for (const k of touched) {
      const old = this.byKey.get(k)
      if (old === undefined) continue
      this.byKey.delete(k)
      this.order.splice(this.order.indexOf(old), 1)
    }
    for (const [k, r] of fresh) {
      this.byKey.set(k, r)
      this.order.splice(this.position(r), 0, r)
    }
  }

  /** Where `r` goes: after every record that sorts before or with it. */
  private position(r: ChatLists[L]): number {
    let lo = 0
    let hi = this.order.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.compare(this.order[mid], r) <= 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}
