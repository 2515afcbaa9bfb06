import {
  LIST_PUSHES,
  type ChatListName,
  type ChatLists,
  type ChatPushName,
  type ChatPushes,
} from '@velmo/protocol'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import type { Bus, Channel } from '../shared/bus.js'
import { memoryBus } from '../shared/bus.js'
import { LIST_NAMES, type Changes } from './changes.js'
import { FANOUT_CODEC, type FanoutNews } from './changes-wire.js'
import { InOrder } from './in-order.js'
import { nextTurn, timeSlice } from './time-slice.js'
import type { GroupSnapshot } from './group-snapshot.js'
import { JsonTemplate, RawJson, hole } from './json-template.js'
import { LIST_RECORDS } from './lists.js'
import {
  chunks,
  conversationIDFor,
  friendGroups,
  friendRequests,
  messageRecord,
  profileOf,
  profileRecord,
  type SharedReads,
} from './records.js'

type MessageRow = Selectable<ChatMessagesTable>

/** One owner's change of a kept list while it is put together. */
interface Owner<L extends ChatListName> {
  /** version → the keys that commit changed */
  runs: Map<number, Set<string>>
  /** keys to read fresh → their records (null until read, and when off the list) */
  records: Map<string, ChatLists[L] | null>
  /** keys whose records a snapshot holds */
  known: Map<string, GroupSnapshot>
  /** reads still to come back */
  waiting: number
}

/** A list change's event frame, with the records filled in as JSON. */
const CHANGE_FRAMES = Object.fromEntries(
  LIST_NAMES.map((list) => [
    list,
    new JsonTemplate({
      event: LIST_PUSHES[list],
      data: {
        from: hole('from'),
        version: hole('version'),
        changed: hole('changed'),
        removed: hole('removed'),
      },
    }),
  ]),
) as Record<ChatListName, JsonTemplate>
/** pause between two rounds of list pushes, so a busy stretch costs one change per user per round */
const LIST_ROUND_MS = 20
/** owners whose records are read in one query */
const OWNERS_PER_READ = 250
/**
 * time the fan-out spends writing list changes before it lets other work run (a turn of the event
 * loop costs up to half a millisecond on a busy machine: slices by count would pay it too often
 * on a slow one and hold others up too long on a fast one)
 */
const SLICE_MS = 3
/** ms to wait, at most, for this process's news to come back from the bus */
const TRAVEL_MS = 5000
/** socket writes in one turn of the event loop */
const WRITES_PER_TURN = 50
/**
 * A message to this many readers or more goes out with each reader's conversation-list change, both
 * in one frame (a JSON array of events): one write per socket instead of two.
 */
const COMBINE_FROM = 32

const NONE: readonly Listener[] = []

/** A signed-in socket as the fan-out sees it. */
export interface Listener {
  userID: string
  /** false while the app behind it is in the background */
  readonly foreground?: boolean
  push(text: string): void
  /** the socket fetched this list and so gets its changes */
  holds(list: ChatListName): boolean
}

/**
 * Fan-out: per user, to every signed-in socket of the users affected. Every frame is serialised once
 * and written once per socket; big fan-outs go in slices, with the event loop free in between, so
 * other users' requests are not held up. A committed change goes out once on the bus and each
 * process delivers it to the sockets it holds (alone, the bus hands it over at once).
 */
export class Fanout {
  /** a user's sockets here: one (most users) stands alone, more share a set */
  private readonly listeners = new Map<string, Listener | Set<Listener>>()
  private pending: Changes[] = []
  private running: Promise<void> | null = null
  /** frames waiting to be written: the text and its readers (from `next` on) */
  private readonly outbox: Array<{ text: string; users: string[]; next: number }> = []
  private pumpScheduled = false
  /** message frames of a commit that leave with its readers' list changes */
  private readonly withLists = new Map<Changes, Array<{ text: string; users: string[] }>>()

  private readonly news: Channel<FanoutNews>
  /** news this process published that has not come back from the bus yet */
  private travelling = 0
  private readonly inOrder: InOrder | null

