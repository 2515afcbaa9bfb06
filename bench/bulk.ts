/**
 * A bulk send to 2,000 friends on loopback: `TimMsg_send` (one backend request; the server delivers
 * from the sender in slices) against the same 2,000 texts sent one by one over the chat service by
 * the sender's own client (a window of requests in flight), in the same run and on the same server.
 * Measured: time until the last recipient has the message, and the chat ping latency of 20 other
 * users meanwhile (their pings run in a process of their own; the server runs in another).
 *
 *   npx tsx bench/bulk.ts        (BENCH_RECIPIENTS, BENCH_ROUNDS, BENCH_WINDOW)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { chatServer, credentials, seedProfiles, userIDs } from './seed.js'
import { median, pingUntilStopped, sealEnvelope, benchSize } from './support.js'

const RECIPIENTS = benchSize('BENCH_RECIPIENTS', 2000, 50)
const ROUNDS = benchSize('BENCH_ROUNDS', 5, 1)
/**
 * The number of sending loops `oneByOne` starts, each with one request out at a time. It must be
 * at least 1: with 0 or text that isn't a number, `Array.from` makes no loops, nothing is sent and
 * the round waits for arrivals that never come.
 */
const WINDOW = Number(process.env.BENCH_WINDOW ?? 32)
const PINGERS = 20
const PING_EVERY_MS = 10
const here = fileURLToPath(import.meta.url)

/**
 * These lists are computed afresh in the parent and in both children, which inherit the same
 * environment. The processes agree on who is who only as long as `userIDs` gives the same result
 * for the same arguments.
 */
const recipients = userIDs('183', RECIPIENTS)
const pingers = userIDs('184', PINGERS)
const [SENDER] = userIDs('182', 1)

/**
 * Milliseconds since the epoch with a fraction. Plain `performance.now()` counts from each
 * process's own start, so it couldn't be matched with ping times taken in the pinger process.
 */
const now = () => performance.timeOrigin + performance.now()
/**
 * Sorts a copy and takes the element at the rounded-down position: for 200 samples, p99 is index
 * floor(0.99 × 199) = 197. An empty list gives undefined, which the printing can't format, so
 * every set of windows needs at least one ping.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]

/**
 * Crosses from the server process to the parent as an IPC message, so it holds plain data only;
 * `sigs` is an object keyed by user ID for that reason, not a Map.
 */
interface Setup {
  port: number
  publicPem: string
  token: string
  sigs: Record<string, string>
}

// ---------------------------------------------------------------- child: the server
async function serverChild() {
  const { issueToken } = await import('@velmo/server/backend/session')
  // the baseline sends every text itself: chatServer lifts the per-user chat limit that would stop it
  const { server, db, port } = await chatServer(process.env.BULK_DIR!, {
    VELMO_BULK_MAX_RECIPIENTS: String(RECIPIENTS),
  })
  await seedProfiles(db, [SENDER, ...recipients, ...pingers], (id, i) => `用户${i}`)
  const t = Math.floor(Date.now() / 1000)
  // Each slice of 250 recipients becomes 500 rows, one for each direction of the friendship, which
  // keeps the number of bound values in a statement limited. 2,000 recipients take 8 inserts.
  for (let i = 0; i < recipients.length; i += 250)
    await db
      .insertInto('chat_friends')
      .values(
        recipients.slice(i, i + 250).flatMap((r) => [
          { user_id: SENDER, friend_id: r, remark: '', added_at: t },
          { user_id: r, friend_id: SENDER, remark: '', added_at: t },
        ]),
      )
      .execute()
  const everyone = [SENDER, ...recipients, ...pingers]
  const sigList = await credentials(server, everyone)
  // The token is issued for the row id in `users`, whereas the chat side knows the sender by the
  // account string, so the id has to be looked up after seeding.
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', SENDER)
    .executeTakeFirstOrThrow()
  const setup: Setup = {
    port,
    publicPem: server.ctx.secrets.rsaPublicPem,
    token: await issueToken(server.ctx, user.id, t),
    sigs: Object.fromEntries(everyone.map((id, i) => [id, sigList[i]])),
  }
  // Sent only once profiles, friendships and credentials exist, so the parent can connect users as
  // soon as it has this message.
  process.send!({ setup })
  // Never settles, so this role stays here serving until the parent kills the process.
  await new Promise(() => {})
}

// ---------------------------------------------------------------- a raw chat client
interface Client {
  userID: string
  ws: WebSocket
  ask(op: string, params: unknown): Promise<unknown>
  /** every event frame, as text */
  onEvent: (text: string) => void
}

