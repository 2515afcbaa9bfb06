import type { ChatEventName, ChatEvents } from '@velmo/protocol'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import {
  conversationList,
  friendGroups,
  friendList,
  friendRequests,
  groupsOf,
  messageRecord,
  profileOf,
  profileRecord,
} from './records.js'

type MessageRow = Selectable<ChatMessagesTable>
/** pause between two rounds of list pushes, so a busy stretch costs one list per user per round */
const LIST_ROUND_MS = 20

/** A signed-in socket as the fan-out sees it. */
export interface Listener {
  userID: string
  push(text: string): void
}

/**
 * What one committed change affects. The services fill it inside their transaction; the fan-out sends
 * the events only after the commit, computing every list fresh so a client that applies them stays
 * equal to a fresh fetch.
 */
export class Changes {
  readonly conversations = new Set<string>()
  readonly friends = new Set<string>()
  readonly requests = new Set<string>()
  readonly friendGroups = new Set<string>()
  readonly groups = new Set<string>()
  readonly profiles = new Set<string>()
  /** stored messages with the users who receive them */
  readonly received: Array<{ row: MessageRow; users: string[] }> = []
  readonly revoked: Array<{ row: MessageRow; users: string[] }> = []
  readonly modified: Array<{ row: MessageRow; users: string[] }> = []
  readonly peerRead: Array<{ user: string; conversationID: string; sequence: number }> = []

  touchConversations(...users: string[]) {
    for (const u of users) this.conversations.add(u)
  }
}

/** In-memory fan-out: per user, to every signed-in socket of the affected users. */
export class Fanout {
  private readonly listeners = new Map<string, Set<Listener>>()
  private pending: Changes[] = []
  private running: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly onError: (e: unknown) => void,
  ) {}

  add(l: Listener) {
    let set = this.listeners.get(l.userID)
    if (!set) this.listeners.set(l.userID, (set = new Set()))
    set.add(l)
  }

  remove(l: Listener) {
    const set = this.listeners.get(l.userID)
    if (!set) return
    set.delete(l)
    if (!set.size) this.listeners.delete(l.userID)
  }

  of(userID: string): Listener[] {
    return [...(this.listeners.get(userID) ?? [])]
  }

  get connections(): number {
    let n = 0
    for (const s of this.listeners.values()) n += s.size
    return n
  }

  send<K extends ChatEventName>(userID: string, event: K, data: ChatEvents[K]) {
    const set = this.listeners.get(userID)
    if (!set) return
    const text = JSON.stringify({ event, data })
    for (const l of set) l.push(text)
  }

  /**
   * Called after a commit. Message events leave at once (they need no reads: a receiver's copy is
   * never peer-read); the lists follow in rounds, each computed fresh, one round at a time.
   */
  publish(ch: Changes) {
    for (const [kind, list] of [
      ['messageReceived', ch.received],
      ['messageRevoked', ch.revoked],
      ['messageModified', ch.modified],
    ] as const) {
      for (const { row, users } of list) {
        for (const u of users) if (this.online(u)) this.send(u, kind, [messageRecord(row, u, 0)])
      }
    }
    for (const r of ch.peerRead)
      this.send(r.user, 'messageReadByPeer', [{ conversationID: r.conversationID, sequence: r.sequence }])
    this.pending.push(ch)
    if (!this.running) this.running = this.drain()
  }

  /** Resolves once everything published so far has been sent (tests, shutdown). */
  async idle() {
    while (this.running) await this.running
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

  private async deliver(batch: Changes[]) {
    const db = this.db
    // one fresh list per affected user and kind
    const union = (pick: (c: Changes) => Set<string>) => {
      const s = new Set<string>()
      for (const ch of batch) for (const u of pick(ch)) if (this.online(u)) s.add(u)
      return s
    }
    for (const u of union((c) => c.profiles))
      this.send(u, 'profileUpdated', profileRecord(await profileOf(db, u), u))
    for (const u of union((c) => c.friends)) this.send(u, 'friendListUpdated', await friendList(db, u))
    for (const u of union((c) => c.requests))
      this.send(u, 'friendApplicationListUpdated', await friendRequests(db, u))
    for (const u of union((c) => c.friendGroups))
      this.send(u, 'friendGroupListUpdated', await friendGroups(db, u))
    for (const u of union((c) => c.groups))
      this.send(u, 'groupListUpdated', [...(await groupsOf(db, u)).values()])
    for (const u of union((c) => c.conversations))
      this.send(u, 'conversationListUpdated', await conversationList(db, u))
  }
}
