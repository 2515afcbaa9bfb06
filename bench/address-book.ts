// The address book at 5,000 friends: the time from the friend list's arrival to the drawn screen,
// and from one search keystroke to the filtered screen, for the app's own address book screen and for
// a reference of the same rows in the app's VirtualList with a plain filter, measured side by side.
// Also the number of friend rows the screen keeps mounted. Chromium, phone viewport, CPU slowed down 4
// times, median of BENCH_RUNS (default 9). BENCH_SLOW_MS adds that much busy work to each list build
// and search of the screen (to see that the ratio follows). Run: npx tsx bench/address-book.ts
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import {
  benchWorkDir,
  buildBenchPage,
  launchChromium,
  median,
  benchInPage,
  repoRoot,
  serveDir,
  urlOf,
  benchSize,
} from './support.js'

const RUNS = benchSize('BENCH_RUNS', 9, 1)
const FRIENDS = benchSize('BENCH_FRIENDS', 5000, 200)
/**
 * Zero, the default, leaves the app's own list module in the bundle; a positive value makes `main`
 * swap in SLOW_CONTACTS. Text that isn't a number becomes NaN, which fails the `> 0` tests and so
 * acts like zero.
 */
const SLOW_MS = Number(process.env.BENCH_SLOW_MS ?? 0)
const CPU_SLOWDOWN = 4
/**
 * The page's friends have nicks of 联系人 followed by their index, so this keyword matches the nicks
 * whose index starts with 12. At 5,000 friends that is 12, 120 to 129 and 1200 to 1299, or 111
 * nicks.
 */
const KEYWORD = '联系人12'
/**
 * Holds the generated page and its `dist` output; `main` deletes the whole directory when it ends,
 * so nothing worth keeping may be written here.
 */
const work = benchWorkDir('address-book')

// the chat service as the screen reaches it: the friend list arrives when the run lets it
const CHAT_PORT = `
let release = null
export const friendsArrive = (list) => release(list)
const client = {
  listFriends: () => new Promise((r) => (release = (list) => r({ data: list }))),
  listFriendRequests: async () => ({ data: { friendApplicationList: [], unreadCount: 0 } }),
  subscribe() {},
  unsubscribe() {},
}
export const chat = client
`
// the backend as the screen reaches it: no notices
const API = `
export const Api = async () => ({ code: 200, msg: '', data: { notice_count: 0 } })
`
// the screen's list rules with busy work added to each build and search
const SLOW_CONTACTS = `
export * from ${JSON.stringify(join(repoRoot, 'app/src/chat/contacts.ts'))}
import { bookRows as rows, searchRows as search } from ${JSON.stringify(join(repoRoot, 'app/src/chat/contacts.ts'))}
const busy = () => { const end = performance.now() + ${SLOW_MS}; while (performance.now() < end); }
export function bookRows(...a) { busy(); return rows(...a) }
export function searchRows(...a) { busy(); return search(...a) }
`

/**
 * Source text that runs in the browser: each `${...}` is filled in here, before the page is built.
 * For the screen, mount, login and `settle` must come before `friendsArrive`, because `release`
 * stays null until the screen has called `listFriends`. `settle` waits two Vue ticks, forces
 * layout by reading `offsetHeight`, then waits for a frame, so a timing covers layout as well as
 * script. The reference calls `bookRows` before its clock starts, so its first time holds
 * rendering only, while the screen's also holds whatever the screen does with the arriving list.
 */
