/**
 * A group of 1,000 members, two figures, each against a baseline measured in the same run:
 *
 *  1. The chat details screen (pages/chat/msgInfo) in headless Chromium, phone viewport, CPU slowed
 *     down 4 times: from the member list's arrival to the member grid drawn, against the same grid of
 *     pictures and names (same classes, same style sheet) inserted with plain DOM calls. Median of
 *     BENCH_RUNS (default 9).
 *  2. One group message fanned out to 500 online members by the chat service (stored, every member's
 *     conversation brought forward), from the send until the last member's socket has it, against a
 *     bare `ws` relay that makes the same 500 sends. Each server runs in a child process; the 501
 *     sockets run here. Median of BENCH_SENDS (default 30).
 *
 * BENCH_SLOW_US adds that many microseconds of busy work to the measured code only (each member
 * name the screen builds; each frame the chat service sends), to see that the ratios follow.
 *
 *   npx tsx bench/group-details.ts
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { LIST_OPS, LIST_PUSHES, type ChatPush, type ChatPushName, type ChatReply } from '@velmo/protocol/chat'
import {
  SETTLE_JS,
  benchInPages,
  benchWorkDir,
  buildBenchPage,
  launchChromium,
  median,
  repoRoot,
  serveDir,
  urlOf,
  benchSize,
} from './support.js'

const RUNS = benchSize('BENCH_RUNS', 9, 1)
const SENDS = benchSize('BENCH_SENDS', 30, 3)
const MEMBERS = benchSize('BENCH_MEMBERS', 1000, 50)
const RECEIVERS = benchSize('BENCH_RECEIVERS', 500, 20)
const SLOW_US = Number(process.env.BENCH_SLOW_US ?? 0)
const CPU_SLOWDOWN = 4
const here = fileURLToPath(import.meta.url)

/**
 * Kept as text because it is pasted into a page module. The page clock counts milliseconds, so 250
 * µs becomes 0.25 here.
 */
const busyJs = `const busy = () => { const end = performance.now() + ${SLOW_US / 1000}; while (performance.now() < end); }`

// ------------------------------------------------------------------ 1. the screen's member grid

// the chat service as the screen reaches it: the member list arrives when the run lets it
const FAKE_CHAT = `
let release = null
export const membersArrive = (list) => release(list)
const group = { groupID: 'g1', name: '千人大群', avatar: '', ownerID: 'u0', memberCount: ${MEMBERS}, muteAllMembers: false,
  notification: '', selfInfo: { userID: 'u0', role: 'Owner', messageRemindType: 'AcceptAndNotify', nameCard: '' } }
const client = {
  isReady: () => true,
  subscribe() {},
  unsubscribe() {},
  loadConversation: async () => ({ data: { conversation: { conversationID: 'GROUPg1', type: 'GROUP', isPinned: false, groupProfile: group } } }),
  listGroupMembers: () => new Promise((r) => (release = (memberList) => r({ data: { memberList, offset: 0 } }))),
  loadGroupProfile: async () => ({ data: { group } }),
}
export const chat = client
`
/**
 * The module's own memberName takes precedence over the one that comes with export *, so importers
 * get the slowed version and everything else unchanged. The real module is named by its absolute
 * path, which the replace pattern in memberGrid does not match; with the alias it would be
 * redirected to itself.
 */
const SLOW_GROUPS = `
export * from ${JSON.stringify(join(repoRoot, 'app/src/chat/groups.ts'))}
import { memberName as name } from ${JSON.stringify(join(repoRoot, 'app/src/chat/groups.ts'))}
${busyJs}
export function memberName(m) { busy(); return name(m) }
`

/**
 * Entry module of the page; window.bench(kind) does one run and returns its time and tile count.
 * For the screen the clock starts after mounting and a first settle, so only the work from the
 * members' arrival on is timed. That settle is also needed because release stays null until the
 * screen has called listGroupMembers. The 1,000 members share 50 pictures, and one in seven has a
 * name card (u0, u7, u14), so both branches of the name choice are used.
 */
