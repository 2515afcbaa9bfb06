// The phone's CPU per incoming message while the conversation list is open, for a user with 2,000
// conversations: the app (the chat client keeping the list from the service's change events, the
// screen's rows, VirtualList and ConversationRow) against patching that one row in plain DOM from
// the same frames (a raw WebSocket, the changed record's row filled with the app's texts and moved to
// the top). Both on the reference server, in Chromium with a phone viewport and the CPU slowed down 4
// times; CPU is the main thread's task time (DevTools' TaskDuration) over BENCH_MESSAGES messages.
// Run: npx tsx bench/conversation-events.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import type { Browser } from 'playwright-core'
import { APP_LIST_MODULE, REFERENCE_LIST_MODULE, listCss } from './conversation-pages.js'
import { chatServer, seedConversations, seedProfiles, userIDs } from './seed.js'
import {
  benchWorkDir,
  buildBenchPage,
  launchChromium,
  openBenchPage,
  serveDir,
  urlOf,
  benchSize,
} from './support.js'

const CONVERSATIONS = benchSize('BENCH_CONVERSATIONS', 2000, 50)
/**
 * Also the divisor for the per-message figures. With a pause of 150 ms after each message, 60 of
 * them take at least 9 seconds for each of the two lists.
 */
const MESSAGES = benchSize('BENCH_MESSAGES', 60, 5)
const CPU_SLOWDOWN = 4
const work = benchWorkDir('conversation-events')
/**
 * PHONE is the user whose conversation list is open in the page; SENDER writes to that user from
 * Node.
 */
const [PHONE, SENDER] = userIDs('186', 2)

/**
 * Both start functions return the number of rows drawn and count updates in window.shown, which
 * measure() waits on. The reference matches replies to requests by id and takes frames without an
 * id as events, single or in an array. Events that arrive before its list exists are skipped,
 * since the list is then filled from the full answer.
 */
const PAGE_MAIN = `
import { ChatClient } from '@velmo/chat-client'
import { createChatFormat } from '@/chat/format'
import { appList } from './app-list.js'
import { referenceList } from './reference-list.js'

const format = createChatFormat({ pictures: () => ({ avatar: '/a.png', vipBadgeBase: '/vip/' }) })
const levelsOf = (list) => Object.fromEntries(list.map((c) => [c.userID ?? '', c.userProfile?.level ?? 0]))
window.shown = 0

function host() {
  const el = document.createElement('div')
  el.className = 'host'
  document.body.appendChild(el)
  return el
}

window.startApp = async (chatUrl, userID, userSig) => {
  const chat = new ChatClient({ chatUrl, network: null })
  await chat.signIn({ userID, userSig })
  const { conversationList } = (await chat.listConversations()).data
  const list = appList(host(), format, levelsOf(conversationList))
  await list.set(conversationList)
  chat.subscribe('conversationListUpdated', (e) => {
    list.set(e.data)
    window.shown++
  })
  return list.drawn()
}

window.startReference = async (chatUrl, userID, userSig) => {
  const ws = new WebSocket(chatUrl)
  await new Promise((r) => (ws.onopen = r))
  const waiting = new Map()
  let next = 1
  const ask = (op, params) =>
    new Promise((resolve) => {
      waiting.set(next, resolve)
      ws.send(JSON.stringify({ id: next++, op, params }))
    })
  let list = null
  ws.onmessage = (e) => {
    const m = JSON.parse(e.data)
    if (m.id !== undefined) return waiting.get(m.id)?.(m.data)
    for (const ev of Array.isArray(m) ? m : [m]) {
      if (ev.event !== 'conversationsChanged' || !list) continue
      for (const r of ev.data.changed) list.patch(r)
      window.shown++
    }
  }
  await ask('signIn', { userID, userSig })
  const change = await ask('listConversations', {})
  list = referenceList(host(), format, levelsOf(change.changed))
  list.set(change.changed)
  return list.drawn()
}
`

/**
 * The cost comes from the page's running counters, read before and after a batch of messages. The
 * messages are sent from Node, so the sender's own work stays out of the page's main thread.
 */