const PAGE_MAIN = `
import { createApp, h, nextTick, shallowRef } from 'vue'
import { createPinia } from 'pinia'
import Book from '@/pages/chat/book.vue'
import VirtualList from '@/components/common/VirtualList.vue'
import VipBadge from '@/components/common/VipBadge.vue'
import { Navigator, SCREEN_ENTRY } from '@/core/navigation'
import { initStorage, MemoryStore } from '@/core/storage'
import { setSettings } from '@/core/settings'
import { useSessionStore } from '@/core/session'
import { APP_CONTEXT, navOf } from '@/app/context'
import { appPrompts } from '@/core/prompts'
import { bookRows } from '@/chat/contacts'
import { chat, friendsArrive } from './chat-port.js'
import { Api } from './api.js'

setSettings({ backendUrl: '/api', backendPublicKey: 'none', chatUrl: '/chat', pictures: { avatar: '/a.png', groupAvatar: '', vipBadgeBase: '/vip/', voiceAnimation: '' }, downloadUrl: '' })
const platform = { device: { platformName: () => 'android' }, share: { share: async () => 'shared' } }

function friends(n) {
  const out = []
  for (let i = 0; i < n; i++) {
    const id = '139' + String(i).padStart(8, '0')
    out.push({ userID: id, remark: i % 5 === 0 ? '备注' + i : '', groupList: [], addTime: 0,
      profile: { userID: id, nick: '联系人' + i, avatar: '', level: i % 8 } })
  }
  return out
}
const list = friends(${FRIENDS})

const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
async function settle(el) {
  await nextTick()
  await nextTick()
  void el.offsetHeight
  await frame()
}

// the reference: the same rows in the VirtualList, a plain filter for the search
function reference(rows, shown) {
  return () => h('div', { style: 'height:100%' }, [
    h(VirtualList, { items: shown.value, itemHeight: 60, itemKey: (r) => r.userID }, {
      default: ({ item }) => h('div', { class: 'row', key: item.userID }, [
        h('img', { src: item.avatar, alt: '' }),
        h('span', item.nickname),
        item.level > 0 ? h(VipBadge, { level: item.level }) : null,
      ]),
    }),
  ])
}

window.bench = async (kind) => {
  const el = document.createElement('div')
  el.style.cssText = 'position:fixed;inset:0;'
  document.body.appendChild(el)
  let app, first, search, mounted
  if (kind === 'screen') {
    await initStorage({ store: new MemoryStore() })
    const pinia = createPinia()
    const nav = new Navigator([{ path: '/pages/chat/book', title: '', tab: true, component: async () => Book }])
    nav.toJump('/pages/chat/book', 3)
    const entry = nav.top
    app = createApp({ render: () => h(Book) })
    app.use(pinia)
    app.provide(SCREEN_ENTRY, entry)
    app.provide(APP_CONTEXT, { api: Api, chat, platform, nav: navOf(nav), prompts: appPrompts,
      launch: { loginChatFromSignIn: async () => false } })
    app.mount(el)
    useSessionStore(pinia).login({ token: 'bench' })
    nav.mounted(entry)
    await settle(el)
    const t0 = performance.now()
    friendsArrive(list)
    await settle(el)
    first = performance.now() - t0
    const input = el.querySelector('[data-test=book-search]')
    const t1 = performance.now()
    input.value = ${JSON.stringify(KEYWORD)}
    input.dispatchEvent(new Event('input'))
    await settle(el)
    search = performance.now() - t1
    mounted = el.querySelectorAll('[data-test=friend-row]').length
  } else {
    const rows = bookRows(list, '', (u) => u || '/a.png')
    const shown = shallowRef([])
    app = createApp({ render: reference(rows, shown) })
    app.mount(el)
    await settle(el)
    const t0 = performance.now()
    shown.value = rows
    await settle(el)
    first = performance.now() - t0
    const t1 = performance.now()
    shown.value = rows.filter((r) => r.nickname.includes(${JSON.stringify(KEYWORD)}))
    await settle(el)
    search = performance.now() - t1
    mounted = el.querySelectorAll('.row').length
  }
  const hits = el.querySelectorAll('[data-test=friend-row], .row').length
  app.unmount()
  el.remove()
  return { first, search, mounted, hits }
}
`

/**
 * The 60px height of `.row` has to agree with the `itemHeight: 60` that the reference hands to
 * VirtualList; change both together, or the rows drawn no longer match the positions the list
 * reckons with.
 */