async function connect(port: number, userID: string, userSig: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  let next = 0
  // Requests awaiting a reply, by frame id. Replies may come back in any order, which is what lets
  // `oneByOne` keep several sends in flight on one socket.
  const waiting = new Map<number, { ok(v: unknown): void; no(e: Error): void }>()
  const c: Client = {
    userID,
    ws,
    onEvent: () => {},
    ask: (op, params) =>
      new Promise((ok, no) => {
        const id = ++next
        waiting.set(id, { ok, no })
        ws.send(JSON.stringify({ id, op, params }))
      }),
  }
  ws.on('message', (raw) => {
    const text = String(raw)
    // Event frames are passed on as raw text, which spares the parent from parsing JSON for
    // thousands of deliveries while it is timing them. This relies on reply frames starting with
    // exactly `{"id"`; a reply with another key first would go to `onEvent` and its `ask` would
    // never settle.
    if (!text.startsWith('{"id"')) return c.onEvent(text)
    const f = JSON.parse(text)
    const w = waiting.get(f.id)
    waiting.delete(f.id)
    if (f.ok) w?.ok(f.data)
    else w?.no(new Error(f.message))
  })
  await c.ask('signIn', { userID, userSig, instanceID: `bulk-${userID}` })
  return c
}

// ---------------------------------------------------------------- child: the other users' pings
async function pingerChild() {
  const port = Number(process.env.BULK_PORT)
  const sigs: string[] = JSON.parse(process.env.BULK_SIGS!)
  // The signatures arrive in the order of `pingers`, because the parent built the array by mapping
  // over the same list; index `i` pairs them up again.
  const clients = await Promise.all(pingers.map((id, i) => connect(port, id, sigs[i])))
  await pingUntilStopped(clients, PING_EVERY_MS)
}

