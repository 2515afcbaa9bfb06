/*
 * Keeps a WebSocket session with the chat service and turns method calls into numbered JSON
 * frames. An operation goes through `request` to `raw`, which records it in `pending` and either
 * sends the frame or parks its ID in `waiting`; `onFrame` matches the reply by ID and settles it,
 * and hands pushed events to `onEvent` and so to the subscribers. `signIn` has to come first:
 * without credentials `raw` rejects, and uploads need the token its reply brings. Media messages
 * upload their file while being built, and `sendChatMessage` then sends the finished record.
 */
import {
  ADD_SOURCE_SEARCH,
  ADD_TYPE_BOTH,
  ADD_TYPE_SINGLE,
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  DELETE_TYPE_BOTH,
  DELETE_TYPE_SINGLE,
  ERR,
  GROUP_TYPE_WORK,
  JOIN_DISABLE_APPLY,
  JOIN_FREE_ACCESS,
  JOIN_NEED_PERMISSION,
  MENTION_ALL,
  REMIND_NOTIFY,
  REMIND_SILENT,
  RESPONSE_AGREE,
  RESPONSE_AGREE_AND_ADD,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  type CallOps,
  type ChatOpName,
  type ChatOps,
  type GroupApplicationAction,
  type Message,
  type OfflinePushInfo,
} from '@velmo/protocol'
import { extensionOf, uploadFile, type FetchLike, type FileInput, type XhrCtor } from './client-upload'

export type { FileInput } from './client-upload'

/** Names of the events a screen can subscribe to. */
export const EVENT = {
  SDK_READY: 'ready',
  SDK_NOT_READY: 'notReady',
  ERROR: 'error',
  NET_STATE_CHANGE: 'networkStateChange',
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'conversationListUpdated',
  FRIEND_LIST_UPDATED: 'friendListUpdated',
  FRIEND_APPLICATION_LIST_UPDATED: 'friendApplicationListUpdated',
  FRIEND_GROUP_LIST_UPDATED: 'friendGroupListUpdated',
  MESSAGE_RECEIVED: 'messageReceived',
  MESSAGE_REVOKED: 'messageRevoked',
  MESSAGE_MODIFIED: 'messageModified',
  MESSAGE_READ_BY_PEER: 'messageReadByPeer',
  GROUP_LIST_UPDATED: 'groupListUpdated',
  PROFILE_UPDATED: 'profileUpdated',
  /** the client's own: the service accepted a message after its send had timed out (`[message]`) */
  MESSAGE_SENT_LATE: 'messageSentLate',
} as const
/**
 * The union of the event strings, not of the keys: 'ready' belongs to it, 'SDK_READY' does not.
 */
export type ChatEventName = (typeof EVENT)[keyof typeof EVENT]

/** Values the operations take, by name. */
export const TYPES = {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GRP_WORK: GROUP_TYPE_WORK,
  GRP_MBR_ROLE_OWNER: ROLE_OWNER,
  GRP_MBR_ROLE_ADMIN: ROLE_ADMIN,
  GRP_MBR_ROLE_MEMBER: ROLE_MEMBER,
  JOIN_FREE_ACCESS,
  JOIN_NEED_PERMISSION,
  JOIN_DISABLE_APPLY,
  MSG_REMIND_ACPT_AND_NOTE: REMIND_NOTIFY,
  MSG_REMIND_ACPT_NOT_NOTE: REMIND_SILENT,
  MSG_AT_ALL: MENTION_ALL,
  SNS_ADD_TYPE_SINGLE: ADD_TYPE_SINGLE,
  SNS_ADD_TYPE_BOTH: ADD_TYPE_BOTH,
  SNS_DELETE_TYPE_SINGLE: DELETE_TYPE_SINGLE,
  SNS_DELETE_TYPE_BOTH: DELETE_TYPE_BOTH,
  SNS_APPLICATION_AGREE: RESPONSE_AGREE,
  SNS_APPLICATION_AGREE_AND_ADD: RESPONSE_AGREE_AND_ADD,
  SNS_ADD_SOURCE_SEARCH: ADD_SOURCE_SEARCH,
} as const

/** The mention-all marker for `atUserList`. */
export { MENTION_ALL }

/** A refused or failed operation: `code` from the chat service (or a network code), `message` for people. */
export class ChatClientError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ChatClientError'
  }
}

export interface ChatEvent<T = any> {
  name: string
  data: T
}
export type ChatHandler = (event: ChatEvent) => void

/** The browser WebSocket and the `ws` package both fit this. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((e: unknown) => void) | null
  onmessage: ((e: { data: unknown }) => void) | null
  onclose: ((e: { code: number; reason?: string }) => void) | null
  onerror: ((e: unknown) => void) | null
}
export type SocketCtor = new (url: string) => SocketLike

export interface ChatClientOptions {
  /** the chat endpoint from the app settings (`chatUrl`): ws(s):// or http(s):// address, or a path */
  chatUrl: string
  WebSocket?: SocketCtor
  fetch?: FetchLike
  /** used for uploads with progress; defaults to the browser's when present */
  XMLHttpRequest?: XhrCtor | null
  /** ms a request waits for its reply (also across a reconnect) before it fails */
  requestTimeout?: number
  /** reconnect back-off bounds, ms */
  backoff?: { min: number; max: number }
  /** where relative addresses are resolved (the page address in a browser) */
  baseUrl?: string
}