const PAGE_CSS = `html,body{margin:0;height:100%}.row{display:flex;align-items:center;gap:12px;height:60px;padding:0 16px}.row img{width:40px;height:40px}`

/**
 * What `window.bench` hands back for one pass, with both times in milliseconds from the page's
 * `performance.now()`. The field names must match the object returned at the end of PAGE_MAIN,
 * since its text is not type-checked against this interface.
 */
interface Run {
  first: number
  search: number
  /**
   * Counted after the search has settled, so these are the rows in the document for the filtered
   * list, not for the full one.
   */
  mounted: number
}

/**
 * Each median is taken on its own, so `first` and `search` may come from different runs. `mounted`
 * takes the largest count instead, so a single run that mounts more rows than the others still
 * shows in the result.
 */
async function measure(browser: Browser, url: string, kind: 'screen' | 'reference', slowdown: number) {
  const runs = await benchInPage<Run>(browser, url, kind, RUNS, slowdown)
  return {
    first: median(runs.map((r) => r.first)),
    search: median(runs.map((r) => r.search)),
    mounted: Math.max(...runs.map((r) => r.mounted)),
  }
}

async function main(): Promise<void> {
  const dist = join(work, 'dist')
  // The extra file and the import replacement hang on the same SLOW_MS test and must stay
  // together, as the replacement points at that file. The pattern is anchored to the exact text
  // `@/chat/contacts`; SLOW_CONTACTS imports the real module by its full path, which the pattern
  // doesn't match, so the wrapper can't end up importing itself.
  await buildBenchPage(work, dist, {
    main: PAGE_MAIN,
    css: PAGE_CSS,
    // the screen names the catalogue, whose screens name the app's packaged pictures
    pictures: true,
    files: {
      'chat-port.js': CHAT_PORT,
      'api.js': API,
      ...(SLOW_MS > 0 ? { 'contacts-slow.js': SLOW_CONTACTS } : {}),
    },
    replace: [
      ...(SLOW_MS > 0 ? ([[/^@\/chat\/contacts$/, 'contacts-slow.js']] as Array<[RegExp, string]>) : []),
    ],
  })
  const server = await serveDir(dist, 'empty-pictures')
  const url = urlOf(server)
  const browser = await launchChromium()
  try {
    const ms = (x: number) => `${x.toFixed(1)} ms`
    console.log(
      `address book, ${FRIENDS} friends, phone viewport, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}` +
        (SLOW_MS ? ` (${SLOW_MS} ms busy work added to each build and search)` : ''),
    )
    // The kinds run one after the other in the same browser, with the same page build and
    // slowdown, so what differs between them is the branch taken in `window.bench`.
    const screen = await measure(browser, url, 'screen', CPU_SLOWDOWN)
    const ref = await measure(browser, url, 'reference', CPU_SLOWDOWN)
    // A screen median of 90 ms against a reference of 60 ms prints 1.50x, just at the goal. The
    // goal is only printed: a higher ratio doesn't change the exit code.
    console.log(
      `  first render: screen ${ms(screen.first)}, reference ${ms(ref.first)}, ratio ${(screen.first / ref.first).toFixed(2)}x (goal ≤ 1.5x)`,
    )
    console.log(
      `  search keystroke "${KEYWORD}": screen ${ms(screen.search)}, reference ${ms(ref.search)}, ratio ${(screen.search / ref.search).toFixed(2)}x (goal ≤ 1.5x)`,
    )
    console.log(`  friend rows mounted: screen ${screen.mounted}, reference ${ref.mounted} (of ${FRIENDS})`)
  } finally {
    // Runs after a failed measurement too, so an error in the page leaves neither a browser
    // process nor the work directory behind.
    await browser.close()
    server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

// A rejection here is left uncaught on purpose of the top-level await, so a failed build or run
// ends the process with an error code.
await main()
