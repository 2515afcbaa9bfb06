import WebSocket from 'ws'
import { chatSession } from '../support/sessions.js'
import { startTestServer, type TestServer } from '../support/server.js'
import { ChatClient } from '@velmo/chat-client'

export { ChatClient }

export interface Harness {
  server: TestServer
  /** a signed-in client of a (new) user */
  client(userID: string, o?: { nick?: string; allowAny?: boolean; signIn?: boolean }): Promise<TestClient>
  /** a chat credential of a new backend sign-in session of the user */
  sig(userID: string, ttl?: number): Promise<string>
  stop(): Promise<void>
}

export interface TestClient extends ChatClient {
  userID: string
  /** every event received, in order */
  events: Array<{ name: string; data: any }>
  last(name: string): any
}

/** A server in production mode (no demo data) plus factory of real clients. */
export async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const server = await startTestServer({ VELMO_MODE: 'production', ...env })
  const clients: ChatClient[] = []
  const sig = async (userID: string, ttl = 3600) => (await chatSession(server, userID, ttl)).userSig
  return {
    server,
    sig,
    async client(userID, o = {}) {
      await server.chat.admin.ensureUser({ userID, nick: o.nick ?? `用户${userID}` })
      if (o.allowAny)
        await server.ctx.db
          .updateTable('chat_profiles')
          .set({ allow_type: 'AllowAny' })
          .where('user_id', '=', userID)
          .execute()
      const c = newClient(server) as TestClient
      c.userID = userID
      c.events = []
      for (const name of Object.values(ChatClient.EVENT)) c.subscribe(name, (e) => c.events.push(e))
      c.last = (name) => [...c.events].reverse().find((e) => e.name === name)?.data
      clients.push(c)
      if (o.signIn !== false) await c.signIn({ userID, userSig: await sig(userID) })
      return c
    },
    async stop() {
      for (const c of clients) await c.signOut().catch(() => {})
      await server.stop()
    },
  }
}

export function newClient(
  server: TestServer,
  extra: Partial<ConstructorParameters<typeof ChatClient>[0]> = {},
): ChatClient {
  return new ChatClient({
    chatUrl: server.url.replace('http', 'ws') + '/chat',
    WebSocket: WebSocket as any,
    XMLHttpRequest: null,
    backoff: { min: 20, max: 200 },
    requestTimeout: 5000,
    ...extra,
  })
}

/** Waits until `check` holds (events arrive after the reply of the change that caused them). */
export async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** The error a promise rejects with. */
export async function failure(p: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await p
  } catch (e) {
    return e as { code: number; message: string }
  }
  throw new Error('expected a failure')
}

/** Sends one text message and gives the stored record. */
export async function say(
  c: ChatClient,
  to: string,
  text: string,
  conversationType: 'C2C' | 'GROUP' = 'C2C',
) {
  return (await c.sendChatMessage(c.buildTextMessage({ to, conversationType, payload: { text } }))).data
    .message
}

/** A raw socket, to speak the wire protocol without the client's checks; it records every frame and its close. */
export async function rawSocket(server: Pick<TestServer, 'url'>) {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/chat')
  await new Promise((r) => ws.once('open', r))
  const frames: any[] = []
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  let next = 0
  /** sends a frame (text as it is) and waits for the next frame that arrives */
  const ask = async (frame: string) => {
    const n = frames.length
    ws.send(frame)
    await until(() => frames.length > n)
    return frames[n]
  }
  /** a request; resolves with its reply */
  const request = async (op: string, params: unknown = {}) => {
    const id = ++next
    ws.send(JSON.stringify({ id, op, params }))
    await until(() => frames.some((f) => f.id === id) || ws.readyState !== WebSocket.OPEN)
    return frames.find((f) => f.id === id)
  }
  const event = (name: string) => frames.find((f) => f.event === name)?.data
  return { ws, frames, ask, request, event, closed }
}

/** Cuts a client's socket as a lost network would (no close handshake). */
export function dropSocket(c: ChatClient) {
  ;(c as unknown as { transport: { socket: WebSocket } }).transport.socket.terminate()
}