  constructor(
    private readonly db: Db,
    private readonly onError: (e: unknown) => void,
    private readonly bus: Bus = memoryBus(),
  ) {
    this.news = bus.channel('fanout', FANOUT_CODEC)
    // alone, changes come in commit order; from several processes they may not
    this.inOrder = bus.alone ? null : new InOrder((ch) => this.deliverChanges(ch))
    this.news.subscribe((m, from) => {
      if (!bus.alone && from === bus.proc) this.travelling--
      if (!('changes' in m)) for (const l of this.socketsOf(m.user)) l.push(m.text)
      else if (this.inOrder) this.inOrder.take(m.changes)
      else this.deliverChanges(m.changes)
    })
  }

  private tell(m: FanoutNews) {
    if (this.bus.alone) return this.news.publish(m)
    this.travelling++
    this.news.publish(m, () => this.travelling--)
  }

  add(l: Listener) {
    const had = this.listeners.get(l.userID)
    if (!had || had === l) this.listeners.set(l.userID, l)
    else if (had instanceof Set) had.add(l)
    else this.listeners.set(l.userID, new Set([had, l]))
  }

  remove(l: Listener) {
    const had = this.listeners.get(l.userID)
    if (had === l) this.listeners.delete(l.userID)
    else if (had instanceof Set) {
      had.delete(l)
      if (had.size === 1) this.listeners.set(l.userID, had.values().next().value!)
    }
  }

  of(userID: string): Listener[] {
    return [...this.socketsOf(userID)]
  }

  private socketsOf(userID: string): Iterable<Listener> {
    const had = this.listeners.get(userID)
    return had instanceof Set ? had : had ? [had] : NONE
  }

  get connections(): number {
    let n = 0
    for (const s of this.listeners.values()) n += s instanceof Set ? s.size : 1
    return n
  }

  /** one event to every socket of the user, on whichever process holds it */
  send<K extends ChatPushName>(userID: string, event: K, data: ChatPushes[K]) {
    if (this.bus.alone && !this.listeners.has(userID)) return
    this.tell({ user: userID, text: JSON.stringify({ event, data }) })
  }

  /** Called after a commit: every process delivers the change to its own sockets. */
  publish(ch: Changes) {
    this.tell({ changes: ch })
  }

  /**
   * Message events leave at once (they need no reads: a receiver's copy is never peer-read); the
   * lists follow in rounds, read fresh, one round at a time.
   */
  private deliverChanges(ch: Changes) {
    for (const [kind, list] of [
      ['messageReceived', ch.received],
      ['messageRevoked', ch.revoked],
      ['messageModified', ch.modified],
    ] as const) {
      for (const { row, users } of list) this.queueMessage(ch, kind, row, users)
    }
    this.pump()
    for (const r of ch.peerRead)
      this.send(r.user, 'messageReadByPeer', [{ conversationID: r.conversationID, sequence: r.sequence }])
    this.pending.push(ch)
    if (!this.running) this.running = this.drain()
  }

  /** Resolves once everything published so far has been sent (tests, shutdown). */
  async idle() {
    // news that went out but never came back (Redis gone): not waited for beyond this
    const end = Date.now() + TRAVEL_MS
    while (
      this.running ||
      this.outbox.length ||
      ((this.travelling > 0 || (this.inOrder?.waiting ?? 0) > 0) && Date.now() < end)
    ) {
      if (this.running) await this.running
      else if (this.outbox.length) await nextTurn()
      else await new Promise((r) => setTimeout(r, 1))
    }
  }