// ---------------------------------------------------------------- the parent
function child(role: string, env: Record<string, string>): ChildProcess {
  // Runs this same file again, with BULK_ROLE choosing the branch at the bottom. The tsx import
  // lets the child load TypeScript, and the `ipc` channel is what `process.send` and `answer`
  // need.
  return fork(here, [], {
    env: { ...process.env, BULK_ROLE: role, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}
/**
 * Resolves with the first message that carries `key`. Messages that arrive before the listener is
 * attached are lost, so call this right after the fork or the request that leads to the answer.
 */
const answer = <T>(p: ChildProcess, key: string) =>
  new Promise<T>((resolve) => p.on('message', (m: any) => key in m && resolve(m[key])))

/** Resolves at the time the last of `clients` has received a message whose text holds `marker`. */
function lastArrival(clients: Client[], marker: string): Promise<number> {
  let left = clients.length
  return new Promise((resolve) => {
    for (const c of clients) {
      // Counts each client once, even if the marker reaches it in more than one frame; otherwise a
      // repeat could bring `left` to zero while another recipient is still waiting.
      let got = false
      // Replaces the handler of the round before, so only one `lastArrival` can be pending on the
      // same clients.
      c.onEvent = (text) => {
        if (got || !text.includes('"messageReceived"') || !text.includes(marker)) return
        got = true
        if (--left === 0) resolve(now())
      }
    }
  })
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bulk-'))
  const server = child('server', { BULK_DIR: dir })
  try {
    const t0 = performance.now()
    const setup = await answer<Setup>(server, 'setup')
    console.log(
      `  (seeded and signed in ${RECIPIENTS + 1 + PINGERS} users in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    )
    const sender = await connect(setup.port, SENDER, setup.sigs[SENDER])
    const inbox: Client[] = []
    // Signs in 100 recipients at a time, so 2,000 take 20 batches and the server never faces all
    // the handshakes at once.
    for (let i = 0; i < recipients.length; i += 100)
      inbox.push(
        ...(await Promise.all(
          recipients.slice(i, i + 100).map((id) => connect(setup.port, id, setup.sigs[id])),
        )),
      )

    let serial = 0
    const bulk = async (marker: string) => {
      const body = sealEnvelope(
        setup.publicPem,
        {
          review: 541,
          page_limit: 20,
          api: 'TimMsg_send',
          token: setup.token,
          userID: recipients,
          userName: recipients,
          msgBody: JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: `群发 ${marker}` } }),
        },
        Math.floor(Date.now() / 1000),
      )
      const r = await fetch(`http://127.0.0.1:${setup.port}/api`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
      const reply = (await r.json()) as { code: number; msg: string; data?: { sent: string[] } }
      // A partial send has to fail here: the recipients left out would never get the marker, and
      // the round would wait for them without end.
      if (reply.code !== 200 || reply.data?.sent.length !== RECIPIENTS)
        throw new Error(`TimMsg_send: ${reply.code} ${reply.msg}`)
    }
    const oneByOne = async (marker: string) => {
      let next = 0
      await Promise.all(
        Array.from({ length: WINDOW }, async () => {
          while (next < recipients.length) {
            // All loops share `next`. No await stands between the test and the increment, so no
            // two loops can take the same recipient.
            const to = recipients[next++]
            // `serial` lives outside the rounds, so a message ID doesn't repeat when later rounds
            // send to the same people.
            const ID = `b${process.pid}x${++serial}`
            const payload = { text: `群发 ${marker}` }
            await sender.ask('sendMessage', {
              message: { ID, to, conversationType: 'C2C', type: 'TIMTextElem', payload },
            })
          }
        }),
      )
    }
    const ways = { bulk, oneByOne }
    type Way = keyof typeof ways
    const round = async (way: Way, r: number): Promise<[number, number]> => {
      // Ties arrivals to their round. `bulk-1` is also part of `bulk-10`, but rounds only count
      // up, so an earlier message can't pass for a later one.
      const marker = `${way}-${r}`
      // Must be set up before the send starts, as deliveries can reach the recipients before the
      // sender's request is answered. The end time is the one noted at the last arrival, so a
      // later reply to the sender doesn't lengthen the span.
      const arrived = lastArrival(inbox, marker)
      const start = now()
      await ways[way](marker)
      return [start, await arrived]
    }

    // warm-up: each way once, nobody pinging
    for (const way of Object.keys(ways) as Way[]) await round(way, -1)
    const pinger = child('pinger', {
      BULK_PORT: String(setup.port),
      BULK_SIGS: JSON.stringify(pingers.map((id) => setup.sigs[id])),
    })
    await answer(pinger, 'ready')
    const quiet: Array<[number, number]> = []
    // One second with no sends gives the idle ping latency that the last table row shows.
    {
      const s = now()
      await new Promise((r) => setTimeout(r, 1000))
      quiet.push([s, now()])
    }
    const windows: Record<Way, Array<[number, number]>> = { bulk: [], oneByOne: [] }
    for (let r = 0; r < ROUNDS; r++) {
      // alternate the order, so a shared machine's load falls on both alike
      const order: Way[] = r % 2 ? ['oneByOne', 'bulk'] : ['bulk', 'oneByOne']
      for (const way of order) {
        windows[way].push(await round(way, r))
        // This pause lies outside the recorded windows, so pings made during it count for neither
        // way.
        await new Promise((res) => setTimeout(res, 200))
      }
    }
    pinger.send({ op: 'stop' })
    const samples = await answer<Array<[number, number]>>(pinger, 'samples')
    pinger.kill()

    // Keeps the latencies of samples whose time falls within one of the windows, both ends
    // included, and drops those from the gaps between rounds.
    const pings = (ws: Array<[number, number]>) =>
      samples.filter(([t]) => ws.some(([a, b]) => t >= a && t <= b)).map(([, ms]) => ms)
    const spans = (ws: Array<[number, number]>) => median(ws.map(([a, b]) => b - a))
    const ms = (v: number) => `${v.toFixed(1)} ms`
    // The first value over the second: 150 ms against 600 ms prints 0.25×, so below 1 means
    // `TimMsg_send` was quicker.
    const x = (a: number, b: number) => (b ? `${(a / b).toFixed(2)}×` : 'n/a')
    const row = (name: string, a: string, b: string, ratio = '') =>
      console.log(`${name.padEnd(48)}${a.padEnd(14)}${b.padEnd(14)}${ratio}`)

    console.log(
      `bulk send to ${RECIPIENTS} friends on loopback, ${PINGERS} other users pinging every ${PING_EVERY_MS} ms, median of ${ROUNDS} rounds`,
    )
    row('', 'TimMsg_send', 'one by one', 'ratio')
    const [b, o] = [spans(windows.bulk), spans(windows.oneByOne)]
    row(`until the last recipient has it`, ms(b), ms(o), x(b, o))
    const [pb, po, pq] = [pings(windows.bulk), pings(windows.oneByOne), pings(quiet)]
    row(
      `other users' ping p50 meanwhile`,
      ms(quantile(pb, 0.5)),
      ms(quantile(po, 0.5)),
      x(quantile(pb, 0.5), quantile(po, 0.5)),
    )
    row(
      `other users' ping p99 meanwhile`,
      ms(quantile(pb, 0.99)),
      ms(quantile(po, 0.99)),
      x(quantile(pb, 0.99), quantile(po, 0.99)),
    )
    // The two value columns change meaning in this row: they hold the idle p50 and p99, not the
    // two ways of sending.
    row(
      `  (${pb.length} and ${po.length} pings; idle p50 / p99)`,
      ms(quantile(pq, 0.5)),
      ms(quantile(pq, 0.99)),
    )
    console.log(`(one by one: the sender's own chat client, ${WINDOW} sends in flight)`)
    for (const c of [sender, ...inbox]) c.ws.terminate()
  } finally {
    server.kill()
    // The server works in `dir`, so the directory is removed only after its process has exited.
    await new Promise((r) => server.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

const role = process.env.BULK_ROLE
if (role === 'server') await serverChild()
else if (role === 'pinger') await pingerChild()
else {
  await main()
  process.exit(0)
}
