/**
 * The send states of my messages and the outbox that delivers them.
 *
 * Every outgoing message is written to the outbox's store (IndexedDB) before it is sent, and leaves
 * it only when the chat service acknowledged it; its ID stays the same on every attempt, and the
 * service keeps one copy per ID, so a resend never doubles it. While the network is gone a message
 * stays "sending"; the outbox sends again, in order per conversation, each time the client is ready
 * (a reconnect, a reload, signing in again) until the retry budget of 24 hours has passed, then it
 * is "failed" with a tap to retry or delete. A refusal by the service fails it at once. The service's
 * answer is the truth: a confirmation that arrives after the wait ran out (or a history page that
 * holds the message) makes a failed message sent.
 */
import { toRaw } from 'vue'
import { CHAT_EVENT, ERR, type Message, type OfflinePushInfo } from '@velmo/protocol'
import type { ChatClient, ChatEvent, FileInput } from '@velmo/chat-client'
import { log } from '@/core/log'
import {
  idbOutboxStore,
  memoryOutboxStore,
  type OutboxMedia,
  type OutboxRow,
  type OutboxStore,
} from './outbox-store'

const EVENT = CHAT_EVENT
/** how long the outbox keeps trying before a message shows as failed */
export const RETRY_BUDGET_MS = 24 * 3600 * 1000
/** a send that timed out while the socket stayed up is tried again after this */
const RETRY_AFTER_MS = 5000

export type SendState = 'sending' | 'sent' | 'failed'
/** reply: the service accepted it; error: it refused or the wait ran out; late: an answer after that */
export type SendEvent = 'reply' | 'error' | 'late' | 'resend'

/** The state a message's record shows (records without a status are the service's own: sent). */
export function sendStateOf(m: Pick<Message, 'status'>): SendState {
  if (m.status === 'unSend') return 'sending'
  if (m.status === 'fail') return 'failed'
  return 'sent'
}

const STATUS: Record<SendState, Message['status']> = { sending: 'unSend', sent: 'success', failed: 'fail' }

/**
 * One step of a message's send state. Once the service has confirmed a message nothing makes it
 * failed again; a late answer settles a failed (or still sending) message as sent.
 */
export function nextSendState(state: SendState, event: SendEvent): SendState {
  if (state === 'sent') return 'sent'
  switch (event) {
    case 'reply':
    case 'late':
      return 'sent'
    case 'error':
      return 'failed'
    case 'resend':
      return 'sending'
  }
}

type Listener = (message: Message) => void
type LateSource = Pick<ChatClient, 'subscribe'>

/** What the outbox sends through: the chat client (or its port). */
export type OutboxChat = Pick<ChatClient, 'sendChatMessage' | 'subscribe' | 'getUserID' | 'isReady'> & {
  [K in 'buildImageMessage' | 'buildVideoMessage' | 'buildFileMessage' | 'buildVoiceMessage']: (
    o: Parameters<ChatClient[K]>[0],
  ) => Promise<Message>
}

/** How a submitted message's first attempt ended. */
export type SubmitResult =
  | { ok: true }
  /** `final`: refused by the service (it will not be sent); otherwise the outbox keeps trying */
  | { ok: false; final: boolean; error: unknown }

/** A failure of the way, not a refusal: sending again later may succeed. */
export function isTransient(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === ERR.network || code === ERR.timeout || code === ERR.notSignedIn || code === undefined
}

/** IndexedDB where there is one (every browser the app runs in); memory elsewhere. */
function defaultStore(): OutboxStore {
  return typeof indexedDB === 'undefined' ? memoryOutboxStore() : idbOutboxStore()
}

let orderCounter = 0
function nextOrder(): number {
  orderCounter = (orderCounter + 1) % 1000
  return Date.now() * 1000 + orderCounter
}

/** A copy the store can keep (no reactive proxies, no functions). */
function plain(m: Message): Message {
  return JSON.parse(JSON.stringify(toRaw(m))) as Message
}

// confirmations remembered, so a resend that fails after the truth arrived does not mark it failed
const CONFIRMED_KEPT = 500

