import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import {
  CHAT_FRAME_MAX_BYTES,
  ERR,
  LIST_OPS,
  type ChatListName,
  type ChatOps,
  type ServiceOpName,
} from '@velmo/protocol'
import { verifyUserSig } from '../auth/usersig.js'
import type { SessionPort } from '../context.js'
import type { Shared } from '../shared/index.js'
import { nestedDeeperThan } from '../json-depth.js'
import { ChatError, badParams } from './errors.js'
import type { Fanout, Listener } from './fanout.js'
import { gatewayParams } from '@velmo/protocol/chat-params'
import type { Read } from '@velmo/protocol/schema'
import { read, reader, type OpParams, type Params } from './params.js'

/**
 * One handler per service operation: it gets the parameters as the operation's schema read them
 * (the gateway refuses a request whose parameters fail it, 2003, before the handler runs), and its
 * reply is typed by the operation.
 */
export type Handlers = { [K in ServiceOpName]: (me: string, p: OpParams<K>) => Promise<ChatOps[K]['data']> }
type AnyHandler = (me: string, p: unknown) => Promise<unknown>

const readSignIn = reader(gatewayParams.signIn)
const readAppState = reader(gatewayParams.setAppState)

/** The list each list-fetching operation hands out; the socket gets its changes from then on. */
const LIST_OF_OP = new Map<string, ChatListName>(
  Object.entries(LIST_OPS).map(([list, op]) => [op, list as ChatListName]),
)

/** a socket that lets this much pile up unsent is too slow to keep */
const MAX_BUFFERED = 16 * 1024 * 1024
const HEARTBEAT_MS = 30_000
const SIGN_IN_MS = 30_000
/** deepest nesting of a request frame (merged messages nest a few levels each) */
const MAX_FRAME_DEPTH = 64
/**
 * seconds a socket's session counts as live after the database said so; sessions the backend ends
 * close their sockets at once on every process, this bounds the rest (an operator's edit by hand)
 */
const SESSION_RECHECK_SECONDS = 10

type KickType = 'multipleAccount' | 'userSigExpired'

/** the path the chat socket is opened at */
const CHAT_PATH = '/chat'
const NOT_FOUND = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'
/** a socket's session, on the socket itself (the socket's listeners are shared by all sockets) */
const SESSION = Symbol('session')
type ChatSocket = WebSocket & { [SESSION]: Session }
const sessionOf = (socket: WebSocket) => (socket as ChatSocket)[SESSION]
const settled = Promise.resolve()

/**
 * One WebSocket; signed in once its userSig checked out. An idle socket is the most numerous thing
 * the server holds, so what only some sockets need is made when first needed.
 */
class Session implements Listener {
  userID = ''
  instanceID = ''
  /** the backend sign-in session the userSig was issued to */
  session = ''
  /** place of this sign-in among all of the server's (a later one of the same user pushes it out) */
  order = 0
  uploadToken = ''
  expires = 0
  /** until when the session is known to live without asking the database again */
  liveUntil = 0
  alive = true
  /** the app is in front (its user sees messages here, so offline push leaves them alone) */
  foreground = true
  /** the kept lists this socket fetched, whose changes it is sent */
  lists: Set<ChatListName> | undefined = undefined
  /** requests of one socket run one after the other, so sends keep their order (none running: unset) */
  private chain: Promise<void> | undefined = undefined

  constructor(
    readonly socket: WebSocket,
    /** called instead of a push once the credential expired */
    private readonly expired: (s: Session) => boolean,
    /** ms timestamp of the handshake (a socket that never signs in does not stay) */
    readonly opened: number,
  ) {}

  holds(list: ChatListName) {
    return this.lists?.has(list) ?? false
  }

  fetched(list: ChatListName) {
    ;(this.lists ??= new Set()).add(list)
  }

  push(text: string) {
    if (this.socket.readyState !== this.socket.OPEN) return
    if (this.userID && this.expired(this)) return
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.close(4008, 'too slow')
      return
    }
    this.socket.send(text)
  }

  enqueue(task: () => Promise<void>) {
    const run = (this.chain ?? settled).then(task, task)
    this.chain = run
    void run.then(() => {
      if (this.chain === run) this.chain = undefined
    })
  }
}

