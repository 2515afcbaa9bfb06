/**
 * The paged history of one conversation as the message list shows it: pages of 50 fetched from the
 * chat service, a window of a few pages that is actually rendered, and eviction of pages far from
 * that window so a long scroll back keeps memory bounded. An evicted page keeps the cursor that
 * fetched it and is fetched again when the window comes back to it. The newest page is never
 * evicted: it also collects the messages that arrive or are sent while the list is open.
 */
import type { Message } from '@velmo/protocol'

export const PAGE_SIZE = 50

export interface PageReply {
  /** oldest first, as the chat service delivers it */
  messageList: Message[]
  /** cursor of the next older page; empty when there is none */
  nextReqMessageID: string
}

/** Fetches the page older than `cursor` (empty: the newest page). */
export type PageLoader = (cursor: string) => Promise<PageReply>

interface Page {
  /** the cursor that fetched this page */
  cursor: string
  /** oldest first; null while evicted */
  list: Message[] | null
  /** the cursor of the page before it */
  next: string
}

export interface HistoryOptions {
  /** pages rendered at once */
  windowPages?: number
  /** pages kept in memory on each side of the window (the newest page is always kept) */
  marginPages?: number
}

export class ChatHistory {
  private pages: Page[] = []
  private start = 0
  private end = 0
  private busy: Promise<boolean> | null = null
  private generation = 0
  private readonly windowPages: number
  private readonly marginPages: number

  constructor(
    private readonly load: PageLoader,
    o: HistoryOptions = {},
  ) {
    this.windowPages = Math.max(1, o.windowPages ?? 3)
    this.marginPages = Math.max(0, o.marginPages ?? 2)
  }

  /** Empties the history and fetches the newest page. */
  async open(): Promise<void> {
    const gen = ++this.generation
    this.pages = []
    this.start = this.end = 0
    this.busy = null
    const reply = await this.load('')
    if (gen !== this.generation) return
    this.pages = [{ cursor: '', list: [...reply.messageList], next: reply.nextReqMessageID || '' }]
  }

  get opened(): boolean {
    return this.pages.length > 0
  }

  /** Older history exists beyond the window (loaded, evicted or still on the service). */
  get hasOlder(): boolean {
    return this.start > 0 || (this.pages.length > 0 && this.pages[0].next !== '')
  }

  /** The window ends at the newest message. */
  get atNewest(): boolean {
    return this.end === this.pages.length - 1
  }

  /** Moves the window one page back in time; false when there is nothing older. */
  older(): Promise<boolean> {
    return this.exclusive(async (gen) => {
      if (!this.pages.length) return false
      if (this.start === 0) {
        const cursor = this.pages[0].next
        if (!cursor) return false
        const reply = await this.load(cursor)
        if (gen !== this.generation) return false
        this.pages.unshift({ cursor, list: [...reply.messageList], next: reply.nextReqMessageID || '' })
        this.end++
      } else {
        if (!(await this.ensure(this.start - 1, gen))) return false
        this.start--
      }
      if (this.end - this.start + 1 > this.windowPages) this.end--
      this.evict()
      return true
    })
  }

  /** Moves the window one page towards the newest; false when it is there already. */
  newer(): Promise<boolean> {
    return this.exclusive(async (gen) => {
      if (this.atNewest) return false
      if (!(await this.ensure(this.end + 1, gen))) return false
      this.end++
      if (this.end - this.start + 1 > this.windowPages) this.start++
      this.evict()
      return true
    })
  }

  /** Puts the window back on the newest messages (pages in between are dropped from memory). */
  toNewest(): void {
    const last = this.pages.length - 1
    if (last < 0) return
    this.end = last
    this.start = Math.max(0, last - this.windowPages + 1)
    for (let i = this.start; i < last; i++) if (!this.pages[i].list) this.start = i + 1
    this.evict()
  }

  /** The rendered messages, oldest first, each once. */
  rows(): Message[] {
    const out: Message[] = []
    const seen = new Set<string>()
    for (let i = this.start; i <= this.end && i < this.pages.length; i++) {
      for (const m of this.pages[i].list ?? []) {
        if (seen.has(m.ID)) continue
        seen.add(m.ID)
        out.push(m)
      }
    }
    return out
  }

  /** The message right after the window (for its newest row's time mark), when loaded. */
  newerNeighbour(): Message | undefined {
    for (let i = this.end + 1; i < this.pages.length; i++) {
      const list = this.pages[i].list
      if (!list) return undefined
      if (list.length) return list[0]
    }
    return undefined
  }

  /** Adds a message at the newest end; true when it is in the window. */
  append(message: Message): boolean {
    const newest = this.pages[this.pages.length - 1]
    if (!newest?.list) return false
    if (this.find(message.ID)) return false
    newest.list.push(message)
    return this.atNewest
  }

  /**
   * Puts messages the service does not hold yet (my unconfirmed sends) into the newest page, each
   * by its time among the messages there.
   */
  place(messages: readonly Message[]): void {
    const newest = this.pages[this.pages.length - 1]
    if (!newest?.list) return
    for (const m of messages) {
      if (this.find(m.ID)) continue
      let at = newest.list.length
      while (at > 0 && newest.list[at - 1].time > m.time) at--
      newest.list.splice(at, 0, m)
    }
  }

  /** Replaces a loaded record (the list renders records as immutable values). */
  replace(id: string, next: (m: Message) => Message): boolean {
    let hit = false
    for (const p of this.pages) {
      if (!p.list) continue
      const i = p.list.findIndex((m) => m.ID === id)
      if (i >= 0) {
        p.list[i] = next(p.list[i])
        hit = true
      }
    }
    return hit
  }

  remove(ids: readonly string[]): void {
    const gone = new Set(ids)
    for (const p of this.pages) if (p.list) p.list = p.list.filter((m) => !gone.has(m.ID))
  }

  find(id: string): Message | undefined {
    for (const p of this.pages) {
      const m = p.list?.find((x) => x.ID === id)
      if (m) return m
    }
    return undefined
  }

  /** Every message held in memory, newest first. */
  loaded(): Message[] {
    const out: Message[] = []
    for (let i = this.pages.length - 1; i >= 0; i--) {
      const list = this.pages[i].list
      if (list) for (let j = list.length - 1; j >= 0; j--) out.push(list[j])
    }
    return out
  }

  /** How many records are held in memory. */
  get heldCount(): number {
    return this.pages.reduce((n, p) => n + (p.list?.length ?? 0), 0)
  }

  private async ensure(i: number, gen: number): Promise<boolean> {
    const page = this.pages[i]
    if (!page) return false
    if (page.list) return true
    const reply = await this.load(page.cursor)
    if (gen !== this.generation) return false
    page.list = [...reply.messageList]
    return true
  }

  private evict(): void {
    const last = this.pages.length - 1
    for (let i = 0; i < last; i++) {
      if (i < this.start - this.marginPages || i > this.end + this.marginPages) this.pages[i].list = null
    }
  }

  private exclusive(run: (gen: number) => Promise<boolean>): Promise<boolean> {
    if (this.busy) return this.busy
    const gen = this.generation
    const p = run(gen).finally(() => {
      if (this.busy === p) this.busy = null
    })
    this.busy = p
    return p
  }
}