export class Outbox {
  private readonly byConversation = new Map<string, Map<string, Message>>()
  private readonly confirmed = new Set<string>()
  private readonly listeners = new Set<Listener>()
  private readonly sources = new WeakSet<object>()
  /** the stored rows of the user loaded last, by message ID */
  private readonly rows = new Map<string, OutboxRow>()
  private loadedFor = ''
  private loading: Promise<void> | null = null
  private readonly draining = new Set<string>()
  private readonly firstAttempt = new Map<string, (r: SubmitResult) => void>()
  private chat: OutboxChat | null = null
  private store: OutboxStore | null = null
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private now: () => number = Date.now

  /**
   * Starts delivering through `chat`: the stored messages of whoever is signed in go out each time
   * the client is ready. Once per app; later calls only resume.
   */
  attach(chat: OutboxChat, store?: OutboxStore, now?: () => number): void {
    if (store) this.store = store
    this.store ??= defaultStore()
    if (now) this.now = now
    if (this.chat !== chat) {
      this.chat = chat
      this.listenTo(chat)
      chat.subscribe(EVENT.SDK_READY, () => {
        if (this.chat === chat) void this.resume()
      })
    }
    if (chat.isReady()) void this.resume()
  }

  get attached(): boolean {
    return this.chat !== null
  }

  /** Loads the signed-in user's stored messages (once per user) and sends what waits. */
  async resume(): Promise<void> {
    const me = this.chat?.getUserID()
    if (!me || !this.store) return
    if (this.loadedFor !== me) {
      const store = this.store
      this.loading ??= (async () => {
        const rows = await store.list(me)
        // another user's rows leave memory; rows submitted meanwhile stay as they are
        for (const [id, r] of this.rows) if (r.owner !== me) this.rows.delete(id)
        this.loadedFor = me
        for (const row of rows) {
          if (this.rows.has(row.id)) continue
          this.rows.set(row.id, row)
          const m = row.message
          // a file's local address dies with the page: the stored file shows it again
          if (row.media) m.payload = previewOf(row.media, m.payload)
          this.apply(m, row.failed ? 'failed' : 'sending')
        }
      })().finally(() => (this.loading = null))
      try {
        await this.loading
      } catch (e) {
        log.error('outbox', 'stored messages not read', e)
        return
      }
    }
    const conversations = new Set([...this.rows.values()].map((r) => r.conversationID))
    await Promise.all([...conversations].map((id) => this.drain(id)))
  }

  /**
   * Writes a message to the store, then sends it after the ones of its conversation before it.
   * Resolves when its first attempt ended; a failure of the way leaves it sending, to be tried again.
   */
  async submit(message: Message, push?: OfflinePushInfo, media?: OutboxMedia): Promise<SubmitResult> {
    this.sending(message)
    const row: OutboxRow = {
      id: message.ID,
      owner: message.from,
      conversationID: message.conversationID,
      order: this.rows.get(message.ID)?.order ?? nextOrder(),
      since: this.now(),
      failed: false,
      message: plain(message),
      push,
      media: media ?? this.rows.get(message.ID)?.media,
    }
    this.rows.set(row.id, row)
    try {
      await this.store?.put(row)
    } catch (e) {
      // without a store the message is still sent; only a reload would lose it
      log.error('outbox', 'message not stored', e)
    }
    const first = new Promise<SubmitResult>((resolve) => this.firstAttempt.set(row.id, resolve))
    void this.drain(row.conversationID)
    return first
  }

  /** The user's tap on a failed message: it gets a new retry budget and goes out again. */
  retry(message: Message): Promise<SubmitResult> {
    const row = this.rows.get(message.ID)
    return this.submit(this.find(message.ID) ?? message, row?.push, row?.media)
  }

  /** The store keeps this message (it can be sent again as it was, file included). */
  holds(id: string): boolean {
    return this.rows.has(id)
  }

  /** Unsent messages of `me` (sending or failed). */
  unsent(me: string): number {
    return [...this.rows.values()].filter((r) => r.owner === me).length
  }