const PAGE_MAIN = `
import { createApp, h, nextTick } from 'vue'
import { createPinia } from 'pinia'
import MsgInfo from '@/pages/chat/msgInfo.vue'
import { Navigator, SCREEN_ENTRY, appNavigator } from '@/core/navigation'
import { APP_CONTEXT, navOf } from '@/app/context'
import { appPrompts } from '@/core/prompts'
import { createWebPlatform } from '@/platform'
import { initStorage, MemoryStore } from '@/core/storage'
import { setSettings } from '@/core/settings'
import { useSessionStore } from '@/core/session'
import { chat, membersArrive } from './fake-chat.js'

setSettings({ backendUrl: '/api', backendPublicKey: 'none', chatUrl: '/chat', pictures: { avatar: '/a.png', groupAvatar: '', vipBadgeBase: '/vip/', voiceAnimation: '' }, downloadUrl: '' })

function members(n) {
  const out = []
  for (let i = 0; i < n; i++)
    out.push({ userID: 'u' + i, nick: '成员' + i, nameCard: i % 7 === 0 ? '群名片' + i : '', avatar: '/p/' + (i % 50) + '.png',
      role: i === 0 ? 'Owner' : 'Member', joinTime: i, level: 0 })
  return out
}
const list = members(${MEMBERS})

${SETTLE_JS}
// the baseline: the same tiles with plain DOM calls, into the same kind of grid
function plainGrid(el) {
  const grid = document.createElement('div')
  grid.className = 'member-grid'
  for (const m of list) {
    const tile = document.createElement('div')
    tile.className = 'member-grid__tile'
    tile.dataset.id = m.userID
    const img = document.createElement('img')
    img.className = 'member-grid__avatar'
    img.loading = 'lazy'
    img.decoding = 'async'
    img.src = m.avatar
    const name = document.createElement('span')
    name.className = 'member-grid__name'
    name.textContent = m.nameCard || m.nick
    tile.append(img, name)
    grid.append(tile)
  }
  el.append(grid)
}

window.bench = async (kind) => {
  const el = document.createElement('div')
  el.style.cssText = 'position:fixed;inset:0;overflow:auto'
  document.body.appendChild(el)
  let app = null, time, tiles
  if (kind === 'screen') {
    await initStorage({ store: new MemoryStore() })
    const pinia = createPinia()
    const nav = new Navigator([{ path: '/pages/chat/msgInfo', title: '', component: async () => MsgInfo }])
    nav.toJump('/pages/chat/msgInfo?conversationID=GROUPg1', 3)
    const entry = nav.top
    app = createApp({ render: () => h(MsgInfo) })
    app.use(pinia)
    app.provide(SCREEN_ENTRY, entry)
    app.provide(APP_CONTEXT, {
      api: async () => ({ code: 500, msg: '', data: null }),
      chat,
      platform: createWebPlatform({ development: false, baseUrl: location.origin, calling: null }),
      nav: navOf(appNavigator),
      prompts: appPrompts,
      launch: { loginChatFromSignIn: async () => false },
    })
    app.mount(el)
    useSessionStore(pinia).login({ token: 'bench' })
    nav.mounted(entry)
    await settle(el)
    const t0 = performance.now()
    membersArrive(list)
    await settle(el)
    time = performance.now() - t0
  } else {
    await settle(el)
    const t0 = performance.now()
    plainGrid(el)
    void el.offsetHeight
    await frame()
    time = performance.now() - t0
  }
  tiles = el.querySelectorAll('.member-grid__tile[data-id]').length
  app?.unmount()
  el.remove()
  return { time, tiles }
}
`
const PAGE_CSS = `html,body{margin:0;height:100%}`

/**
 * The inner finally stops the browser and the server, the outer one deletes the work directory, so
 * a failed build or run leaves no files behind either.
 */
