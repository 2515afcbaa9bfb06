// The chat screen's message list on a conversation of 10,000 messages, in headless Chromium with a
// phone viewport, at full CPU speed and slowed down 4 times. Printed, each measured in the same run:
// - opening the conversation to its newest page, scrolled to its newest row (the app's ChatList fed
//   by an in-memory chat service and mounted into the running app, as the chat screen mounts it),
//   against inserting the same markup with plain DOM calls;
// - prepending one page of 50 older messages while 500 are loaded, against plain DOM insertion of
//   the same 50 rows above 500 with the scroll position kept;
// - frame times (p95) while scrolling back 2,000 messages (BENCH_SCROLL_BACK to change it);
// - the message rows mounted and the JS heap after that scroll (a window, not the whole history).
// Median of BENCH_RUNS (default 9: the app side varies more than the plain one) after two warm-up
// rounds, each step timed from a collected heap.
// Run: npx tsx bench/chat-history.ts
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import {
  benchWorkDir,
  buildBenchPage,
  launchChromium,
  median,
  openBenchPage,
  serveDir,
  urlOf,
  benchSize,
} from './support.js'

/**
 * Both sides of a comparison use this count, since one round times ChatList and the plain DOM in
 * turn.
 */
const RUNS = benchSize('BENCH_RUNS', 9, 1)
/**
 * With 0 the warm-up loop in measure() does not run at all, and the first timed round then also
 * pays for compiling the page's code.
 */
const WARM_UP = benchSize('BENCH_WARM_UP', 2, 0)
/**
 * The page reads this number as the newest message's, since makeHistory() numbers messages from 1.
 * It must leave room for the prepend step, which loads 500 messages and then waits for one page
 * more: with fewer than 500, its loop would wait for an older row that never comes.
 */
const MESSAGES = benchSize('BENCH_MESSAGES', 10_000, 1000)
/**
 * Keep it below MESSAGES. The scroll ends by the oldest mounted row's number, with MESSAGES -
 * SCROLL_BACK as the target (10,000 - 2,000 = 8,000 by default). At a target of 0 or less no row
 * number gets there, and the loop runs on to its cap of 20,000 frames.
 */
const SCROLL_BACK = benchSize('BENCH_SCROLL_BACK', 2000, 100)
const CPU_SLOWDOWN = 4
/**
 * The page is built into a dist folder inside it, and main() removes the whole folder at the end.
 */
const work = benchWorkDir('chat-history')

// The chat service as the list sees it, answering from memory at once.
const FAKE_CHAT = `
const NOW = Math.floor(Date.now() / 1000)
const TEXTS = ['好的，明天见', '收到 https://example.com/a 请看一下', '这个方案我觉得可以再讨论一下细节，尤其是时间安排', '👍', '晚上一起吃饭吗？']
export function makeHistory(n) {
  const list = []
  for (let i = 1; i <= n; i++) {
    const out = i % 3 === 0
    list.push({
      ID: 'm' + i, type: 'TIMTextElem', payload: { text: TEXTS[i % TEXTS.length] + ' #' + i },
      flow: out ? 'out' : 'in', from: out ? 'me' : 'peer', to: out ? 'peer' : 'me', nick: '小王', nameCard: '',
      avatar: '', time: NOW - (n - i) * 47, sequence: i, random: i, conversationType: 'C2C', conversationID: 'C2Cpeer',
      isRevoked: false, isPeerRead: true, isDeleted: false, atUserList: [], status: 'success',
    })
  }
  return list
}
export function fakeChat(history) {
  return {
    subscribe() {}, unsubscribe() {}, isReady() { return true }, getUserID() { return 'me' },
    async loadMessagePage(p) {
      const end = p.nextReqMessageID ? history.findIndex((m) => m.ID === p.nextReqMessageID) : history.length
      const start = Math.max(0, end - (p.count || 15))
      // the service sends fresh records, as over the wire
      return { data: { messageList: history.slice(start, end).map((m) => ({ ...m, payload: { ...m.payload } })), nextReqMessageID: start > 0 ? history[start].ID : '', isCompleted: start === 0 } }
    },
    async markConversationRead() { return { data: {} } },
    async listGroupMembers() { return { data: { memberList: [], offset: 0 } } },
    async listFriends() { return { data: [] } },
  }
}
`

/**
 * The page's program is text, bundled for the browser by buildPage(); the sizes are filled in
 * here, in Node. measure() calls the functions put on window by name, so a rename has to be made
 * in both places. until() tests once and then after DOM mutations, so a timed step ends with the
 * change itself and not at a later frame. It observes added and removed nodes: a condition that
 * depends on an attribute or a scroll position alone would not wake it.
 */