type Data<K extends ChatOpName> = Promise<{ data: ChatOps[K]['data'] }>
/** `retry`: safe to send again after a dropped socket (reads, and writes the service applies once) */
type Pending = {
  resolve(v: any): void
  reject(e: ChatClientError): void
  /**
   * The serialised request, kept so that a resend carries the same ID and parameters as the first
   * attempt.
   */
  frame: string
  retry: boolean
  /**
   * False while the ID sits in `waiting`. The timeout reads it too: a request that never went out
   * can get no late answer.
   */
  sent: boolean
  timer: ReturnType<typeof setTimeout>
}
type CallOpName = keyof CallOps
type Target = { to: string; conversationType: 'C2C' | 'GROUP' | string }
type Progress = ((percent: number) => void) | undefined

/**
 * The `readyState` of an open WebSocket, written out because an injected socket class need not
 * offer the constant.
 */
const OPEN = 1
const SEEN_LIMIT = 5000
// timed-out requests whose answer is still wanted
const LATE_LIMIT = 100

let sequenceOfIDs = 0
/**
 * Time, counter and random part together keep IDs apart. The counter is masked to 16 bits, so
 * after 65535 ("1ekf" in base 36) it starts again at 0, by which time the other two parts have to
 * tell the IDs apart.
 */
function messageID(): string {
  const rand = Math.floor(Math.random() * 0xffffffff).toString(16)
  return `m${Date.now().toString(36)}${(sequenceOfIDs++ & 0xffff).toString(36)}${rand}`
}

/**
 * Gives 0 to 0x7ffffffe, which fits a signed 32-bit integer.
 */
function randomInt(): number {
  return Math.floor(Math.random() * 0x7fffffff)
}

/** Normalises the settings' chat address to the socket URL and the HTTP base of uploads. */
export function chatEndpoints(chatUrl: string, baseUrl?: string): { ws: string; http: string } {
  // An explicit base wins, then the page address, then localhost for runtimes that have no
  // `location`.
  const base =
    baseUrl ?? (globalThis as { location?: { href: string } }).location?.href ?? 'http://localhost/'
  // An empty setting means the path /chat on the base's host. On a page served over https that
  // yields a wss socket address, and uploads go to the same host and port over https.
  const u = new URL(chatUrl || '/chat', base)
  if (u.protocol === 'http:') u.protocol = 'ws:'
  else if (u.protocol === 'https:') u.protocol = 'wss:'
  if (u.pathname === '/' || u.pathname === '') u.pathname = '/chat'
  // Built from the protocol as already switched above, so only the ws and wss cases need telling
  // apart. The path and query of the chat address are left out.
  const http = `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`
  return { ws: u.toString(), http }
}

/**
 * Lets a method take a bare ID or a parameter object: 'g1' with key 'groupID' becomes { groupID:
 * 'g1' }, an object passes through as it is, and null or undefined becomes {}.
 */
function idArg(v: unknown, key: string): Record<string, unknown> {
  return typeof v === 'string' ? { [key]: v } : ((v ?? {}) as Record<string, unknown>)
}

/**
 * The one client of the chat service. Operations complete with `{ data }` or fail with a
 * `ChatClientError` (`code`, `message`). It reconnects by itself with back-off and catches up before it
 * reports ready again; no message is delivered twice.
 */
export class ChatClient {
  static readonly EVENT = EVENT
  static readonly TYPES = TYPES

  readonly EVENT = EVENT
  readonly TYPES = TYPES

  private readonly endpoints: { ws: string; http: string }
  private readonly Socket: SocketCtor
  private readonly fetchImpl?: FetchLike
  private readonly Xhr?: XhrCtor
  private readonly timeout: number
  private readonly backoff: { min: number; max: number }
  /**
   * Made once per client and sent with each sign-in, so a reconnect presents the same instance as
   * the sign-in before it.
   */
  private readonly instanceID = messageID()
  private readonly handlers = new Map<string, Set<ChatHandler>>()

  /**
   * The current socket. Handlers compare their own socket with this field, so whatever a replaced
   * socket still reports is ignored.
   */
  private socket: SocketLike | null = null
  /**
   * Null means there is no session: `raw` rejects and no reconnect is scheduled. It has to be
   * cleared whenever the session ends for good, or the client would connect again.
   */
  private credentials: { userID: string; userSig: string } | null = null
  private uploadToken = ''
  /**
   * Later than `live`: on a reconnect, requests already flow while `live` is true, but `ready`
   * waits for the catch-up to finish.
   */
  private ready = false
  /** the current socket has passed sign-in */
  private live = false
  /**
   * Reconnects scheduled since the last successful sign-in; the exponent of the back-off.
   */
  private attempts = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * Never reset, not even on a new socket, so an ID stands for one request throughout the client's
   * life.
   */
  private nextID = 1
  private readonly pending = new Map<number, Pending>()
  /** answers still wanted after their request timed out, by request ID */
  private readonly late = new Map<number, (data: any) => void>()
  /** requests made while the socket is down, sent once signed in again */
  private readonly waiting: number[] = []
  private readonly seen = new Set<string>()
  private openConversationID = ''
  private logLevel = 1
  private pushPlugin: unknown = null
  /**
   * Set while a scheduled reconnect is running, so that `raw` does not schedule a second one
   * beside it.
   */
  private connecting: Promise<void> | null = null

  constructor(o: ChatClientOptions) {
    this.endpoints = chatEndpoints(o.chatUrl, o.baseUrl)
    const g = globalThis as any
    const Socket = o.WebSocket ?? g.WebSocket
    if (!Socket) throw new Error('ChatClient needs a WebSocket implementation')
    this.Socket = Socket
    // Bound to the global object because the browser's fetch refuses to run with another object as
    // `this`.
    this.fetchImpl = o.fetch ?? (typeof g.fetch === 'function' ? g.fetch.bind(g) : undefined)
    // Null switches XMLHttpRequest off even where the platform has it; leaving the option out
    // picks the platform's own.
    this.Xhr = o.XMLHttpRequest === null ? undefined : (o.XMLHttpRequest ?? g.XMLHttpRequest)
    this.timeout = o.requestTimeout ?? 20_000
    this.backoff = o.backoff ?? { min: 500, max: 30_000 }
  }

