import { ERR, type ChatOpName, type ChatOps, type NetState } from '@velmo/protocol'
import { ChatClientError } from './errors'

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

/**
 * Tells the transport that the network is probably back: the browser went online, or the page
 * became visible again. Returns the function that stops listening.
 */
export type NetworkSignal = (back: () => void) => () => void

/** Reconnect delays, ms: the first retry soon, then doubling from `min` to `max` (with jitter). */
export interface Backoff {
  first: number
  min: number
  max: number
}

export type Credentials = { userID: string; userSig: string }
type SignedIn = ChatOps['signIn']['data']

/** What the transport reports to the client above it. */
export interface TransportHost {
  /** an event pushed by the service */
  push(event: string, data: unknown): void
  state(state: NetState): void
  /**
   * Signed in on a new socket. On a reconnect the host catches up here; the transport reports
   * `ready` once it resolves.
   */
  signedIn(data: SignedIn, reconnect: boolean): Promise<void>
  ready(): void
  /** the socket dropped after having been ready */
  notReady(): void
  /** a reconnect was refused (the credential expired): the session is over */
  refused(e: ChatClientError): void
}

/** `retry`: safe to send again after a dropped socket (reads, and writes the service applies once) */
type Pending = {
  resolve(v: any): void
  reject(e: ChatClientError): void
  frame: string
  retry: boolean
  sent: boolean
  timer: ReturnType<typeof setTimeout>
}

const OPEN = 1
/** timed-out requests whose answer is still wanted */
const LATE_LIMIT = 100
/** close codes after which the session is over: signed in elsewhere, credential expired */
const FINAL_CLOSE = new Set([4001, 4002])
/** ms a socket thought open may stay silent to a ping when the network comes back */
const PROBE_MS = 4000

/** Normalises the settings' chat address to the socket URL and the HTTP base of uploads. */
export function chatEndpoints(chatUrl: string, baseUrl?: string): { ws: string; http: string } {
  const base =
    baseUrl ?? (globalThis as { location?: { href: string } }).location?.href ?? 'http://localhost/'
  const u = new URL(chatUrl || '/chat', base)
  if (u.protocol === 'http:') u.protocol = 'ws:'
  else if (u.protocol === 'https:') u.protocol = 'wss:'
  if (u.pathname === '/' || u.pathname === '') u.pathname = '/chat'
  const http = `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`
  return { ws: u.toString(), http }
}

/** The browser's signals: `online`, and the page becoming visible. */
export const browserNetworkSignal: NetworkSignal = (back) => {
  const g = globalThis as {
    addEventListener?: (t: string, f: () => void) => void
    removeEventListener?: (t: string, f: () => void) => void
    document?: {
      visibilityState?: string
      addEventListener(t: string, f: () => void): void
      removeEventListener(t: string, f: () => void): void
    }
  }
  const visible = () => {
    if (g.document?.visibilityState === 'visible') back()
  }
  g.addEventListener?.('online', back)
  g.document?.addEventListener('visibilitychange', visible)
  return () => {
    g.removeEventListener?.('online', back)
    g.document?.removeEventListener('visibilitychange', visible)
  }
}

/**
 * One WebSocket to the chat service with its requests. Requests made while the socket is down wait
 * for the next one (until their time-out). A dropped socket is opened again at once when the network
 * comes back, otherwise after a short first retry and then with back-off.
 */
export class Transport {
  private socket: SocketLike | null = null
  private credentials: Credentials | null = null
  /** the app is in front; sent with every sign-in, so a reconnect keeps it */
  private foreground = true
  /** the current socket has passed sign-in */
  private live = false
  private isReady = false
  private attempts = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private connecting = false
  private nextID = 1
  private readonly pending = new Map<number, Pending>()
  /** answers still wanted after their request timed out, by request ID */
  private readonly late = new Map<number, (data: any) => void>()
  /** requests made while the socket is down, sent once signed in again */
  private readonly waiting: number[] = []
  private stopSignal: (() => void) | null = null