async function memberGrid(): Promise<void> {
  const work = benchWorkDir('group-details')
  const dist = join(work, 'dist')
  try {
    // The slowed module is written and swapped in only when SLOW_US is above 0; otherwise the
    // screen is built with the app's own groups module. The plain grid works its names out itself,
    // so the swap does not touch the baseline.
    await buildBenchPage(work, dist, {
      main: PAGE_MAIN,
      css: PAGE_CSS,
      pictures: true,
      files: { 'fake-chat.js': FAKE_CHAT, ...(SLOW_US > 0 ? { 'groups-slow.js': SLOW_GROUPS } : {}) },
      replace: SLOW_US > 0 ? [[/^@\/chat\/groups$/, 'groups-slow.js']] : [],
    })
    const server = await serveDir(dist, 'empty-pictures')
    const browser = await launchChromium()
    try {
      const url = urlOf(server)
      // The two kinds are the arguments window.bench receives; there, anything but 'screen' takes
      // the plain DOM branch.
      const runs = await benchInPages<{ time: number; tiles: number }>(
        browser,
        url,
        ['screen', 'plain'],
        RUNS,
        CPU_SLOWDOWN,
      )
      // A grid with fewer tiles would be quicker to draw and make the ratio meaningless, so a
      // single run with a count other than 1,000 fails the whole bench.
      for (const [kind, list] of Object.entries(runs))
        if (list.some((r) => r.tiles !== MEMBERS))
          throw new Error(`${kind}: the grid has ${list[0].tiles} tiles`)
      const screen = median(runs.screen.map((r) => r.time))
      const plain = median(runs.plain.map((r) => r.time))
      console.log(
        `chat details of a ${MEMBERS}-member group, phone viewport, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}` +
          (SLOW_US ? ` (${SLOW_US} µs busy work per member name)` : ''),
      )
      console.log(
        `  member grid drawn: screen ${screen.toFixed(1)} ms, plain DOM ${plain.toFixed(1)} ms, ratio ${(screen / plain).toFixed(2)}x (goal ≤ 1.5x)`,
      )
    } finally {
      await browser.close()
      server.close()
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

// ------------------------------------------------------------------ 2. fan-out of one group message

type Kind = 'chat' | 'relay'
/**
 * What a child reports to the parent once its server is listening. It crosses the process channel
 * as a message, so it holds plain data only.
 */
interface Setup {
  port: number
  /** the sender first, then the receivers */
  users: Array<{ userID: string; userSig: string }>
}

// child: one server, its users signed in to the backend as the app does
if (process.env.VELMO_GROUP_CHILD) {
  const kind = process.env.VELMO_GROUP_CHILD as Kind
  const ids = Array.from({ length: RECEIVERS + 1 }, (_, i) => `1350${String(i).padStart(7, '0')}`)
  let setup: Setup
  if (kind === 'chat') {
    if (SLOW_US > 0) {
      const send = WebSocket.prototype.send
      WebSocket.prototype.send = function (this: WebSocket, ...a: Parameters<WebSocket['send']>) {
        const end = performance.now() + SLOW_US / 1000
        while (performance.now() < end);
        return send.apply(this, a)
      } as WebSocket['send']
    }
    const { loadSettings } = await import('@velmo/server/settings')
    const { buildServer } = await import('@velmo/server')
    const { chatCredentials, registerUser } = await import('@velmo/server/backend/accounts')
    const { issueToken } = await import('@velmo/server/backend/session')
    const dir = process.env.VELMO_GROUP_DIR!
    const server = await buildServer(
      loadSettings({
        VELMO_MODE: 'production',
        // production needs its public address; the benches reach it on loopback
        VELMO_PUBLIC_URL: 'http://127.0.0.1',
        VELMO_LOG_LEVEL: 'silent',
        VELMO_RSA_BITS: '1024',
        VELMO_DATA: dir,
        VELMO_APP_DIR: join(dir, 'none'),
        VELMO_CHAT_SEND_BURST: '1000000000',
        VELMO_CHAT_SEND_PER_MINUTE: '1000000000',
      }),
    )
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const now = Math.floor(Date.now() / 1000)
    const users = []
    for (const id of ids) {
      const user = await registerUser(
        server.ctx,
        server.chat.admin,
        { account: id, nick_name: `成员${id.slice(-4)}` },
        now,
      )
      const token = await issueToken(server.ctx, user.id, now)
      users.push({ userID: id, userSig: chatCredentials(server.ctx, user, now, token).userSig })
    }
    setup = { port: (server.app.server.address() as { port: number }).port, users }
  } else {
    // the baseline: sign-in by name; a group message goes out as the same event frame to every other socket
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => wss.once('listening', r))
    const sockets = new Map<string, WebSocket>()
    let seq = 0
    wss.on('connection', (ws) => {
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw))
        if (f.op === 'signIn') {
          sockets.set(f.params.userID, ws)
          ws.send(JSON.stringify({ id: f.id, ok: true, data: {} }))
        } else if (f.op === 'sendMessage') {
          const message = {
            ...f.params.message,
            sequence: ++seq,
            time: Math.floor(Date.now() / 1000),
            flow: 'in',
          }
          const frame = JSON.stringify({ event: 'messageReceived', data: [message] })
          for (const s of sockets.values()) if (s !== ws) s.send(frame)
          ws.send(JSON.stringify({ id: f.id, ok: true, data: { message: { ...message, flow: 'out' } } }))
        } else ws.send(JSON.stringify({ id: f.id, ok: true, data: { group: { groupID: 'relay' } } }))
      })
    })
    setup = {
      port: (wss.address() as { port: number }).port,
      users: ids.map((userID) => ({ userID, userSig: '' })),
    }
  }
  process.on('message', (m: string) => m === 'quit' && process.exit(0))
  process.send!(setup)
  await new Promise(() => {})
}

interface Socket {
  ws: WebSocket
  /** request id → answer */
  ask(op: string, params: unknown): Promise<any>
  /** message ID → arrival time */
  arrived: Map<string, number>
  /** conversation lists received */
  lists: number
}

type AnyPush = { [K in ChatPushName]: ChatPush<K> }[ChatPushName]