const PAGE_MAIN = `
import { createApp, defineComponent, h, nextTick, provide, shallowRef } from 'vue'
import { createPinia } from 'pinia'
import ChatList from '@/components/chat-list/ChatList.vue'
import { APP_CONTEXT, navOf } from '@/app/context'
import { createChatPort } from '@/app/chat-port'
import { appNavigator } from '@/core/navigation'
import { appPrompts } from '@/core/prompts'
import { createWebPlatform } from '@/platform'
import { makeHistory, fakeChat } from './fake-chat.js'

const history = makeHistory(${MESSAGES})
const conversation = { conversationID: 'C2Cpeer', type: 'C2C', userProfile: { userID: 'peer', nick: '小王', role: 0, level: 0 } }
const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
const tick = () => new Promise((r) => setTimeout(r, 0))

function host() {
  const el = document.createElement('div')
  el.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;'
  document.body.appendChild(el)
  return el
}

// The app's context with the in-memory chat service behind the app's own chat port, and a backend
// that refuses every call at once.
const base = {
  api: async () => ({ code: 500, msg: '', data: null }),
  platform: createWebPlatform({ development: false, baseUrl: location.origin, calling: null }),
  nav: navOf(appNavigator),
  prompts: appPrompts,
  launch: { loginChatFromSignIn: async () => false },
}
const Opened = defineComponent({
  props: { chat: Object },
  setup(props) {
    provide(APP_CONTEXT, { ...base, chat: props.chat })
    return () => h(ChatList, { conversation, conversationName: '小王', userRemark: {} })
  },
})

// One app for the whole page, as in the app itself: opening a chat mounts the list into the running
// app (the chat screen does), it does not start a new app with cold component caches.
const shown = shallowRef(null)
const el = host()
createApp({ render: () => (shown.value ? h(Opened, { key: shown.value.key, chat: shown.value.chat }) : null) })
  .use(createPinia())
  .mount(el)
let opened = 0
function mountList() {
  const client = fakeChat(history)
  const chat = createChatPort(async () => client)
  el.style.display = 'flex'
  shown.value = { key: ++opened, chat }
  return el
}
async function unmount() {
  shown.value = null
  await nextTick()
  el.style.display = 'none'
}
const rows = () => el.querySelectorAll('[data-test="chat-scroll"] [data-id]')
const scroller = () => el.querySelector('[data-test="chat-scroll"]')

/** Resolves right after the DOM change that makes test() true. */
function until(test) {
  if (test()) return Promise.resolve()
  return new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (!test()) return
      mo.disconnect()
      resolve()
    })
    mo.observe(document.body, { childList: true, subtree: true })
  })
}

/**
 * The app's list from mounting to its newest page laid out; the rows' markup for the baseline, and
 * whether the newest row was in view by then (the baseline scrolls to it too).
 */
window.openApp = async () => {
  const t0 = performance.now()
  mountList()
  await until(() => rows().length >= 50)
  const s = scroller()
  void s.scrollHeight
  const t = performance.now() - t0
  const atNewest = s.scrollHeight - s.scrollTop - s.clientHeight < 2
  const markup = el.innerHTML
  await unmount()
  return { t, markup, atNewest }
}

/**
 * The same markup (the whole list with its input bar) put in with plain DOM calls, then laid out.
 * As for the app, whose time is read after an await, the clock stops after the microtasks the
 * insertion queued (the pictures' load steps) and the layout they leave.
 */
window.openPlain = async (markup) => {
  const t0 = performance.now()
  const box = host()
  box.innerHTML = markup
  const s = box.querySelector('[data-test="chat-scroll"]')
  s.scrollTop = s.scrollHeight
  void s.scrollHeight
  await null
  void s.scrollHeight
  const t = performance.now() - t0
  box.remove()
  return t
}

async function scrollToTop(s) {
  s.scrollTop = 0
  s.dispatchEvent(new Event('scroll'))
}

/** With 500 messages loaded, one more page of 50 older ones goes in above what is seen. */
window.prependApp = async () => {
  mountList()
  await until(() => rows().length >= 50)
  const s = scroller()
  const loaded = () => Number(rows()[0].dataset.id.slice(1))
  // load back until 500 messages have been fetched
  while (${MESSAGES} - loaded() + 1 < 500) {
    const first = loaded()
    await scrollToTop(s)
    await until(() => loaded() !== first)
    await frame()
  }
  s.scrollTop = 400
  await frame()
  const first = loaded()
  const t0 = performance.now()
  await scrollToTop(s)
  await until(() => loaded() !== first)
  void s.scrollHeight
  const t = performance.now() - t0
  const mounted = rows().length
  const markup = [...rows()].slice(0, 50).map((r) => r.outerHTML)
  await unmount()
  return { t, mounted, markup }
}

window.prependPlain = async (markup) => {
  const box = host()
  const s = document.createElement('div')
  s.className = 'plain-scroll'
  box.appendChild(s)
  for (let i = 0; i < 10; i++)
    for (const html of markup) {
      const t = document.createElement('template')
      t.innerHTML = html
      s.appendChild(t.content.firstChild)
    }
  s.scrollTop = 0
  void s.scrollHeight
  await frame()
  const t0 = performance.now()
  const before = s.scrollHeight
  const top = s.scrollTop
  const frag = document.createDocumentFragment()
  for (const html of markup) {
    const t = document.createElement('template')
    t.innerHTML = html
    frag.appendChild(t.content.firstChild)
  }
  s.insertBefore(frag, s.firstChild)
  s.scrollTop = top + (s.scrollHeight - before)
  await tick()
  void s.scrollHeight
  const t = performance.now() - t0
  box.remove()
  return t
}

/** Scrolls back through ${SCROLL_BACK} messages a little every frame, as a finger would. */
window.scrollBack = async () => {
  mountList()
  await until(() => rows().length >= 50)
  await new Promise((r) => setTimeout(r, 60))
  const s = scroller()
  const oldest = () => Number(rows()[0].dataset.id.slice(1))
  const target = ${MESSAGES} - ${SCROLL_BACK}
  const frames = []
  let last = performance.now()
  while (oldest() > target || s.scrollTop > 0 && oldest() > target - 50) {
    s.scrollTop = Math.max(0, s.scrollTop - 120)
    await frame()
    const now = performance.now()
    frames.push(now - last)
    last = now
    if (frames.length > 20000) break
  }
  frames.sort((a, b) => a - b)
  return {
    p95: frames[Math.floor(frames.length * 0.95)],
    median: frames[Math.floor(frames.length / 2)],
    frames: frames.length,
    mounted: rows().length,
    oldest: oldest(),
  }
}
window.done = () => unmount()
`