  /** One frame per view of the message: every receiver of a group message reads the same record. */
  private queueMessage(
    ch: Changes,
    kind: 'messageReceived' | 'messageRevoked' | 'messageModified',
    row: MessageRow,
    users: string[],
  ) {
    const views = new Map<string, { text: string; users: string[] }>()
    for (const u of users) {
      if (!this.online(u)) continue
      const view = `${row.from_user === u ? 'out' : 'in'}|${conversationIDFor(row, u)}`
      let v = views.get(view)
      if (!v)
        views.set(
          view,
          (v = { text: JSON.stringify({ event: kind, data: [messageRecord(row, u, 0)] }), users: [] }),
        )
      v.users.push(u)
    }
    for (const v of views.values()) {
      if (v.users.length < COMBINE_FROM) this.outbox.push({ ...v, next: 0 })
      else {
        let later = this.withLists.get(ch)
        if (!later) this.withLists.set(ch, (later = []))
        later.push(v)
      }
    }
  }

  /** Writes queued frames, a bounded number per turn of the event loop. */
  private pump = () => {
    this.pumpScheduled = false
    let budget = WRITES_PER_TURN
    while (this.outbox.length && budget > 0) {
      const f = this.outbox[0]
      while (f.next < f.users.length && budget > 0) {
        for (const l of this.socketsOf(f.users[f.next++])) {
          l.push(f.text)
          budget--
        }
      }
      if (f.next >= f.users.length) this.outbox.shift()
    }
    if (this.outbox.length && !this.pumpScheduled) {
      this.pumpScheduled = true
      setImmediate(this.pump)
    }
  }

  private async drain() {
    try {
      while (this.pending.length) {
        const batch = this.pending
        this.pending = []
        try {
          await this.deliver(batch)
        } catch (e) {
          this.onError(e)
        }
        if (this.pending.length) await new Promise((r) => setTimeout(r, LIST_ROUND_MS))
      }
    } finally {
      this.running = null
    }
  }

  private online = (u: string) => this.listeners.has(u)

  private holding(u: string, list: ChatListName): boolean {
    for (const l of this.socketsOf(u)) if (l.holds(list)) return true
    return false
  }

  private async deliver(batch: Changes[]) {
    const db = this.db
    // big fan-outs' message frames: with the reader's conversation-list change where it holds one
    const extra = new Map<string, string[]>()
    for (const ch of batch) {
      for (const { text, users } of this.withLists.get(ch) ?? []) {
        const alone: string[] = []
        for (const u of users) {
          if (!this.holding(u, 'conversations')) alone.push(u)
          else {
            const texts = extra.get(u)
            if (texts) texts.push(text)
            else extra.set(u, [text])
          }
        }
        if (alone.length) this.outbox.push({ text, users: alone, next: 0 })
      }
      this.withLists.delete(ch)
    }
    this.pump()
    try {
      // lists sent whole: one fresh copy per affected user and kind
      const union = (pick: (c: Changes) => Set<string>) => {
        const s = new Set<string>()
        for (const ch of batch) for (const u of pick(ch)) if (this.online(u)) s.add(u)
        return s
      }
      for (const u of union((c) => c.profiles))
        this.send(u, 'profileUpdated', profileRecord(await profileOf(db, u), u))
      for (const u of union((c) => c.requests))
        this.send(u, 'friendApplicationListUpdated', await friendRequests(db, u))
      for (const u of union((c) => c.friendGroups))
        this.send(u, 'friendGroupListUpdated', await friendGroups(db, u))
      for (const list of LIST_NAMES)
        await this.deliverList(list, batch, list === 'conversations' ? extra : undefined)
    } finally {
      // the messages still go out when their list change found none to go with (or failed)
      for (const [u, texts] of extra)
        for (const text of texts) this.outbox.push({ text, users: [u], next: 0 })
      this.pump()
    }
  }