async function open(port: number, userID: string, userSig: string): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
  const waits = new Map<number, (f: any) => void>()
  let n = 0
  const s: Socket = {
    ws,
    arrived: new Map(),
    lists: 0,
    ask: (op, params) =>
      new Promise((resolve, reject) => {
        const id = ++n
        waits.set(id, (f) => (f.ok ? resolve(f.data) : reject(new Error(f.message))))
        ws.send(JSON.stringify({ id, op, params }))
      }),
  }
  // typed by the wire's push names, so a renamed event fails to compile instead of waiting forever
  const take = (f: AnyPush | (ChatReply & { event?: undefined }), t: number) => {
    if (f.event === 'messageReceived') for (const m of f.data) s.arrived.set(m.ID, t)
    else if (f.event === LIST_PUSHES.conversations) s.lists++
    else if (f.event === undefined && typeof f.id === 'number') waits.get(f.id)?.(f)
  }
  ws.on('message', (raw) => {
    const t = performance.now()
    // a big fan-out sends a message and the reader's list change in one frame, as an array
    const f = JSON.parse(String(raw))
    for (const one of Array.isArray(f) ? f : [f]) take(one, t)
  })
  await s.ask('signIn', { userID, userSig, instanceID: `bench-${userID}` })
  // as the app does: a socket is sent the changes of the lists it fetched
  await s.ask(LIST_OPS.conversations, {})
  return s
}

/**
 * Runs one kind of server in a child of its own and returns the median time, in milliseconds,
 * until the last receiver has a message. Both kinds go through the same client code.
 */
async function fanOut(kind: Kind): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-group-'))
  // The child is TypeScript as well, hence the tsx import; the 'ipc' entry gives it the channel
  // for the setup and for 'quit'.
  const child = fork(here, [], {
    env: { ...process.env, VELMO_GROUP_CHILD: kind, VELMO_GROUP_DIR: dir },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  try {
    const setup = await new Promise<Setup>((resolve) => child.once('message', (m) => resolve(m as Setup)))
    const sockets: Socket[] = []
    // Opened one by one in the order of setup.users, so the first socket belongs to the sender.
    for (const u of setup.users) sockets.push(await open(setup.port, u.userID, u.userSig))
    const [sender, ...receivers] = sockets
    const { group } = await sender.ask('startGroup', {
      type: 'Work',
      name: '扇出',
      memberList: setup.users.slice(1).map((u) => ({ userID: u.userID })),
    })
    const times: number[] = []
    // Checks once per turn of the event loop, so incoming frames are handled between two checks.
    // After 20 seconds it gives up, naming the server and what was missing.
    const until = async (done: () => boolean, what: string) => {
      const end = Date.now() + 20_000
      while (!done()) {
        if (Date.now() > end) throw new Error(`${kind}: ${what}`)
        await new Promise((r) => setImmediate(r))
      }
    }
    // Starting at -2 gives 32 sends for 30 measured ones. Their IDs run from fanchat0 to
    // fanchat31, so a late arrival cannot be taken for that of another send.
    for (let i = -2; i < SENDS; i++) {
      const ID = `fan${kind}${i + 2}`
      // Counted before the send, because a list may arrive before the sender has its answer.
      const lists = receivers.map((r) => r.lists)
      const t0 = performance.now()
      await sender.ask('sendMessage', {
        message: {
          ID,
          random: i + 10,
          to: group.groupID,
          conversationType: 'GROUP',
          type: 'TIMTextElem',
          payload: { text: `第${i}条` },
        },
      })
      await until(() => receivers.every((r) => r.arrived.has(ID)), `message ${ID} did not reach every member`)
      // two warm-up sends
      if (i >= 0) times.push(Math.max(...receivers.map((r) => r.arrived.get(ID)!)) - t0)
      // each send starts on a quiet server: the lists that follow a message have all arrived
      if (kind === 'chat')
        await until(() => receivers.every((r, k) => r.lists > lists[k]), `lists after ${ID} did not arrive`)
      await new Promise((r) => setTimeout(r, 20))
    }
    for (const s of sockets) s.ws.close()
    return median(times)
  } finally {
    // The exit is awaited before the directory is deleted, because the chat server keeps its data
    // there.
    child.send('quit')
    await new Promise((r) => child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The two servers run one after the other, so they do not compete for the processor.
 */
async function fanOutBench(): Promise<void> {
  const chat = await fanOut('chat')
  const relay = await fanOut('relay')
  console.log(
    `one group message to ${RECEIVERS} online members, median of ${SENDS}` +
      (SLOW_US ? ` (${SLOW_US} µs busy work per frame the chat service sends)` : ''),
  )
  console.log(
    `  until the last member has it: chat service ${chat.toFixed(1)} ms, bare ws relay ${relay.toFixed(1)} ms, ratio ${(chat / relay).toFixed(2)}x`,
  )
}

// Only the parent runs the benches; without this check a child that got here would fork children
// of its own.
if (!process.env.VELMO_GROUP_CHILD) {
  await memberGrid()
  await fanOutBench()
}