/**
 * The plain-scroll class belongs to the box that prependPlain() builds. As the flexible child of a
 * fixed, full-screen column it takes the screen's height, so its 500 rows overflow and it really
 * scrolls; a box that grew with its rows would have no scroll position to keep.
 */
const PAGE_CSS = `html,body{margin:0;height:100%;font-family:sans-serif}.plain-scroll{flex:1;min-height:0;overflow-y:auto;position:relative;background:#ededed}`

/**
 * The file name given here has to match the './fake-chat.js' import in PAGE_MAIN.
 */
function buildPage(outDir: string): Promise<void> {
  return buildBenchPage(work, outDir, {
    main: PAGE_MAIN,
    css: PAGE_CSS,
    files: { 'fake-chat.js': FAKE_CHAT },
    pictures: true,
  })
}

const ms = (x: number) => `${x.toFixed(1)} ms`

/**
 * Runs one CPU speed from start to finish on a page of its own: warm-up rounds, timed rounds, then
 * the long scroll with a heap reading on either side, then the printing. The scroll comes after
 * the timed rounds, so the thousands of messages it loads cannot weigh on them.
 */
async function measure(browser: Browser, url: string, slowdown: number): Promise<void> {
  const { ctx, page, cdp } = await openBenchPage(browser, url, 'scrollBack', slowdown)
  // strings, not functions: the TypeScript runner would add helpers the page does not have
  const run = <T>(expr: string) => page.evaluate(expr) as Promise<T>

  // The four arrays get one entry per timed round. Medians are taken per array, so a printed ratio
  // is a ratio of medians and not the median of the rounds' ratios: app times 30, 40, 50 against
  // plain times 20, 40, 25 give 40 / 25 = 1.60, while the ratios 1.5, 1 and 2 have the median 1.5.
  const open: number[] = []
  const openPlain: number[] = []
  const prepend: number[] = []
  const prependPlain: number[] = []
  // Overwritten in each timed round, so the last one's count is printed. prependApp() counts the
  // rows after the extra page has gone in.
  let mountedAt500 = 0
  await cdp.send('HeapProfiler.enable')
  // Each timed step starts from a collected heap, so garbage the previous step left (500 loaded
  // messages after a prepend) is not collected inside the next one's window, on either side.
  const step = async <T>(expr: string) => {
    // Awaited before the expression is sent, so the collection stays outside the timed window. The
    // clock is read inside the page, which also keeps the protocol round trip and the transfer of
    // the markup out of the figures.
    await cdp.send('HeapProfiler.collectGarbage')
    return run<T>(expr)
  }
  // The order matters within a round: each plain step is fed the markup that the app step before
  // it returned, so both sides lay out the same rows. Warm-up rounds use the same function and
  // drop the result.
  const round = async () => {
    // At the newest row means less than 2 pixels of content left below the view, which allows for
    // fractional scroll positions: 4000 high, scrolled to 3359.5 in a 640 pixel view, leaves 0.5
    // and passes.
    const a = await step<{ t: number; markup: string; atNewest: boolean }>('window.openApp()')
    // a list still at its oldest row would be timed without the scroll the baseline does
    if (!a.atNewest) throw new Error('the list was not at its newest message when timed')
    // The expression is source text, so JSON.stringify turns the markup into a quoted literal;
    // pasted in raw, its quotes and line breaks would break the script.
    const plain = await step<number>(`window.openPlain(${JSON.stringify(a.markup)})`)
    // Loading back is untimed and goes by the number in the first row's id: 'm9951' means 10,000 -
    // 9,951 + 1 = 50 loaded, and 'm9501' means 500, where the loop stops. The list is then moved
    // to 400 pixels, so the timed jump to the top is a real scroll that asks for the next page.
    const p = await step<{ t: number; mounted: number; markup: string[] }>('window.prependApp()')
    // The 50 rows are put in ten times for the 500 already loaded, then once more above them
    // inside the timed part. The position is kept by adding the growth in height: from 0, with the
    // content going from 30,000 to 33,000 pixels, it becomes 3,000.
    const pPlain = await step<number>(`window.prependPlain(${JSON.stringify(p.markup)})`)
    return { open: a.t, plain, prepend: p.t, mounted: p.mounted, pPlain }
  }
  // warm-up rounds: every path compiled before it is timed (slowed down, that takes longer)
  for (let i = 0; i < WARM_UP; i++) await round()
  for (let i = 0; i < RUNS; i++) {
    const r = await round()
    open.push(r.open)
    openPlain.push(r.plain)
    prepend.push(r.prepend)
    mountedAt500 = r.mounted
    prependPlain.push(r.pPlain)
  }

  // The rounds have unmounted their lists by now, so this reading is the page at rest. The full
  // history array of the in-memory service is in it, and in the later reading too; the growth
  // between them is what the scrolled list keeps.
  await cdp.send('HeapProfiler.collectGarbage')
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize
  // The position moves up 120 pixels a frame, and the gaps between frames are sorted to pick the
  // percentile by index: of 1,000 frames, p95 is the one at index 950. The list stays mounted when
  // this returns.
  const s = await run<{ p95: number; median: number; frames: number; mounted: number; oldest: number }>(
    'window.scrollBack()',
  )
  // Collected again, so that the second figure counts what the mounted list still holds and not
  // the garbage of the scroll.
  await cdp.send('HeapProfiler.collectGarbage')
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize
  // Has to follow the heap reading: unmounting earlier would take the list out of the figure.
  await run('window.done()')
  await ctx.close()

  const o = median(open)
  const op = median(openPlain)
  const p = median(prepend)
  const pp = median(prependPlain)
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`
  console.log(slowdown === 1 ? 'CPU at full speed:' : `CPU ${slowdown}x slower:`)
  console.log(
    `  open ${MESSAGES} messages to the newest page: ChatList ${ms(o)}, plain DOM ${ms(op)}, ratio ${(o / op).toFixed(2)}x (goal <= 1.5x)`,
  )
  console.log(
    `  prepend 50 older with 500 loaded: ChatList ${ms(p)} (${mountedAt500} rows mounted), plain DOM above 500 rows ${ms(pp)}, ratio ${(p / pp).toFixed(2)}x (goal <= 1.5x)`,
  )
  console.log(
    `  scrolling back ${SCROLL_BACK} messages: ${s.frames} frames, p95 ${ms(s.p95)}, median ${ms(s.median)}`,
  )
  console.log(
    `  after it: ${s.mounted} message rows mounted, JS heap ${mb(heapBefore)} before the scroll, ${mb(heapAfter)} after`,
  )
}

/**
 * The order follows what each step needs: the bundle exists before its folder is served, and the
 * address is known before a page opens.
 */
async function main(): Promise<void> {
  const dist = join(work, 'dist')
  await buildPage(dist)
  const server = await serveDir(dist, 'empty-pictures')
  const url = urlOf(server)
  const browser = await launchChromium()
  try {
    console.log(`chat history, ${MESSAGES} messages, phone viewport, median of ${RUNS}`)
    // One speed after the other in the same browser; run together, the two pages would compete for
    // the processor and disturb each other's times.
    for (const slowdown of [1, CPU_SLOWDOWN]) await measure(browser, url, slowdown)
  } finally {
    // The browser closes first, so no page still has a connection when the server closes, and the
    // folder it served from is deleted last.
    await browser.close()
    server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

// A failure rejects here after the cleanup in main() has run, and the process ends with a non-zero
// exit code.
await main()