  constructor(
    private readonly o: {
      url: string
      Socket: SocketCtor
      timeout: number
      backoff: Backoff
      instanceID: string
      network: NetworkSignal | null
      host: TransportHost
    },
  ) {}

  get ready() {
    return this.isReady
  }
  get userID() {
    return this.credentials?.userID ?? ''
  }
  get signedIn() {
    return !!this.credentials
  }

  /** Opens a socket and signs in; completes once ready. */
  async signIn(c: Credentials): Promise<SignedIn> {
    if (this.credentials && this.credentials.userID !== c.userID) this.stop('已退出聊天服务')
    this.credentials = { ...c }
    this.listen()
    try {
      return await this.connect(false)
    } catch (e) {
      this.credentials = null
      this.stop('已退出聊天服务')
      throw e
    }
  }

  /** The app went to the background or came back; the server hears it now or at the next sign-in. */
  async setForeground(on: boolean): Promise<void> {
    if (this.foreground === on) return
    this.foreground = on
    if (this.ready) await this.request('setAppState', { foreground: on })
  }

  /** Ends the session: the socket closes, nothing reconnects, waiting requests fail. */
  stop(reason: string) {
    this.credentials = null
    this.stopSignal?.()
    this.stopSignal = null
    this.drop()
    this.waiting.length = 0
    this.late.clear()
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      this.pending.delete(id)
      p.reject(new ChatClientError(ERR.network, reason))
    }
  }

  /** `onLate` gets the answer that arrives after the request timed out, once it had gone out. */
  request<K extends ChatOpName>(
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
          if (this.late.size > LATE_LIMIT) this.late.delete(this.late.keys().next().value!)
        }
        this.pending.delete(id)
        const i = this.waiting.indexOf(id)
        if (i >= 0) this.waiting.splice(i, 1)
        reject(new ChatClientError(ERR.timeout, '聊天服务响应超时'))
      }, this.o.timeout)
      const ws = this.socket
      const now = !!ws && ws.readyState === OPEN && this.live
      this.pending.set(id, { resolve, reject, frame, retry, timer, sent: now })
      if (now) ws!.send(frame)
      else {
        this.waiting.push(id)
        if (!ws && !this.reconnectTimer && !this.connecting) this.reconnectSoon()
      }
    })
  }

  // ---- connection ----

  private listen() {
    if (this.stopSignal || !this.o.network) return
    this.stopSignal = this.o.network(() => this.networkBack())
  }

  /** The network is probably back: reconnect now, or check that the open socket still answers. */
  private networkBack() {
    if (!this.credentials) return
    if (this.live && this.socket) {
      // a socket that died silently answers nothing: drop it and open a new one
      const ws = this.socket
      let answered = false
      this.request('ping', {}).then(
        () => (answered = true),
        () => (answered = true),
      )
      setTimeout(() => {
        if (!answered && this.socket === ws) this.restart()
      }, PROBE_MS)
      return
    }
    if (this.connecting) return
    this.attempts = 0
    this.reconnectNow()
  }

  private restart() {
    if (!this.credentials) return
    this.drop()
    this.attempts = 0
    this.reconnectNow()
  }

  private reconnectNow() {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.connect(true).catch(() => undefined)
  }

  /** After a drop: the first retry soon, then back-off while the attempts keep failing. */
  private reconnectSoon() {
    if (this.reconnectTimer || !this.credentials) return
    const b = this.o.backoff
    const base = this.attempts === 0 ? b.first : Math.min(b.max, b.min * 2 ** (this.attempts - 1))
    const delay = base * (0.75 + Math.random() * 0.5)
    this.attempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.credentials && !this.connecting) this.connect(true).catch(() => undefined)
    }, delay)
  }

  /** Opens a socket and signs in; on a reconnect the host catches up before ready. */
  private connect(reconnect: boolean): Promise<SignedIn> {
    const creds = this.credentials!
    this.drop()
    this.connecting = true
    return new Promise((resolve, reject) => {
      this.o.host.state('connecting')
      const ws = new this.o.Socket(this.o.url)
      this.socket = ws
      let signedIn = false
      ws.onopen = () => {
        const id = this.nextID++
        const frame = JSON.stringify({
          id,
          op: 'signIn',
          params: { ...creds, instanceID: this.o.instanceID, foreground: this.foreground },
        })
        const timer = setTimeout(() => {
          this.pending.delete(id)
          reject(new ChatClientError(ERR.timeout, '登录聊天服务超时'))
          ws.close()
        }, this.o.timeout)
        this.pending.set(id, {
          frame,
          retry: false,
          sent: true,
          timer,
          resolve: async (data: SignedIn) => {
            signedIn = true
            this.live = true
            this.connecting = false
            this.attempts = 0
            this.o.host.state('connected')
            this.flushWaiting()
            try {
              await this.o.host.signedIn(data, reconnect)
            } catch {
              /* the host reports its own failures; the session still stands */
            }
            if (this.socket !== ws) return
            this.isReady = true
            this.o.host.ready()
            resolve(data)
          },
          reject: (e) => {
            this.connecting = false
            reject(e)
            if (e.code === ERR.signInRefused && reconnect) {
              this.stop('已退出聊天服务')
              this.o.host.refused(e)
            }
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
        this.connecting = false
        this.socket = null
        const wasReady = this.isReady
        this.isReady = false
        this.live = false
        this.o.host.state('disconnected')
        if (wasReady) this.o.host.notReady()
        this.dropInFlight()
        if (!signedIn) reject(new ChatClientError(ERR.network, '无法连接聊天服务'))
        if (FINAL_CLOSE.has(e.code) || !this.credentials) return
        // the first sign-in reports its failure to the caller instead of retrying
        if (!signedIn && !reconnect) return
        this.reconnectSoon()
      }
    })
  }

  /** Closes the current socket without reconnecting from its close. */
  private drop() {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.connecting = false
    const ws = this.socket
    this.socket = null
    const wasReady = this.isReady
    this.isReady = false
    this.live = false
    if (!ws) return
    ws.onclose = null
    ws.onmessage = null
    ws.onopen = null
    try {
      ws.close(1000)
    } catch {
      /* already closed */
    }
    this.dropInFlight()
    if (wasReady && this.credentials) this.o.host.notReady()
  }

  /** Replies lost with a dropped socket: idempotent requests wait for the next socket, others fail. */
  private dropInFlight() {
    for (const [id, p] of this.pending) {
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
    const ids = this.waiting.splice(0)
    for (const id of ids) {
      const p = this.pending.get(id)
      if (p && this.socket?.readyState === OPEN) {
        p.sent = true
        this.socket.send(p.frame)
      } else if (p) this.waiting.push(id)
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
    // several events may come in one frame, in order
    if (Array.isArray(msg) || typeof msg?.event === 'string') {
      for (const e of Array.isArray(msg) ? msg : [msg]) {
        if (!e || typeof e.event !== 'string') continue
        if (e.event === 'kickedOut') this.stop('已退出聊天服务')
        this.o.host.push(e.event, e.data)
      }
      return
    }
    const p = typeof msg?.id === 'number' ? this.pending.get(msg.id) : undefined
    if (!p) {
      const late = this.late.get(msg?.id)
      this.late.delete(msg?.id)
      if (late && msg.ok) late(msg.data)
      return
    }
    this.pending.delete(msg.id)
    clearTimeout(p.timer)
    if (msg.ok) p.resolve(msg.data)
    else p.reject(new ChatClientError(Number(msg.code) || ERR.internal, String(msg.message ?? '操作失败')))
  }
}
