import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { ERR, LIST_OPS, type ChatListName, type ChatOpName, type ChatOps } from '@velmo/protocol'
import { verifyUserSig } from '../auth/usersig.js'
import { ChatError } from './errors.js'
import type { Fanout, Listener } from './fanout.js'
import { asParams, id, str, type Params } from './params.js'

/** The operations the gateway answers itself; every other one has a handler. */
type GatewayOp = 'signIn' | 'signOut' | 'ping'
export type ServiceOpName = Exclude<ChatOpName, GatewayOp>
/** One handler per operation, its reply typed by the operation (parameters arrive unchecked). */
export type Handlers = { [K in ServiceOpName]: (me: string, p: Params) => Promise<ChatOps[K]['data']> }

/** The list each list-fetching operation hands out; the socket gets its changes from then on. */
const LIST_OF_OP = new Map<string, ChatListName>(
  Object.entries(LIST_OPS).map(([list, op]) => [op, list as ChatListName]),
)

const MAX_FRAME = 1024 * 1024
/** a socket that lets this much pile up unsent is too slow to keep */
const MAX_BUFFERED = 16 * 1024 * 1024
const HEARTBEAT_MS = 30_000
const SIGN_IN_MS = 30_000

/** One WebSocket; signed in once its userSig checked out. */
class Session implements Listener {
  userID = ''
  instanceID = ''
  uploadToken = ''
  expires = 0
  alive = true
  /** the kept lists this socket fetched, whose changes it is sent */
  readonly lists = new Set<ChatListName>()
  /** requests of one socket run one after the other, so sends keep their order */
  private chain: Promise<void> = Promise.resolve()

  constructor(readonly socket: WebSocket) {}

  holds(list: ChatListName) {
    return this.lists.has(list)
  }

  push(text: string) {
    if (this.socket.readyState !== this.socket.OPEN) return
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.close(4008, 'too slow')
      return
    }
    this.socket.send(text)
  }

  enqueue(task: () => Promise<void>) {
    this.chain = this.chain.then(task, task)
  }
}

export interface Gateway {
  /** the signed-in user of an upload token, if its session is still open */
  uploader(token: string): string | undefined
  close(): void
}

export function registerGateway(
  app: FastifyInstance,
  o: { key: Buffer; fanout: Fanout; handlers: Handlers; listEpoch: string; now(): number },
): Gateway {
  const { fanout, handlers } = o
  const uploads = new Map<string, Session>()
  const sessions = new Set<Session>()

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
    s.lists.clear()
    s.userID = ''
  }

  function signIn(s: Session, p: Params) {
    const userID = id(p, 'userID')
    const userSig = str(p, 'userSig', { min: 1, max: 4096 })
    const instanceID = str(p, 'instanceID', { optional: true, max: 128 })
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
    if (s.userID) signOut(s)
    // a second device signs the first out; the same client reconnecting just replaces its old socket
    for (const old of fanout.of(userID)) {
      const other = old as Session
      signOut(other)
      if (instanceID && other.instanceID === instanceID) other.socket.close(4000, 'replaced')
      else {
        other.push(JSON.stringify({ event: 'kickedOut', data: { type: 'multipleAccount' } }))
        other.socket.close(4001, 'signed in elsewhere')
      }
    }
    s.userID = userID
    s.instanceID = instanceID
    s.expires = check.expires
    s.uploadToken = randomBytes(24).toString('base64url')
    uploads.set(s.uploadToken, s)
    fanout.add(s)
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
    const op: string = frame.op
    try {
      const p = asParams(frame.params)
      let data: unknown
      if (op === 'signIn') data = signIn(s, p)
      else if (op === 'ping') data = { time: o.now() }
      else if (op === 'signOut') {
        signOut(s)
        data = {}
      } else {
        const h = Object.prototype.hasOwnProperty.call(handlers, op)
          ? (handlers[op as ServiceOpName] as (me: string, p: Params) => Promise<unknown>)
          : undefined
        if (!h) throw new ChatError(ERR.unknownOp, `未知操作 ${op.slice(0, 64)}`)
        if (!s.userID) throw new ChatError(ERR.notSignedIn, '请先登录')
        if (s.expires < o.now()) {
          s.push(JSON.stringify({ event: 'kickedOut', data: { type: 'userSigExpired' } }))
          signOut(s)
          s.socket.close(4002, 'userSig expired')
          return
        }
        // marked before the read, so no change committed after it is missed
        const list = LIST_OF_OP.get(op)
        if (list) s.lists.add(list)
        data = await h(s.userID, p)
      }
      reply(s, { id: reqID, ok: true, data })
    } catch (e) {
      if (e instanceof ChatError) return refuse(s, reqID, e.code, e.message)
      app.log.error({ err: e, op }, 'chat operation failed')
      refuse(s, reqID, ERR.internal, '服务器内部错误，请稍后重试')
    }
  }

  app.get('/chat', { websocket: true }, (socket: WebSocket) => {
    const s = new Session(socket)
    sessions.add(s)
    // a socket that never signs in does not stay
    const deadline = setTimeout(() => {
      if (!s.userID) socket.close(4003, 'sign in first')
    }, SIGN_IN_MS)
    deadline.unref()
    socket.on('pong', () => (s.alive = true))
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (isBinary || raw.length > MAX_FRAME) return refuse(s, null, ERR.badFrame, '请求太大或不是文本')
      const text = raw.toString('utf8')
      s.enqueue(() => handle(s, text))
    })
    socket.on('close', () => {
      clearTimeout(deadline)
      sessions.delete(s)
      signOut(s)
    })
    socket.on('error', () => socket.terminate())
  })

  const beat = setInterval(() => {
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
    uploader: (token) => uploads.get(token)?.userID || undefined,
    close() {
      clearInterval(beat)
      for (const s of sessions) s.socket.close(1001, 'server closing')
    },
  }
}