  // ---- housekeeping of the host app ----

  setLogLevel(level: number) {
    this.logLevel = level
  }
  getLogLevel() {
    return this.logLevel
  }
  /** the offline-push plug-in with its vendor configuration; kept for the push gateway */
  registerPushPlugin(plugin: unknown) {
    this.pushPlugin = plugin
  }
  getPushPlugin() {
    return this.pushPlugin
  }
  isReady() {
    return this.ready
  }
  getUserID() {
    return this.credentials?.userID ?? ''
  }

  /**
   * Handlers sit in a Set, so subscribing the same function twice to an event still runs it once.
   */
  subscribe(event: string, handler: ChatHandler) {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
  }

  unsubscribe(event: string, handler?: ChatHandler) {
    // Without a handler, all subscribers of the event are removed, including those of other
    // screens.
    if (handler) this.handlers.get(event)?.delete(handler)
    else this.handlers.delete(event)
  }

  private emit(name: string, data: unknown) {
    // Walks a copy, so a handler that subscribes or unsubscribes while it runs does not change the
    // current round. Each call has its own try, so one that throws does not keep the event from
    // the rest.
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h({ name, data })
      } catch (e) {
        if (this.logLevel < 4) console.error('chat event handler failed', name, e)
      }
    }
  }

  // ---- connection ----

  async signIn(p: { userID: string; userSig: string }): Data<'signIn'> {
    if (!p || typeof p.userID !== 'string' || !p.userID || typeof p.userSig !== 'string' || !p.userSig)
      throw new ChatClientError(ERR.badParams, '缺少 userID 或 userSig')
    // Another user must not inherit requests, remembered message IDs or the open conversation, so
    // the old session is ended in full. For the same user these survive, as `connect` only does
    // the non-final teardown.
    if (this.credentials && this.credentials.userID !== p.userID) this.teardown(true)
    this.credentials = { userID: p.userID, userSig: p.userSig }
    try {
      const data = await this.connect(false)
      return { data }
    } catch (e) {
      // A failed first sign-in is left to the caller: with the credentials gone nothing reconnects
      // in the background, and later operations fail at once with `ERR.notSignedIn`.
      this.credentials = null
      this.teardown(true)
      throw e
    }
  }

  async signOut(): Data<'signOut'> {
    // The service is told only over a ready connection. Otherwise the request would be parked and
    // sign-out would hang until a reconnect or the timeout.
    if (this.socket && this.socket.readyState === OPEN && this.ready) {
      try {
        await this.request('signOut', {})
      } catch {
        /* signing out locally is enough */
      }
    }
    this.credentials = null
    this.teardown(true)
    // Emitted here because `teardown` detaches the socket's close handler, which would otherwise
    // report the change.
    this.emit(EVENT.SDK_NOT_READY, {})
    return { data: {} }
  }

  /** Opens a socket and signs in; on a reconnect it catches up before reporting ready. */
  private connect(reconnect: boolean): Promise<ChatOps['signIn']['data']> {
    const creds = this.credentials!
    return new Promise((resolve, reject) => {
      // Retires an earlier socket before the field is overwritten; its retryable requests move to
      // `waiting` and go out once the new socket has signed in.
      this.teardown(false)
      this.emit(EVENT.NET_STATE_CHANGE, { state: 'connecting' })
      const ws = new this.Socket(this.endpoints.ws)
      this.socket = ws
      let signedIn = false
      ws.onopen = () => {
        // Registered by hand instead of through `raw`, which holds requests back until `live` is
        // true, and only the reply to this frame makes it so.
        const id = this.nextID++
        const frame = JSON.stringify({ id, op: 'signIn', params: { ...creds, instanceID: this.instanceID } })
        const timer = setTimeout(() => {
          this.pending.delete(id)
          reject(new ChatClientError(ERR.timeout, '登录聊天服务超时'))
          // On a reconnect, closing the socket leads through `onclose` to the next attempt.
          ws.close()
        }, this.timeout)
        // Not retryable: if the socket drops, this entry must fail instead of waiting, since each
        // new socket sends a sign-in of its own.
        this.pending.set(id, {
          frame,
          retry: false,
          sent: true,
          timer,
          resolve: async (data: ChatOps['signIn']['data']) => {
            signedIn = true
            // Order matters from here. `live` has to be true before `catchUp`, whose requests
            // would otherwise be parked, and `ready` comes last so that subscribers hear of
            // readiness after the missed messages.
            this.live = true
            this.attempts = 0
            this.uploadToken = data.uploadToken
            this.emit(EVENT.NET_STATE_CHANGE, { state: 'connected' })
            this.flushWaiting()
            if (reconnect) await this.catchUp()
            // The catch-up takes time, and the socket may have dropped or been replaced meanwhile;
            // readiness is then not reported for it.
            if (this.socket !== ws) return
            this.ready = true
            this.emit(EVENT.SDK_READY, {})
            resolve(data)
          },
          reject: (e) => {
            reject(e)
            // Only a refusal by the service ends the session. A timeout or a lost connection keeps
            // the credentials on a reconnect, so that it can be tried again.
            if (e.code === ERR.signInRefused) this.refused(e, reconnect)
          },
        })
        ws.send(frame)
      }
      ws.onmessage = (e) => this.onFrame(ws, String(e.data))
      ws.onerror = () => {
        /* the close that follows decides */
      }
      ws.onclose = (e) => {
        if (this.socket !== ws) return
        this.socket = null
        // Read before the reset, so that "not ready" is emitted only if "ready" had been reached.
        const wasReady = this.ready
        this.ready = false
        this.live = false
        this.emit(EVENT.NET_STATE_CHANGE, { state: 'disconnected' })
        if (wasReady) this.emit(EVENT.SDK_NOT_READY, {})
        this.dropInFlight()
        // No reconnect follows close codes 4001 and 4002, nor a close without credentials.
        if (e.code === 4001 || e.code === 4002 || !this.credentials) return
        // Covers a first attempt that closes before it opens, when there is no sign-in entry for
        // `dropInFlight` to reject. The caller gets the error and no reconnect is scheduled; a
        // reconnect attempt goes on to the next one below.
        if (!signedIn && !reconnect) {
          reject(new ChatClientError(ERR.network, '无法连接聊天服务'))
          return
        }
        if (!signedIn) reject(new ChatClientError(ERR.network, '无法连接聊天服务'))
        this.scheduleReconnect()
      }
    })
  }

  private refused(e: ChatClientError, reconnect: boolean) {
    // Cleared before the events go out, so their handlers already find a signed-out client. The
    // final teardown also rejects whatever was still waiting for the new socket.
    this.credentials = null
    this.teardown(true)
    this.emit(EVENT.ERROR, { code: e.code, message: e.message })
    // the stored credential no longer works: the session is over as if signed out elsewhere
    if (reconnect) this.emit(EVENT.KICKED_OUT, { type: 'userSigExpired' })
  }

  private scheduleReconnect() {
    if (this.reconnectTimer || !this.credentials) return
    // Doubles per attempt up to the cap, then spreads by a quarter either way so that clients cut
    // off together do not return together. With the defaults the first wait is 375 to 625 ms and
    // the fourth 3 to 5 s. From the seventh on, 500 * 64 = 32000 is capped to 30000, giving 22.5
    // to 37.5 s, as the spread is applied after the cap.
    const delay =
      Math.min(this.backoff.max, this.backoff.min * 2 ** this.attempts) * (0.75 + Math.random() * 0.5)
    this.attempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (!this.credentials) return
      // Both outcomes only clear the field. A failed attempt needs no handling here, because the
      // socket's `onclose` schedules the next one.
      this.connecting = this.connect(true).then(
        () => {
          this.connecting = null
        },
        () => {
          this.connecting = null
        },
      )
    }, delay)
  }

  /** Replies lost with a dropped socket: idempotent requests wait for the next socket, others fail. */
  private dropInFlight() {
    for (const [id, p] of this.pending) {
      // A request that never went out can wait whatever its kind. One that did go out may have
      // been applied already, so it is repeated only if marked `retry`: a lost `listConversations`
      // is sent again, a lost `requestFriendship` fails. The timer of a waiting request keeps
      // running, so the outage counts towards its timeout.
      if (!p.sent || (p.retry && this.credentials)) {
        p.sent = false
        if (!this.waiting.includes(id)) this.waiting.push(id)
      } else {
        clearTimeout(p.timer)
        this.pending.delete(id)
        p.reject(new ChatClientError(ERR.network, '网络连接已断开'))
      }
    }
  }

  private flushWaiting() {
    // Takes the whole list at once, so IDs pushed back below are not visited again in this pass.
    // An ID without a pending entry has been settled and is dropped.
    const ids = this.waiting.splice(0)
    for (const id of ids) {
      const p = this.pending.get(id)
      if (p && this.socket?.readyState === OPEN) {
        p.sent = true
        this.socket.send(p.frame)
      } else if (p) this.waiting.push(id)
    }
  }

  /**
   * `final` ends the session: all requests are rejected and the per-user state is cleared.
   * Otherwise only the socket goes, and retryable requests stay for its successor. Neither form
   * emits an event; that is up to the callers.
   */
  private teardown(final: boolean) {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const ws = this.socket
    this.socket = null
    this.ready = false
    this.live = false
    if (ws) {
      // Detached before closing, so that a deliberate close is not taken for a lost connection and
      // followed by a reconnect.
      ws.onclose = null
      ws.onmessage = null
      ws.onopen = null
      try {
        ws.close(1000)
      } catch {
        /* already closed */
      }
      if (!final) this.dropInFlight()
    }
    if (final) {
      this.waiting.length = 0
      // Each entry leaves the map before its `reject` runs, so a callback that ends the session
      // again does not meet it twice. Removing entries while iterating a Map is allowed.
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer)
        this.pending.delete(id)
        p.reject(new ChatClientError(ERR.network, '已退出聊天服务'))
      }
      this.seen.clear()
      this.late.clear()
      this.openConversationID = ''
      this.uploadToken = ''
    }
  }

  private onFrame(ws: SocketLike, text: string) {
    if (this.socket !== ws) return
    let msg: any
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    // Frames with an `event` name are pushed by the service; all others are replies and carry the
    // ID of their request.
    if (msg && typeof msg.event === 'string') return this.onEvent(msg.event, msg.data)
    const p = typeof msg?.id === 'number' ? this.pending.get(msg.id) : undefined
    // The request has already been settled. If it timed out with an `onLate` callback, a
    // successful answer still goes there, once; a late refusal is dropped, since the caller has
    // had its error.
    if (!p) {
      const late = this.late.get(msg?.id)
      this.late.delete(msg?.id)
      if (late && msg.ok) late(msg.data)
      return
    }
    // Removed before it is settled, so a second reply with the same ID finds nothing to resolve.
    this.pending.delete(msg.id)
    clearTimeout(p.timer)
    if (msg.ok) p.resolve(msg.data)
    else p.reject(new ChatClientError(Number(msg.code) || ERR.internal, String(msg.message ?? '操作失败')))
  }

  private onEvent(name: string, data: any) {
    if (name === EVENT.KICKED_OUT) {
      // With the credentials cleared and the socket detached first, the close that follows cannot
      // bring the session back. Handlers run last and see the signed-out state.
      this.credentials = null
      this.teardown(true)
      this.emit(EVENT.KICKED_OUT, data)
      return
    }
    if (name === EVENT.MESSAGE_RECEIVED) {
      // Messages pass the filter one by one, so a batch of three with one already delivered goes
      // out as two. A batch with nothing new emits no event.
      const fresh = this.unseen(Array.isArray(data) ? data : [])
      if (fresh.length) this.emit(name, fresh)
      return
    }
    this.emit(name, data)
  }

  /** Messages not delivered before; remembers them. */
  private unseen(list: Message[]): Message[] {
    const out: Message[] = []
    for (const m of list) {
      if (!m || this.seen.has(m.ID)) continue
      this.remember(m.ID)
      out.push(m)
    }
    return out
  }

  private remember(id: string) {
    this.seen.add(id)
    if (this.seen.size > SEEN_LIMIT) {
      // A Set keeps insertion order, so the first value is the ID added longest ago; the 5001st
      // distinct ID pushes it out. Adding a known ID again does not move it to the end.
      const first = this.seen.values().next().value
      if (first !== undefined) this.seen.delete(first)
    }
  }

  /** After a reconnect: the fresh conversation list, and what the open conversation missed. */
  private async catchUp() {
    try {
      const { conversationList } = await this.raw('listConversations', {})
      this.emit(EVENT.CONVERSATION_LIST_UPDATED, conversationList)
      if (this.openConversationID) {
        // Goes through `raw` because the public `loadMessagePage` remembers the whole page, after
        // which `unseen` would find nothing new in it.
        const page = await this.raw('loadMessagePage', { conversationID: this.openConversationID, count: 30 })
        const fresh = this.unseen(page.messageList.filter((m) => m.flow === 'in'))
        // The user's own messages are remembered too, though only incoming ones are reported.
        for (const m of page.messageList) this.remember(m.ID)
        if (fresh.length) this.emit(EVENT.MESSAGE_RECEIVED, fresh)
      }
    } catch (e) {
      // Reported instead of thrown, so a failed catch-up does not keep `connect` from becoming
      // ready.
      this.emit(EVENT.ERROR, {
        code: (e as ChatClientError).code ?? ERR.internal,
        message: (e as Error).message,
      })
    }
  }

  /**
   * The path of all operations except sign-in. `retry` allows a resend after a dropped socket;
   * `onLate` receives a successful answer that comes after the timeout, when the promise has
   * already been rejected.
   */
  private raw<K extends ChatOpName>(
    op: K,
    params: ChatOps[K]['params'],
    retry = false,
    onLate?: (data: ChatOps[K]['data']) => void,
  ): Promise<ChatOps[K]['data']> {
    return new Promise((resolve, reject) => {
      if (!this.credentials) return reject(new ChatClientError(ERR.notSignedIn, '请先登录聊天服务'))
      const id = this.nextID++
      const frame = JSON.stringify({ id, op, params })
      const timer = setTimeout(() => {
        // a request that went out may still be answered: that answer goes to `onLate`
        if (onLate && this.pending.get(id)?.sent) {
          this.late.set(id, onLate)
          // Answers that never come would pile up, so past the limit the oldest callback is given
          // up.
          if (this.late.size > LATE_LIMIT) this.late.delete(this.late.keys().next().value!)
        }
        this.pending.delete(id)
        const i = this.waiting.indexOf(id)
        if (i >= 0) this.waiting.splice(i, 1)
        reject(new ChatClientError(ERR.timeout, '聊天服务响应超时'))
      }, this.timeout)
      const ws = this.socket
      // An open socket is not enough: before sign-in has passed, the request is parked and
      // `flushWaiting` sends it.
      const now = !!ws && ws.readyState === OPEN && this.live
      this.pending.set(id, { resolve, reject, frame, retry, timer, sent: now })
      if (now) ws!.send(frame)
      else {
        this.waiting.push(id)
        // Starts a reconnect only if there is no socket, no timer and no attempt under way; in
        // those cases the parked request goes out with the sign-in already on its course.
        if (!ws && !this.reconnectTimer && !this.connecting) this.scheduleReconnect()
      }
    })
  }

  private async request<K extends ChatOpName>(
    op: K,
    params: ChatOps[K]['params'],
    retry = false,
    onLate?: (data: ChatOps[K]['data']) => void,
  ): Data<K> {
    return { data: await this.raw(op, params, retry, onLate) }
  }

  // ---- conversations ----

  listConversations() {
    // The last argument marks the request as retryable, here and in the methods below. Those that
    // leave it out fail with `ERR.network` if the socket drops after sending, and the caller has
    // to decide whether to repeat them.
    return this.request('listConversations', {}, true)
  }
  loadConversation(conversationID: string | { conversationID: string }) {
    return this.request('loadConversation', idArg(conversationID, 'conversationID') as any, true)
  }
  removeConversation(conversationID: string | { conversationID: string }) {
    return this.request('removeConversation', idArg(conversationID, 'conversationID') as any, true)
  }
  setConversationPinned(p: { conversationID: string; isPinned: boolean }) {
    return this.request('setConversationPinned', p, true)
  }
  markConversationRead(conversationID: string | { conversationID: string }) {
    return this.request('markConversationRead', idArg(conversationID, 'conversationID') as any, true)
  }

  /** A page of history, oldest first; the first page (no cursor) marks the conversation as the open one. */
  async loadMessagePage(p: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    const res = await this.request('loadMessagePage', p, true)
    // Set after the reply, so a failed load leaves the former open conversation in place. Loading
    // older pages with a cursor does not change it.
    if (!p.nextReqMessageID) this.openConversationID = p.conversationID
    // What the page already shows must not arrive again as a new message if the service pushes it
    // later.
    for (const m of res.data.messageList) this.remember(m.ID)
    return res
  }

  /** The conversation whose newest messages are caught up after a reconnect; empty for none. */
  setOpenConversation(conversationID: string) {
    this.openConversationID = conversationID
  }

  // ---- building messages ----

  private base(t: Target, type: string, payload: unknown, atUserList: string[] = []): Message {
    // The common record behind all build methods. The ID is made here, before any sending, which
    // is what lets a resend be recognised as the same message. `time` is in seconds, and the
    // conversation ID is type and receiver joined: 'C2C' and 'u1' give 'C2Cu1'.
    if (!t || typeof t.to !== 'string' || !t.to) throw new ChatClientError(ERR.badParams, '缺少消息接收方 to')
    if (t.conversationType !== CONV_C2C && t.conversationType !== CONV_GROUP)
      throw new ChatClientError(ERR.badParams, 'conversationType 只能是 C2C 或 GROUP')
    const me = this.getUserID()
    return {
      ID: messageID(),
      type,
      payload,
      flow: 'out',
      from: me,
      to: t.to,
      nick: '',
      nameCard: '',
      avatar: '',
      time: Math.floor(Date.now() / 1000),
      sequence: 0,
      random: randomInt(),
      conversationType: t.conversationType,
      conversationID: t.conversationType + t.to,
      isRevoked: false,
      isPeerRead: false,
      isDeleted: false,
      atUserList,
      status: 'unSend',
    }
  }

  buildTextMessage(o: Target & { payload: { text: string } }): Message {
    return this.base(o, 'TIMTextElem', { text: String(o.payload?.text ?? '') })
  }

  buildMentionMessage(o: Target & { payload: { text: string; atUserList: string[] } }): Message {
    // Same element type as a plain text; the mentioned users travel beside the payload in
    // `atUserList`. Entries that are not strings are dropped.
    const at = Array.isArray(o.payload?.atUserList)
      ? o.payload.atUserList.filter((u) => typeof u === 'string')
      : []
    return this.base(o, 'TIMTextElem', { text: String(o.payload?.text ?? '') }, at)
  }

  buildCustomMessage(
    o: Target & { payload: { data?: string; description?: string; extension?: string } },
  ): Message {
    const p = o.payload ?? {}
    return this.base(o, 'TIMCustomElem', {
      data: p.data ?? '',
      description: p.description ?? '',
      extension: p.extension ?? '',
    })
  }

  /** A copy of an existing message (its type and payload) to another receiver. */
  buildForwardedMessage(o: Target & { payload: Pick<Message, 'type' | 'payload'> }): Message {
    const src = o.payload
    if (!src || typeof src.type !== 'string') throw new ChatClientError(ERR.badParams, '缺少要转发的消息')
    // Cloned, so that later changes to the new message do not reach the original. Only type and
    // payload are taken over; ID, sender and time are new.
    return this.base(o, src.type, structuredClone(src.payload))
  }

  /** A merged message holding `messageList` (message records or merged records) under a title. */
  buildMergedMessage(
    o: Target & {
      payload: { messageList: any[]; title: string; abstractList: string[]; compatibleText: string }
    },
  ): Message {
    const p = o.payload
    if (!p || !Array.isArray(p.messageList) || !p.messageList.length)
      throw new ChatClientError(ERR.badParams, '缺少要合并的消息')
    const messageList = p.messageList.map((m) => {
      // A record that already has a body list keeps it. A plain message is wrapped into a list of
      // one, so a text message becomes [{ type: 'TIMTextElem', payload }].
      const body =
        Array.isArray(m.messageBody) && m.messageBody.length
          ? m.messageBody
          : [{ type: m.type, payload: m.payload }]
      return {
        ID: m.ID ?? '',
        from: m.from ?? '',
        nick: m.nick ?? '',
        avatar: m.avatar ?? '',
        time: m.time ?? 0,
        messageBody: structuredClone(body),
      }
    })
    return this.base(o, 'TIMRelayElem', {
      title: p.title ?? '',
      abstractList: Array.isArray(p.abstractList) ? p.abstractList : [],
      compatibleText: p.compatibleText ?? '',
      messageList,
    })
  }

  private upload(input: FileInput, fallbackName: string, onProgress: Progress) {
    // The token arrives with the sign-in reply and is cleared by a final teardown. The failure is
    // a rejected promise, like that of the upload itself.
    if (!this.uploadToken) return Promise.reject(new ChatClientError(ERR.notSignedIn, '请先登录聊天服务'))
    return uploadFile({
      base: this.endpoints.http,
      token: this.uploadToken,
      input,
      fallbackName,
      onProgress,
      fetch: this.fetchImpl,
      XMLHttpRequest: this.Xhr,
    }).catch((e) => {
      // Failures of the transfer become a `ChatClientError` with the network code, so callers have
      // one error shape to deal with.
      throw e instanceof ChatClientError ? e : new ChatClientError(ERR.network, e.message)
    })
  }

  /** Uploads the picture, then gives the message; `onProgress` gets 0..1. */
  async buildImageMessage(
    o: Target & { payload: { file: FileInput; width?: number; height?: number }; onProgress?: Progress },
  ): Promise<Message> {
    const f = await this.upload(o.payload?.file, 'image.jpg', o.onProgress)
    const w = o.payload.width ?? 0
    const h = o.payload.height ?? 0
    // One file is uploaded, so the three entries differ only in `type` and share address and size.
    // Width and height are 0 unless the caller passes them.
    const info = (type: number) => ({ type, width: w, height: h, size: f.size, url: f.url, imageUrl: f.url })
    return this.base(o, 'TIMImageElem', {
      uuid: f.uuid,
      imageFormat: f.format,
      imageInfoArray: [info(0), info(1), info(2)],
    })
  }

  async buildVideoMessage(
    o: Target & {
      /**
       * `duration` is taken as seconds here, unlike in `buildVoiceMessage`: 12.6 gives 13.
       * `second` wins if both are given.
       */
      payload: { file: FileInput; duration?: number; second?: number; thumb?: FileInput }
      onProgress?: Progress
    },
  ): Promise<Message> {
    const f = await this.upload(o.payload?.file, 'video.mp4', o.onProgress)
    // Uploaded after the video and without progress, so `onProgress` covers the video alone.
    // Without a still, the thumbnail fields stay empty strings.
    const t = o.payload.thumb ? await this.upload(o.payload.thumb, 'thumb.jpg', undefined) : null
    return this.base(o, 'TIMVideoFileElem', {
      videoFormat: f.format || 'mp4',
      videoSecond: Math.round(o.payload.second ?? o.payload.duration ?? 0),
      videoSize: f.size,
      videoUrl: f.url,
      remoteVideoUrl: f.url,
      videoUUID: f.uuid,
      videoDownloadFlag: 2,
      thumbUUID: t?.uuid ?? '',
      thumbUrl: t?.url ?? '',
      thumbFormat: t?.format ?? '',
      thumbWidth: 0,
      thumbHeight: 0,
    })
  }

  /** A voice note; `duration` in ms as a recorder reports it, or `second`. */
  async buildVoiceMessage(
    o: Target & { payload: { file: FileInput; duration?: number; second?: number }; onProgress?: Progress },
  ): Promise<Message> {
    const f = await this.upload(o.payload?.file, 'voice.m4a', o.onProgress)
    // A `duration` of 2600 ms gives 3 seconds and one of 400 ms gives 0. A given `second` is used
    // as it is, without rounding.
    const second = o.payload.second ?? Math.round((o.payload.duration ?? 0) / 1000)
    return this.base(o, 'TIMSoundElem', {
      uuid: f.uuid,
      url: f.url,
      remoteAudioUrl: f.url,
      second,
      size: f.size,
      downloadFlag: 2,
    })
  }

  async buildFileMessage(
    o: Target & { payload: { file: FileInput }; onProgress?: Progress },
  ): Promise<Message> {
    const f = await this.upload(o.payload?.file, 'file', o.onProgress)
    return this.base(o, 'TIMFileElem', {
      uuid: f.uuid,
      fileName: f.name,
      fileSize: f.size,
      fileUrl: f.url,
      downloadFlag: 2,
    })
  }

  // ---- sending ----

  /**
   * Sends a built message. A socket that drops before the answer gets the same message (same ID) again
   * after the reconnect; the service stores it once. An acceptance that arrives after the send timed
   * out updates the record and is reported as `MESSAGE_SENT_LATE`.
   */
  async sendChatMessage(message: Message, push?: OfflinePushInfo | { offlinePushInfo?: OfflinePushInfo }) {
    if (!message || typeof message.ID !== 'string')
      throw new ChatClientError(ERR.badParams, '缺少要发送的消息')
    // Accepts the push settings bare or wrapped in { offlinePushInfo }.
    const offlinePushInfo =
      push && 'offlinePushInfo' in push ? push.offlinePushInfo : (push as OfflinePushInfo | undefined)
    // Sending again after a failure starts from a clean status, with the ID unchanged.
    message.status = 'unSend'
    try {
      const res = await this.request(
        'sendMessage',
        {
          message: {
            ID: message.ID,
            random: message.random,
            to: message.to,
            conversationType: message.conversationType as 'C2C' | 'GROUP',
            type: message.type,
            payload: message.payload,
            atUserList: message.atUserList,
          },
          offlinePushInfo,
        },
        true,
        (late) => {
          // Runs after the promise has been rejected and the status set to 'fail'. The service's
          // record is copied over the message, and the event tells screens that showed the
          // failure.
          this.remember(late.message.ID)
          Object.assign(message, late.message)
          this.emit(EVENT.MESSAGE_SENT_LATE, [message])
        },
      )
      // The message's own ID is remembered, so a push of it from the service is not delivered as a
      // new message.
      this.remember(res.data.message.ID)
      // Copied into the caller's object, so a list that already holds the message sees the update
      // without replacing it.
      Object.assign(message, res.data.message)
      return { data: { message: res.data.message } }
    } catch (e) {
      message.status = 'fail'
      throw e
    }
  }

  /** Deletes messages for this user; the passed records are marked `isDeleted`. */
  async removeMessages(list: Message[] | Message) {
    const messages = (Array.isArray(list) ? list : [list]).filter((m) => m && typeof m.ID === 'string')
    const res = await this.request('removeMessages', { messageIDList: messages.map((m) => m.ID) }, true)
    // Marked only after the service has agreed; if the request fails, the records stay as they
    // were.
    for (const m of messages) m.isDeleted = true
    return res
  }

  async recallMessage(message: Message | { ID: string }) {
    const res = await this.request('recallMessage', { messageID: message?.ID }, true)
    // A full record is marked after the reply; a bare { ID } has no such field and is left alone.
    if (message && 'isRevoked' in message) message.isRevoked = true
    return res
  }

  // ---- profiles and friends ----

  listFriends() {
    return this.request('listFriends', {}, true)
  }
  loadFriendProfiles(p: { userIDList: string[] }) {
    return this.request('loadFriendProfiles', p, true)
  }
  loadUserProfiles(p: { userIDList: string[] }) {
    return this.request('loadUserProfiles', p, true)
  }
  loadMyProfile() {
    return this.request('loadMyProfile', {}, true)
  }
  updateOwnProfile(p: ChatOps['updateOwnProfile']['params']) {
    return this.request('updateOwnProfile', p, true)
  }
  requestFriendship(p: ChatOps['requestFriendship']['params']) {
    return this.request('requestFriendship', p)
  }
  removeFriendship(p: { userIDList: string[]; type?: string }) {
    // Not retryable, whereas `setFriendRemark` below is.
    return this.request('removeFriendship', p)
  }
  setFriendRemark(p: { userID: string; remark: string }) {
    return this.request('setFriendRemark', p, true)
  }
  listFriendRequests() {
    return this.request('listFriendRequests', {}, true)
  }
  markFriendRequestsRead() {
    return this.request('markFriendRequestsRead', {}, true)
  }
  acceptFriendRequest(p: { userID: string; remark?: string; type?: string }) {
    return this.request('acceptFriendRequest', p)
  }
  refuseFriendRequest(p: { userID: string } | string) {
    return this.request('refuseFriendRequest', idArg(p, 'userID') as any)
  }

  listFriendGroups() {
    return this.request('listFriendGroups', {}, true)
  }
  addFriendGroup(p: { name: string; userIDList?: string[] }) {
    return this.request('addFriendGroup', p)
  }
  removeFriendGroup(p: { name: string } | string) {
    return this.request('removeFriendGroup', idArg(p, 'name') as any)
  }
  retitleFriendGroup(p: { oldName: string; newName: string }) {
    return this.request('retitleFriendGroup', p)
  }
  putInFriendGroup(p: { name: string; userIDList: string[] }) {
    return this.request('putInFriendGroup', p, true)
  }
  takeOutOfFriendGroup(p: { name: string; userIDList: string[] }) {
    return this.request('takeOutOfFriendGroup', p, true)
  }
  getBlacklist() {
    return this.request('getBlacklist', {}, true)
  }
  addToBlacklist(p: { userIDList: string[] }) {
    return this.request('addToBlacklist', p, true)
  }
  removeFromBlacklist(p: { userIDList: string[] }) {
    return this.request('removeFromBlacklist', p, true)
  }

  // ---- groups ----

  listGroups() {
    return this.request('listGroups', {}, true)
  }
  loadGroupProfile(p: { groupID: string } | string) {
    return this.request('loadGroupProfile', idArg(p, 'groupID') as any, true)
  }
  listGroupMembers(p: { groupID: string; count?: number; offset?: number }) {
    return this.request('listGroupMembers', p, true)
  }
  loadGroupMemberProfiles(p: { groupID: string; userIDList: string[] }) {
    return this.request('loadGroupMemberProfiles', p, true)
  }
  startGroup(p: ChatOps['startGroup']['params']) {
    // Goes out at most once: a drop after sending fails the call, and the caller cannot tell from
    // the error whether the group was created.
    return this.request('startGroup', p)
  }
  inviteGroupMembers(p: { groupID: string; userIDList: string[] }) {
    return this.request('inviteGroupMembers', p, true)
  }
  removeGroupMembers(p: { groupID: string; userIDList: string[]; reason?: string }) {
    return this.request('removeGroupMembers', p, true)
  }
  leaveGroup(p: { groupID: string } | string) {
    return this.request('leaveGroup', idArg(p, 'groupID') as any)
  }
  transferGroupOwnership(p: { groupID: string; newOwnerID: string }) {
    return this.request('transferGroupOwnership', p)
  }
  setMemberRole(p: ChatOps['setMemberRole']['params']) {
    return this.request('setMemberRole', p, true)
  }
  setMemberNameCard(p: { groupID: string; userID?: string; nameCard: string }) {
    return this.request('setMemberNameCard', p, true)
  }
  updateGroupFields(p: ChatOps['updateGroupFields']['params']) {
    return this.request('updateGroupFields', p, true)
  }
  setGroupNotifyMode(p: ChatOps['setGroupNotifyMode']['params']) {
    return this.request('setGroupNotifyMode', p, true)
  }
  /** Joins at once or leaves a request with the owner and admins (`data.status` "joined" / "pending"). */
  applyJoinGroup(p: { groupID: string; applyMessage?: string }) {
    return this.request('applyJoinGroup', p)
  }
  /** Answers the join request that the system notice `message` announced; a request is answered once. */
  handleGroupApplication(p: {
    handleAction: GroupApplicationAction
    message: Partial<Message>
    handleMessage?: string
  }) {
    const messageID = p?.message?.ID
    // Only the notice's ID is sent on, so it is checked first. The method is not async, so it
    // returns a rejected promise to let callers catch this like any other failure.
    if (typeof messageID !== 'string' || !messageID)
      return Promise.reject(new ChatClientError(ERR.badParams, '缺少入群申请通知'))
    return this.request('handleGroupApplication', {
      handleAction: p.handleAction,
      messageID,
      handleMessage: p.handleMessage,
    })
  }

  // ---- call signalling (used by the browser's calling plug-in) ----

  /** One call-signalling operation; none is sent again after a dropped socket. */
  callOp<K extends CallOpName>(op: K, params: ChatOps[K]['params']): Data<K> {
    // Without `retry` a signal that went out is never repeated, but one made while the socket is
    // down still waits for the next sign-in or its timeout.
    return this.request(op, params)
  }
}

/** The one process-wide client (created by the launch code). */
export function createChatClient(o: ChatClientOptions): ChatClient {
  // Each call builds a separate client with its own socket and state, so the caller has to keep
  // the instance and share it.
  return new ChatClient(o)
}

export { extensionOf }