  /** Sends the waiting messages of one conversation, one after the other. */
  private async drain(conversationID: string): Promise<void> {
    if (this.draining.has(conversationID) || !this.chat) return
    this.draining.add(conversationID)
    try {
      for (;;) {
        const row = [...this.rows.values()]
          .filter((r) => r.conversationID === conversationID && !r.failed)
          .sort((a, b) => a.order - b.order)[0]
        if (!row) break
        if (!(await this.attempt(row))) {
          // the way is down: the ones behind it wait too, still sending
          for (const r of this.rows.values())
            if (r.conversationID === conversationID)
              this.settleFirst(r.id, { ok: false, final: false, error: null })
          break
        }
      }
    } finally {
      this.draining.delete(conversationID)
    }
  }

  /** One attempt; false when the way is down and the conversation waits. */
  private async attempt(row: OutboxRow): Promise<boolean> {
    const chat = this.chat!
    const shown = this.find(row.id) ?? row.message
    try {
      if (row.media) {
        const built = await buildMedia(chat, row, (p) => {
          shown.progress = Math.max(0, Math.min(1, p))
          for (const fn of [...this.listeners]) fn(shown)
        })
        row.message = { ...plain(built), ID: row.id, time: shown.time }
        row.media = undefined
        await this.store?.put(row)
        Object.assign(shown, { payload: built.payload, progress: undefined })
      }
      shown.payload = row.message.payload
      await chat.sendChatMessage(shown, row.push)
    } catch (e) {
      if (this.confirmed.has(row.id)) return true
      if (isTransient(e) && this.now() - row.since < RETRY_BUDGET_MS) {
        shown.status = 'unSend'
        this.apply(shown, 'sending')
        this.settleFirst(row.id, { ok: false, final: false, error: e })
        this.retryLater()
        return false
      }
      log.warn('outbox', 'message not sent', { type: row.message.type, error: e })
      await this.markFailed(row, shown)
      this.settleFirst(row.id, { ok: false, final: true, error: e })
      return true
    }
    this.sent(shown)
    this.settleFirst(row.id, { ok: true })
    return true
  }

  private async markFailed(row: OutboxRow, shown: Message): Promise<void> {
    // a refused group message is never shown: it leaves (the user saw the refusal)
    if (row.message.conversationType === 'GROUP') {
      await this.forget(row.id)
      return
    }
    row.failed = true
    shown.status = 'fail'
    this.failed(shown)
    try {
      await this.store?.put(row)
    } catch (e) {
      log.error('outbox', 'failed message not stored', e)
    }
  }

  private settleFirst(id: string, r: SubmitResult): void {
    const resolve = this.firstAttempt.get(id)
    this.firstAttempt.delete(id)
    resolve?.(r)
  }

