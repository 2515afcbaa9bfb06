/**
 * The send states of one-to-one messages and the outbox that keeps them beyond the chat screen.
 *
 * A message the list shows before the chat service answered is "sending"; the answer makes it
 * "sent", a refusal or a wait that ran out "failed" (with its resend tap). The service keeps one copy
 * per message ID, so its answer is the truth: a confirmation that arrives after the wait ran out (or a
 * history page that holds the message) makes a failed message sent. The outbox holds every message
 * not yet confirmed, per conversation, for the life of the app, so a send that fails after the user
 * left the chat is still in the list, as failed, when the chat opens again.
 */
import type { Message } from '@velmo/protocol'
import { EVENT, type ChatClient, type ChatEvent } from '@velmo/chat-client'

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

// confirmations remembered, so a resend that fails after the truth arrived does not mark it failed
const CONFIRMED_KEPT = 500

export class Outbox {
  private readonly byConversation = new Map<string, Map<string, Message>>()
  private readonly confirmed = new Set<string>()
  private readonly listeners = new Set<Listener>()
  private readonly sources = new WeakSet<object>()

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

  /** Forgets everything (a sign-out). */
  clear(): void {
    this.byConversation.clear()
    this.confirmed.clear()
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

function key(conversationID: string, me: string): string {
  return `${me}\n${conversationID}`
}

/** The app's one outbox. */
export const outbox = new Outbox()