export interface Gateway {
  /** the signed-in user of an upload token, if its socket is open and its session still lives */
  uploader(token: string): Promise<string | undefined>
  /** signs out and closes the sockets of sessions the backend ended */
  endSessions(sessions: string[]): void
  close(): void
}

export interface GatewayOptions {
  key: Buffer
  fanout: Fanout
  handlers: Handlers
  /** names the store the list versions count in (the sign-in reply carries it) */
  listEpoch: string
  /** Unix seconds */
  now(): number
  sessions: SessionPort
  shared: Pick<Shared, 'bus' | 'presence' | 'uploads'>
}

/** A sign-in as the other processes hear of it. */
interface SignedIn {
  userID: string
  instanceID: string
  session: string
  order: number
}

/** seconds a sign-in heard from another process is kept, for a sign-in here that was under way then */
const HEARD_SECONDS = 60

export function registerGateway(app: FastifyInstance, o: GatewayOptions): Gateway {
  const { fanout, handlers } = o
  const { bus, presence } = o.shared
  const uploads = new Map<string, Session>()
  const sessions = new Set<Session>()
  const signIns = bus.channel<SignedIn>('sign-ins')
  const ended = bus.channel<string[]>('sessions-ended')
  /** the newest sign-in per user, here or heard of (with when, Unix seconds) */
  const heard = new Map<string, { order: number; at: number }>()

  /** tells the other processes how this user's sockets here stand (offline push, calls) */
  function stand(userID: string) {
    const mine = fanout.of(userID)
    presence.set(
      userID,
      !mine.length ? 'gone' : mine.some((l) => l.foreground !== false) ? 'foreground' : 'background',
    )
  }

  const reply = (s: Session, msg: unknown) => s.push(JSON.stringify(msg))
  const refuse = (s: Session, reqID: unknown, code: number, message: string) =>
    reply(s, {
      id: typeof reqID === 'string' || typeof reqID === 'number' ? reqID : null,
      ok: false,
      code,
      message,
    })

  function signOut(s: Session) {
    if (!s.userID) return
    fanout.remove(s)
    uploads.delete(s.uploadToken)
    o.shared.uploads.drop(s.uploadToken)
    s.lists = undefined
    stand(s.userID)
    s.userID = ''
  }

  /**
   * A later sign-in of the user pushes out this process's older sockets of that user: the same
   * client reconnecting just replaces its old socket; another device is kicked, and its backend
   * session ends with it (else it would fetch a new credential and push this one out in turn).
   * Returns the sessions to end.
   */
  function pushOut(n: SignedIn, except?: Session): Set<string> {
    const ending = new Set<string>()
    for (const old of fanout.of(n.userID)) {
      const other = old as Session
      if (other === except || other.order > n.order) continue
      if (n.instanceID && other.instanceID === n.instanceID) {
        signOut(other)
        other.socket.close(4000, 'replaced')
      } else {
        if (other.session !== n.session) ending.add(other.session)
        kick(other, 'multipleAccount')
      }
    }
    return ending
  }

  signIns.subscribe((n, from) => {
    if (from === bus.proc) return
    const now = o.now()
    heard.set(n.userID, { order: Math.max(n.order, heard.get(n.userID)?.order ?? 0), at: now })
    for (const session of pushOut(n))
      o.sessions.end(session).catch((e) => app.log.error({ err: e }, 'ending a pushed-out session failed'))
  })
  ended.subscribe((list) => {
    const set = new Set(list)
    for (const s of sessions) if (s.userID && set.has(s.session)) kick(s, 'userSigExpired')
  })

  /** ends a socket's session: no more pushes or uploads from now on, then the event and the close */
  function kick(s: Session, type: KickType) {
    signOut(s)
    if (s.socket.readyState === s.socket.OPEN)
      s.socket.send(JSON.stringify({ event: 'kickedOut', data: { type } }))
    if (type === 'multipleAccount') s.socket.close(4001, 'signed in elsewhere')
    else s.socket.close(4002, 'userSig expired')
  }

  const expired = (s: Session) => {
    if (s.expires >= o.now()) return false
    kick(s, 'userSigExpired')
    return true
  }

  /** the socket's credential still holds: not expired, its backend session not ended */
  async function current(s: Session): Promise<boolean> {
    if (expired(s)) return false
    const now = o.now()
    if (s.liveUntil < now) {
      if (!(await o.sessions.live(s.session))) {
        kick(s, 'userSigExpired')
        return false
      }
      s.liveUntil = now + SESSION_RECHECK_SECONDS
    }
    return s.userID !== ''
  }

  async function signIn(s: Session, p: Read<typeof gatewayParams.signIn>) {
    const { userID, userSig, instanceID, foreground } = p
    const check = verifyUserSig(o.key, userID, userSig, o.now())
    if (!check.ok) {
      const why = {
        malformed: 'userSig 格式错误',
        forged: 'userSig 无效',
        expired: 'userSig 已过期',
        'other-user': 'userSig 与用户不符',
      }
      throw new ChatError(ERR.signInRefused, why[check.reason])
    }
    if (!(await o.sessions.live(check.session)))
      throw new ChatError(ERR.signInRefused, 'userSig 已失效，请重新登录')
    if (s.userID) signOut(s)
    const n: SignedIn = { userID, instanceID, session: check.session, order: await bus.next('sign-ins') }
    // a later sign-in (here or elsewhere) that got under way while this one was, wins
    const later = heard.get(userID)?.order ?? 0
    heard.set(userID, { order: Math.max(later, n.order), at: o.now() })
    if (later > n.order) throw new ChatError(ERR.signInRefused, '账号已在其他设备登录')
    const ending = pushOut(n, s)
    s.order = n.order
    s.userID = userID
    s.instanceID = instanceID
    s.foreground = foreground !== false
    s.session = check.session
    s.expires = check.expires
    s.liveUntil = o.now() + SESSION_RECHECK_SECONDS
    s.uploadToken = randomBytes(24).toString('base64url')
    uploads.set(s.uploadToken, s)
    o.shared.uploads.put(s.uploadToken, { userID, session: s.session, expires: s.expires })
    fanout.add(s)
    stand(userID)
    signIns.publish(n)
    for (const session of ending) await o.sessions.end(session)
    return { userID, uploadToken: s.uploadToken, expires: check.expires, listEpoch: o.listEpoch }
  }

  async function handle(s: Session, text: string) {
    let frame: any
    try {
      frame = JSON.parse(text)
    } catch {
      return refuse(s, null, ERR.badFrame, '请求不是有效的 JSON')
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
      return refuse(s, null, ERR.badFrame, '请求必须是 {id, op, params}')
    const reqID = frame.id
    if ((typeof reqID !== 'string' && typeof reqID !== 'number') || typeof frame.op !== 'string')
      return refuse(s, reqID, ERR.badFrame, '请求必须带 id 和 op')
    if (nestedDeeperThan(frame, MAX_FRAME_DEPTH)) return refuse(s, reqID, ERR.badFrame, '请求嵌套过深')
    const op: string = frame.op
    try {
      const given = frame.params ?? {}
      if (typeof given !== 'object' || Array.isArray(given)) throw badParams('params 必须是对象')
      const p = given as Params
      let data: unknown
      if (op === 'signIn') data = await signIn(s, readSignIn(p))
      else if (op === 'signOut') {
        signOut(s)
        data = {}
      } else if (op === 'ping' && !s.userID) data = { time: o.now() }
      else if (op === 'setAppState') {
        if (!s.userID) throw new ChatError(ERR.notSignedIn, '请先登录')
        s.foreground = readAppState(p).foreground
        stand(s.userID)
        data = {}
      } else {
        const known = Object.hasOwn(handlers, op)
        if (!known && op !== 'ping') throw new ChatError(ERR.unknownOp, `未知操作 ${op.slice(0, 64)}`)
        if (!s.userID) throw new ChatError(ERR.notSignedIn, '请先登录')
        if (!(await current(s))) return
        // a signed-in ping also tells whether the session still holds
        if (!known) data = { time: o.now() }
        else {
          const name = op as ServiceOpName
          const params = read[name](p)
          // marked before the handler reads, so no change committed after that read is missed
          const list = LIST_OF_OP.get(op)
          if (list) s.fetched(list)
          data = await (handlers[name] as AnyHandler)(s.userID, params)
        }
      }
      reply(s, { id: reqID, ok: true, data })
    } catch (e) {
      if (e instanceof ChatError) return refuse(s, reqID, e.code, e.message)
      app.log.error({ err: e, op }, 'chat operation failed')
      refuse(s, reqID, ERR.internal, '服务器内部错误，请稍后重试')
    }
  }

  // the chat socket is accepted by the socket library on the HTTP server's upgrade itself: an idle
  // socket then keeps no request, reply or per-socket closure alive
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: CHAT_FRAME_MAX_BYTES })
  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const path = (req.url ?? '').split('?', 1)[0]
    if (path !== CHAT_PATH) {
      socket.end(NOT_FOUND)
      return
    }
    wss.handleUpgrade(req, socket, head, accept)
  }
  app.server.on('upgrade', onUpgrade)

  function accept(socket: WebSocket) {
    const s = new Session(socket, expired, Date.now())
    ;(socket as ChatSocket)[SESSION] = s
    sessions.add(s)
    unsigned.add(s)
    watchSignIn()
    socket.on('pong', onPong)
    socket.on('message', onMessage)
    socket.on('close', onClose)
    socket.on('error', onError)
  }
  function onPong(this: WebSocket) {
    sessionOf(this).alive = true
  }
  function onMessage(this: WebSocket, raw: Buffer, isBinary: boolean) {
    const s = sessionOf(this)
    // larger frames never get here: the socket library closes the socket (1009) first
    if (isBinary || raw.length > CHAT_FRAME_MAX_BYTES)
      return refuse(s, null, ERR.badFrame, '请求太大或不是文本')
    const text = raw.toString('utf8')
    s.enqueue(() => handle(s, text))
  }
  function onClose(this: WebSocket) {
    const s = sessionOf(this)
    unsigned.delete(s)
    sessions.delete(s)
    signOut(s)
  }
  function onError(this: WebSocket) {
    this.terminate()
  }

  /** sockets of their first SIGN_IN_MS, oldest first: one timer for all of them */
  const unsigned = new Set<Session>()
  let signInTimer: NodeJS.Timeout | undefined
  function watchSignIn() {
    if (signInTimer || !unsigned.size) return
    const oldest = unsigned.values().next().value!
    signInTimer = setTimeout(signInDue, Math.max(0, oldest.opened + SIGN_IN_MS - Date.now()))
    signInTimer.unref()
  }
  function signInDue() {
    signInTimer = undefined
    const due = Date.now() - SIGN_IN_MS
    for (const s of unsigned) {
      if (s.opened > due) break
      unsigned.delete(s)
      if (!s.userID) s.socket.close(4003, 'sign in first')
    }
    watchSignIn()
  }

  const closeSockets = () => {
    for (const s of sessions) s.socket.close(1001, 'server closing')
  }
  // before the HTTP server closes, which waits for its sockets
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade)
    closeSockets()
    done()
  })

  const beat = setInterval(() => {
    const old = o.now() - HEARD_SECONDS
    for (const [u, h] of heard) if (h.at < old) heard.delete(u)
    for (const s of sessions) {
      if (!s.alive) {
        s.socket.terminate()
        continue
      }
      s.alive = false
      s.socket.ping()
    }
  }, HEARTBEAT_MS)
  beat.unref()

  return {
    async uploader(token) {
      const s = uploads.get(token)
      if (s) return (await current(s)) ? s.userID : undefined
      // a socket another process holds
      const g = await o.shared.uploads.get(token)
      return g && g.expires >= o.now() && (await o.sessions.live(g.session)) ? g.userID : undefined
    },
    endSessions(list) {
      ended.publish(list)
    },
    close() {
      clearInterval(beat)
      clearTimeout(signInTimer)
      closeSockets()
    },
  }
}