  /**
   * The changes of one kept list: for each owner holding it, the records of the keys the batch
   * changed (only those records, never the whole list), sent as one change per run of consecutive
   * versions. A record whose last change in the batch left a snapshot (a group message) goes out from
   * it; the others are read fresh.
   */
  private async deliverList<L extends ChatListName>(
    list: L,
    batch: Changes[],
    extra?: Map<string, string[]>,
  ) {
    const owners = new Map<string, Owner<L>>()
    for (const ch of batch)
      for (const [u, keys] of ch.lists[list]) {
        const version = ch.versions[list].get(u)
        if (version === undefined || !this.holding(u, list)) continue
        let o = owners.get(u)
        if (!o) owners.set(u, (o = { runs: new Map(), records: new Map(), known: new Map(), waiting: 0 }))
        o.runs.set(version, keys)
        for (const k of keys) {
          const snapshot = ch.snapshotOf(list, u, k)
          if (snapshot) {
            o.known.set(k, snapshot)
            o.records.delete(k)
          } else {
            o.known.delete(k)
            o.records.set(k, null)
          }
        }
      }
    if (!owners.size) return
    const send = (u: string, o: Owner<L>) => {
      this.sendList(list, u, o, extra?.get(u))
      extra?.delete(u)
    }
    // the owners with nothing to read go first
    const reading = new Map<string, Owner<L>>()
    const ready: string[] = []
    for (const [u, o] of owners) {
      if (o.records.size) reading.set(u, o)
      else ready.push(u)
    }
    // the first slice begins in a turn of its own
    const slice = timeSlice(SLICE_MS, true)
    for (const u of ready) {
      if (slice.over()) await slice.next()
      send(u, owners.get(u)!)
    }
    if (!reading.size) return
    // read by key when the keys are fewer (a group change: one key, many owners), else by owner
    const byKey = new Map<string, string[]>()
    for (const [u, o] of reading)
      for (const k of o.records.keys()) {
        const us = byKey.get(k)
        if (us) us.push(u)
        else byKey.set(k, [u])
      }
    const reads: Array<{ owners: string[]; keys: string[] }> =
      byKey.size <= reading.size
        ? [...byKey].map(([k, us]) => ({ owners: us, keys: [k] }))
        : [...reading].map(([u, o]) => ({ owners: [u], keys: [...o.records.keys()] }))
    for (const r of reads) for (const u of r.owners) reading.get(u)!.waiting++
    // read once for all slices: a group's own row, member count and newest message
    const shared: SharedReads = { groups: new Map() }
    for (const r of reads)
      for (const part of chunks(r.owners, OWNERS_PER_READ)) {
        const found = await LIST_RECORDS[list](this.db, part, r.keys, shared)
        for (const u of part) {
          if (slice.over()) await slice.next()
          const o = reading.get(u)!
          const mine = found.get(u)
          for (const k of r.keys) if (o.records.has(k)) o.records.set(k, mine?.get(k) ?? null)
          if (--o.waiting === 0) send(u, o)
        }
      }
  }

  private sendList<L extends ChatListName>(list: L, u: string, o: Owner<L>, before?: string[]) {
    const texts = before ? [...before] : []
    // one run of consecutive versions per change (most often a single commit's version)
    const versions = o.runs.size === 1 ? [...o.runs.keys()] : [...o.runs.keys()].sort((a, b) => a - b)
    for (let i = 0; i < versions.length;) {
      let j = i
      while (j + 1 < versions.length && versions[j + 1] === versions[j] + 1) j++
      let keys = o.runs.get(versions[i])!
      if (j > i) {
        keys = new Set(keys)
        for (let k = i + 1; k <= j; k++) for (const key of o.runs.get(versions[k])!) keys.add(key)
      }
      let changed = ''
      const removed: string[] = []
      for (const key of keys) {
        const known = o.known.get(key)
        const r = known ? null : o.records.get(key)
        const text = known ? known.text(u) : r ? JSON.stringify(r) : null
        if (text === null) removed.push(key)
        else changed = changed ? `${changed},${text}` : text
      }
      texts.push(
        CHANGE_FRAMES[list].fill({
          from: versions[i] - 1,
          version: versions[j],
          changed: new RawJson(`[${changed}]`),
          removed,
        }),
      )
      i = j + 1
    }
    const text = texts.length === 1 ? texts[0] : `[${texts.join(',')}]`
    for (const l of this.socketsOf(u)) if (l.holds(list)) l.push(text)
  }
}
