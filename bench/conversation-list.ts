// The conversation list at 2,000 conversations: time to draw the rows the first time, to draw
// them again after a new list arrives (every conversation changed) and after a list in which one
// conversation changed, with a plain v-for over
// ConversationRow against the app's VirtualList with the same rows. Chromium, phone viewport, CPU
// slowed down 4 times, median of BENCH_RUNS (default 7). Run: npx tsx bench/conversation-list.ts
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import {
  benchWorkDir,
  buildBenchPage,
  launchChromium,
  median,
  phoneContext,
  serveDir,
  urlOf,
} from './support.js'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const ROWS = Number(process.env.BENCH_ROWS ?? 2000)
const CPU_SLOWDOWN = 4
const work = benchWorkDir('conversation-list')

// The page: builds ROWS rows with the app's own row logic and exposes one timed run per kind.
const PAGE_MAIN = `
import { createApp, h, nextTick, shallowRef } from 'vue'
import ConversationRow from '@/components/conversations/ConversationRow.vue'
import VirtualList from '@/components/common/VirtualList.vue'
import { createChatFormat } from '@/chat/format'
import { buildRows } from '@/components/conversations/rows'

const format = createChatFormat({ pictures: () => ({ avatar: '/a.png', vipBadgeBase: '/vip/' }) })
const now = Math.floor(Date.now() / 1000)

function conversations(n, round) {
  const out = []
  for (let i = 0; i < n; i++) {
    const id = 'u' + i
    out.push({
      conversationID: 'C2C' + id,
      type: 'C2C',
      unreadCount: (i + round) % 7,
      isPinned: i % 50 === 0,
      remark: '',
      userProfile: { userID: id, nick: '联系人' + i, avatar: '' },
      lastMessage: { type: 'TIMTextElem', payload: { text: '第' + round + '条消息，来自联系人' + i }, fromAccount: id, lastTime: now - i * 97 - round, isRevoked: false },
    })
  }
  return out
}

const levels = {}
for (let i = 0; i < ${ROWS}; i++) levels['u' + i] = i % 8

function row(r) {
  return h(ConversationRow, { key: r.conversationID, row: r, level: levels[r.userID] })
}

const shells = {
  plain: (rows) => () => h('div', { class: 'scroller' }, rows.value.map(row)),
  virtual: (rows) => () =>
    h('div', { class: 'scroller-host' }, [
      h(VirtualList, { items: rows.value, itemHeight: 72, itemKey: (r) => r.conversationID }, { default: ({ item }) => row(item) }),
    ]),
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r()))

async function settle(el) {
  await nextTick()
  void el.offsetHeight
  await frame()
}

window.bench = async (kind) => {
  const el = document.createElement('div')
  el.style.cssText = 'position:fixed;inset:0;'
  document.body.appendChild(el)
  const cache = new Map()
  const first = buildRows(conversations(${ROWS}, 0), '', format, cache).rows
  const next = buildRows(conversations(${ROWS}, 1), '', format, cache).rows
  // then a message in one conversation: the others keep their row objects
  const changed = conversations(${ROWS}, 1)
  changed[3] = conversations(${ROWS}, 2)[3]
  const one = buildRows(changed, '', format, cache).rows
  const rows = shallowRef([])
  const app = createApp({ render: shells[kind](rows) })
  app.mount(el)
  await settle(el)
  const t0 = performance.now()
  rows.value = first
  await settle(el)
  const t1 = performance.now()
  rows.value = next
  await settle(el)
  const t2 = performance.now()
  rows.value = one
  await settle(el)
  const t3 = performance.now()
  const drawn = el.querySelectorAll('.conv-row').length
  app.unmount()
  el.remove()
  return { render: t1 - t0, rebuild: t2 - t1, one: t3 - t2, drawn }
}
`

const PAGE_CSS = `html,body{margin:0;height:100%}.scroller,.scroller-host{height:100%;overflow-y:auto}`

function buildPage(outDir: string): Promise<void> {
  return buildBenchPage(work, outDir, { main: PAGE_MAIN, css: PAGE_CSS })
}

interface Run {
  render: number
  rebuild: number
  one: number
  drawn: number
}

async function measure(
  browser: Browser,
  url: string,
  kind: 'plain' | 'virtual',
  slowdown: number,
): Promise<Run> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('page error', e.message))
  await page.goto(url)
  await page.waitForFunction('typeof window.bench === "function"')
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  // a text, not a function: the TypeScript runner would add helpers the page does not have
  await page.evaluate(`window.bench(${JSON.stringify(kind)})`) // warm-up
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++)
    runs.push((await page.evaluate(`window.bench(${JSON.stringify(kind)})`)) as Run)
  await ctx.close()
  return {
    render: median(runs.map((r) => r.render)),
    rebuild: median(runs.map((r) => r.rebuild)),
    one: median(runs.map((r) => r.one)),
    drawn: runs[0].drawn,
  }
}

async function main(): Promise<void> {
  const dist = join(work, 'dist')
  await buildPage(dist)
  const server = await serveDir(dist, 'empty-pictures')
  const url = urlOf(server)
  const browser = await launchChromium()
  try {
    console.log(`conversation list, ${ROWS} rows, phone viewport, median of ${RUNS}`)
    for (const slowdown of [1, CPU_SLOWDOWN]) {
      const plain = await measure(browser, url, 'plain', slowdown)
      const virtual = await measure(browser, url, 'virtual', slowdown)
      const ms = (x: number) => `${x.toFixed(1)} ms`
      console.log(slowdown === 1 ? 'CPU at full speed:' : `CPU ${slowdown}x slower:`)
      console.log(
        `  first render: plain v-for ${ms(plain.render)} (${plain.drawn} rows drawn), virtual ${ms(virtual.render)} (${virtual.drawn} rows drawn), ratio ${(plain.render / virtual.render).toFixed(1)}x`,
      )
      console.log(
        `  rebuild after a new list: plain v-for ${ms(plain.rebuild)}, virtual ${ms(virtual.rebuild)}, ratio ${(plain.rebuild / virtual.rebuild).toFixed(1)}x`,
      )
      console.log(
        `  one conversation changed: plain v-for ${ms(plain.one)}, virtual ${ms(virtual.one)}, ratio ${(plain.one / virtual.one).toFixed(1)}x`,
      )
    }
  } finally {
    await browser.close()
    server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
