// The conversation list at 2,000 conversations, the app's (its rows built from the records, drawn by
// VirtualList with ConversationRow) against a reference list of the same rows: a hand-written window
// in plain DOM with the same markup and the app's texts, derived only for the rows in view. Timed from
// handing over the records (the rows are built inside the timed section) to the new rows laid out
// (style and layout forced; the frame clock is left out, so the figures are the work done):
//  - the first list;
//  - a new list in which every conversation changed;
//  - a list in which one conversation changed and moved to the top, the others the same record
//    objects (as the chat client hands over an incoming message).
// Chromium, phone viewport, CPU slowed down 4 times, median of BENCH_RUNS (default 7).
// Run: npx tsx bench/conversation-list.ts
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { APP_LIST_MODULE, RECORDS_MODULE, REFERENCE_LIST_MODULE, listCss } from './conversation-pages.js'
import {
  benchInPages,
  benchWorkDir,
  buildBenchPage,
  launchChromium,
  median,
  serveDir,
  urlOf,
  benchSize,
} from './support.js'

const RUNS = benchSize('BENCH_RUNS', 7, 1)
const ROWS = benchSize('BENCH_ROWS', 2000, 100)
const CPU_SLOWDOWN = 4
const work = benchWorkDir('conversation-list')

const PAGE_MAIN = `
import { createChatFormat } from '@/chat/format'
import { conversation, conversations, levels } from './records.js'
import { appList } from './app-list.js'
import { referenceList } from './reference-list.js'

const format = createChatFormat({ pictures: () => ({ avatar: '/a.png', vipBadgeBase: '/vip/' }) })
const frame = () => new Promise((r) => requestAnimationFrame(() => r()))

/** Times one step: hand over, let the list render, lay out; then a frame passes untimed. */
async function timed(el, step) {
  const t = performance.now()
  await step()
  void el.offsetHeight
  const ms = performance.now() - t
  await frame()
  await frame()
  return ms
}

window.bench = async (kind) => {
  const host = document.createElement('div')
  host.className = 'host'
  document.body.appendChild(host)
  const first = conversations(${ROWS}, 0)
  const next = conversations(${ROWS}, 1)
  // a message in conversation 30: its record is new and goes to the top, the others stay
  const one = next.slice()
  const moved = { ...conversation(30, 2), activeTime: next[0].activeTime + 60 }
  one.splice(30, 1)
  const pinned = one.findIndex((c) => !c.isPinned)
  one.splice(pinned, 0, moved)
  const list = (kind === 'app' ? appList : referenceList)(host, format, levels(first))
  await frame()
  const render = await timed(host, () => list.set(first))
  const rebuild = await timed(host, () => list.set(next))
  const single = await timed(host, () => (kind === 'app' ? list.set(one) : list.patch(moved)))
  const drawn = list.drawn()
  const top = host.querySelector('.conv-row__summary')?.textContent
  list.destroy()
  host.remove()
  return { render, rebuild, one: single, drawn, top }
}
`

interface Run {
  render: number
  rebuild: number
  one: number
  drawn: number
  top: string
}

const medians = (runs: Run[]): Run => ({
  render: median(runs.map((r) => r.render)),
  rebuild: median(runs.map((r) => r.rebuild)),
  one: median(runs.map((r) => r.one)),
  drawn: runs[0].drawn,
  top: runs[0].top,
})

async function main(): Promise<void> {
  const dist = join(work, 'dist')
  await buildBenchPage(work, dist, {
    main: PAGE_MAIN,
    css: listCss(),
    files: {
      'records.js': RECORDS_MODULE,
      'app-list.js': APP_LIST_MODULE,
      'reference-list.js': REFERENCE_LIST_MODULE,
    },
  })
  const server = await serveDir(dist, 'empty-pictures')
  const url = urlOf(server)
  const browser = await launchChromium()
  try {
    // the two in turn, so a shared machine's load falls on both alike
    const runs = await benchInPages<Run>(browser, url, ['app', 'reference'], RUNS, CPU_SLOWDOWN)
    const app = medians(runs.app)
    const ref = medians(runs.reference)
    if (app.top !== ref.top) throw new Error(`the lists differ: ${app.top} / ${ref.top}`)
    const ms = (x: number) => `${x.toFixed(1)} ms`
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`
    console.log(
      `conversation list, ${ROWS} conversations, phone viewport, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}: the app against a plain-DOM window of the same rows`,
    )
    console.log(`  rows drawn: app ${app.drawn}, reference ${ref.drawn}`)
    console.log(
      `  first list            app ${ms(app.render).padEnd(10)} reference ${ms(ref.render).padEnd(10)} ${x(app.render, ref.render)}`,
    )
    console.log(
      `  every row changed     app ${ms(app.rebuild).padEnd(10)} reference ${ms(ref.rebuild).padEnd(10)} ${x(app.rebuild, ref.rebuild)}`,
    )
    console.log(
      `  one message arrived   app ${ms(app.one).padEnd(10)} reference ${ms(ref.one).padEnd(10)} ${x(app.one, ref.one)}`,
    )
  } finally {
    await browser.close()
    server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