async function measure(
  browser: Browser,
  url: string,
  kind: 'app' | 'reference',
  chat: Awaited<ReturnType<typeof chatServer>>,
) {
  const { ctx, page, cdp } = await openBenchPage(browser, url, 'startApp', CPU_SLOWDOWN)
  await cdp.send('Performance.enable')
  const start = kind === 'app' ? 'startApp' : 'startReference'
  // The started function returns a promise that the evaluation waits for, so the list is signed in
  // and drawn before the sender connects.
  const drawn = (await page.evaluate(
    `window.${start}(${JSON.stringify(chat.chatUrl)}, ${JSON.stringify(PHONE)}, ${JSON.stringify(await chat.sig(PHONE))})`,
  )) as number

  // the other user's client, one message at a time
  const ws = new WebSocket(chat.chatUrl)
  // ws throws on a send while the socket is still connecting, so the sign-in has to wait for this.
  await new Promise((r) => ws.once('open', r))
  let id = 0
  // Maps a request id to the function that ends its wait. Ids count up and are not reused, so an
  // old entry is never called for a new request.
  const replies = new Map<number, () => void>()
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw))
    // The content of a reply is not looked at, so a refused message also ends the wait. It shows
    // up later, when window.shown falls short and the wait for it times out.
    if (m.id !== undefined) replies.get(m.id)?.()
  })
  const ask = (op: string, params: unknown) =>
    new Promise<void>((resolve) => {
      // Registered before sending, so the reply finds its entry. The increment happens here, and
      // the next line sends the same id.
      replies.set(++id, resolve)
      ws.send(JSON.stringify({ id, op, params }))
    })
  await ask('signIn', { userID: SENDER, userSig: await chat.sig(SENDER) })
  // one message, then a pause long enough for it to be drawn (nothing polls the page meanwhile)
  const send = async (i: number) => {
    // The list kind, the time and the index together keep the IDs of the two runs and of their
    // messages apart.
    const ID = `ev${kind}${Date.now().toString(36)}${i}`
    await ask('sendMessage', {
      message: {
        ID,
        random: i,
        to: PHONE,
        conversationType: 'C2C',
        type: 'TIMTextElem',
        payload: { text: `第${i}条：下午三点开会` },
      },
    })
    // TaskDuration adds up the time tasks run, so this idle wait does not count as cost.
    await new Promise((r) => setTimeout(r, 150))
  }
  // The order is relied on below, where the differences are unpacked by position.
  const NAMES = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']
  const metrics = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    // The protocol reports these durations in seconds: 0.25 becomes 250 ms. A metric missing from
    // the answer would throw here.
    return NAMES.map((n) => metrics.find((m: { name: string }) => m.name === n)!.value * 1000)
  }
  for (let i = 0; i < 5; i++) await send(i) // warm-up
  // waitForFunction polls inside the page, which costs main-thread time, so this wait ends before
  // the first reading and its counterpart starts after the second.
  await page.waitForFunction('window.shown >= 5', null, { timeout: 30_000 })
  await new Promise((r) => setTimeout(r, 500))
  const m0 = await metrics()
  // Sampling starts after the first reading, so the figures of a profiled run include its
  // overhead.
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  // Numbering goes on from the warm-up's 0 to 4, so a timed message does not repeat one of its
  // IDs.
  for (let i = 5; i < 5 + MESSAGES; i++) await send(i)
  const m1 = await metrics()
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    writeFileSync(`/tmp/events-${kind}.cpuprofile`, JSON.stringify(profile))
  }
  // For example, a task time of 800 ms before and 2,000 ms after 60 messages gives 1,200 / 60 = 20
  // ms each.
  const [perMessage, script, layout, style] = m1.map((v, i) => (v - m0[i]) / MESSAGES)
  if (process.env.BENCH_DEBUG) console.log(kind, { perMessage, script, layout, style })
  // Confirms that the page counted the whole batch; if updates are missing, this times out and no
  // figure is returned.
  await page.waitForFunction(`window.shown >= ${5 + MESSAGES}`, null, { timeout: 30_000 })
  ws.close()
  await ctx.close()
  return { perMessage, drawn }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-events-'))
  const chat = await chatServer(dir)
  const fillers = userIDs('189', CONVERSATIONS)
  await seedProfiles(chat.db, [PHONE, SENDER, ...fillers], (id, i) => `联系人${i}`)
  await seedConversations(chat.db, [PHONE], fillers, CONVERSATIONS, { messages: true })
  const dist = join(work, 'dist')
  await buildBenchPage(work, dist, {
    main: PAGE_MAIN,
    css: listCss(),
    files: { 'app-list.js': APP_LIST_MODULE, 'reference-list.js': REFERENCE_LIST_MODULE },
  })
  const server = await serveDir(dist, 'empty-pictures')
  const browser = await launchChromium()
  try {
    // The app's page is closed before the reference opens, so a message is drawn by one list at a
    // time.
    const app = await measure(browser, urlOf(server), 'app', chat)
    const ref = await measure(browser, urlOf(server), 'reference', chat)
    console.log(
      `incoming messages with the conversation list open, ${CONVERSATIONS} conversations, CPU ${CPU_SLOWDOWN}x slower, ${MESSAGES} messages (rows drawn: app ${app.drawn}, plain ${ref.drawn})`,
    )
    console.log(
      `main-thread CPU per message: app ${app.perMessage.toFixed(2)} ms, one row patched in plain DOM ${ref.perMessage.toFixed(2)} ms, ratio ${(app.perMessage / ref.perMessage).toFixed(2)} (goal <= 1.5)`,
    )
  } finally {
    await browser.close()
    server.close()
    // Stopped before its data folder is removed.
    await chat.stop()
    rmSync(dir, { recursive: true, force: true })
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