  private retryLater(): void {
    if (this.retryTimer) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (this.chat?.isReady()) void this.resume()
    }, RETRY_AFTER_MS)
  }

  private async forget(id: string): Promise<void> {
    this.rows.delete(id)
    try {
      await this.store?.remove(id)
    } catch (e) {
      log.error('outbox', 'sent message not removed from the store', e)
    }
  }

  /** A message of mine is handed to the service (the first time or again). */
  sending(message: Message): void {
    this.apply(message, nextSendState(this.confirmed.has(message.ID) ? 'sent' : 'failed', 'resend'))
  }

  /** The service accepted it. */
  sent(message: Message): void {
    this.apply(message, nextSendState(this.stateOf(message), 'reply'))
  }

  /** The service refused it, could not be reached, or did not answer in time. */
  failed(message: Message): void {
    this.apply(message, nextSendState(this.stateOf(message), 'error'))
  }

  /** The service's answer came after the wait ran out, or its history holds the message. */
  confirm(message: Pick<Message, 'ID' | 'conversationID' | 'from'> & Partial<Message>): void {
    const held = this.find(message.ID)
    if (held && held !== message) Object.assign(held, message)
    const record = held ?? (message as Message)
    this.apply(record, nextSendState(this.stateOf(record), 'late'))
  }

  /** My unconfirmed messages of a conversation (sending or failed), oldest first. */
  of(conversationID: string, me: string): Message[] {
    const box = this.byConversation.get(key(conversationID, me))
    return box ? [...box.values()].sort((a, b) => a.time - b.time) : []
  }

  /** The user deleted them: they leave the outbox. */
  drop(ids: readonly string[]): void {
    for (const box of this.byConversation.values()) for (const id of ids) box.delete(id)
    for (const id of ids) if (this.rows.has(id)) void this.forget(id)
  }

  /** Called with a message each time its send state changed; returns the call that stops it. */
  onChange(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** Takes the late confirmations of a chat client (once per client). */
  listenTo(source: Partial<LateSource> | null | undefined): void {
    if (!source?.subscribe || this.sources.has(source)) return
    this.sources.add(source)
    source.subscribe(EVENT.MESSAGE_SENT_LATE, (e: ChatEvent) => {
      for (const m of (Array.isArray(e.data) ? e.data : []) as Message[]) this.confirm(m)
    })
  }

  /** Forgets what it holds in memory (the stored messages stay for the next sign-in). */
  clear(): void {
    this.byConversation.clear()
    this.confirmed.clear()
    this.rows.clear()
    this.loadedFor = ''
  }

  private find(id: string): Message | undefined {
    for (const box of this.byConversation.values()) {
      const m = box.get(id)
      if (m) return m
    }
    return undefined
  }

  /** The state the outbox knows: a confirmed message is sent, whatever its record says since. */
  private stateOf(message: Message): SendState {
    if (this.confirmed.has(message.ID)) return 'sent'
    return sendStateOf(this.find(message.ID) ?? message)
  }

  private apply(message: Message, state: SendState): void {
    const k = key(message.conversationID, message.from)
    const box = this.byConversation.get(k)
    message.status = STATUS[state]
    if (state === 'sent') {
      this.remember(message.ID)
      if (this.rows.has(message.ID)) void this.forget(message.ID)
      box?.delete(message.ID)
      if (box?.size === 0) this.byConversation.delete(k)
    } else {
      const b = box ?? new Map<string, Message>()
      b.set(message.ID, message)
      this.byConversation.set(k, b)
    }
    for (const fn of [...this.listeners]) fn(message)
  }

  private remember(id: string): void {
    this.confirmed.add(id)
    if (this.confirmed.size > CONFIRMED_KEPT) {
      const oldest = this.confirmed.values().next().value
      if (oldest !== undefined) this.confirmed.delete(oldest)
    }
  }
}

/** The payload that shows a stored file before its upload (a fresh local address of the file). */
export function previewOf(media: OutboxMedia, old: Message['payload']): Message['payload'] {
  let path = ''
  try {
    path = URL.createObjectURL(media.file)
  } catch (e) {
    log.warn('outbox', 'stored file not shown', e)
  }
  const size = media.file.size ?? 0
  switch (media.kind) {
    case 'image': {
      const info = { width: 0, height: 0, size, url: path, imageUrl: path }
      return { uuid: '', imageFormat: '', imageInfoArray: [0, 1, 2].map((type) => ({ type, ...info })) }
    }
    case 'video':
      return { ...old, videoUrl: path, remoteVideoUrl: '', videoSize: size }
    case 'voice':
      return { ...old, url: path, remoteAudioUrl: '', size }
    case 'file':
      return { ...old, uuid: '', fileName: media.name, fileSize: size, fileUrl: '' }
  }
}

function buildMedia(chat: OutboxChat, row: OutboxRow, onProgress: (p: number) => void): Promise<Message> {
  const media = row.media!
  const target = {
    to: row.message.to,
    conversationType: row.message.conversationType as 'C2C' | 'GROUP',
  }
  const file: FileInput = media.file instanceof File ? media.file : new File([media.file], media.name)
  switch (media.kind) {
    case 'image':
      return chat.buildImageMessage({ ...target, payload: { file }, onProgress })
    case 'video':
      return chat.buildVideoMessage({ ...target, payload: { file }, onProgress })
    case 'voice':
      return chat.buildVoiceMessage({ ...target, payload: { file, duration: media.duration }, onProgress })
    case 'file':
      return chat.buildFileMessage({ ...target, payload: { file }, onProgress })
  }
}

function key(conversationID: string, me: string): string {
  return `${me}\n${conversationID}`
}

/** The app's one outbox. */
export const outbox = new Outbox()
