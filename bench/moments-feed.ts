// The moments feed at 500 posts with pictures, scrolled from top to bottom: the 95th percentile of
// frame times while scrolling and the number of posts mounted, for the app's feed screen and for a
// plain DOM list of the same posts (all mounted, the browser left to do the rest), measured side by
// side. Chromium, phone viewport, CPU slowed down 4 times, median of BENCH_RUNS (default 5).
// BENCH_SLOW_MS adds that much busy work to each post the screen mounts (to see that the figures
// follow). Run: npx tsx bench/moments-feed.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { png } from '../e2e/support/pictures.js'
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

const RUNS = benchSize('BENCH_RUNS', 5, 1)
const POSTS = benchSize('BENCH_POSTS', 500, 50)
/**
 * At 0 the real post component is built in; above 0 main swaps in the wrapper below.
 */
const SLOW_MS = Number(process.env.BENCH_SLOW_MS ?? 0)
const CPU_SLOWDOWN = 4
const PICTURE_COUNT = 12
const work = benchWorkDir('moments-feed')

/**
 * Stands in for the post component and renders the real one. The busy loop is in setup, so it
 * costs once per mounted post and not again on each re-render. With inheritAttrs off, the
 * remaining attributes and listeners are handed to the real post explicitly. It imports that post
 * by absolute path, which the alias pattern in main does not match; through the alias the wrapper
 * would import itself.
 */
const SLOW_POST = `
import { defineComponent, h } from 'vue'
import Post from ${JSON.stringify(join(repoRoot, 'app/src/components/circle/MomentPost.vue'))}
export default defineComponent({
  inheritAttrs: false,
  props: { post: Object, myId: Number },
  setup(props, { attrs }) {
    const end = performance.now() + ${SLOW_MS}
    while (performance.now() < end);
    return () => h(Post, { ...attrs, post: props.post, myId: props.myId })
  },
})
`

/**
 * Page script, held as text: the values in braces are filled in here, the rest runs in the
 * browser. The api stub returns all posts for page 1 and none after. Post i has 1 + i % 9
 * pictures, so both lists show identical data. After ten settling frames, bench scrolls 300 px per
 * frame and records the gap between frames; mounted keeps the highest count seen. It stops within
 * 2 px of the end, since scroll positions can be fractional. Of 200 sorted times, p95 is the one
 * at index 190.
 */
const PAGE_MAIN = `
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import Feed from '@/pages/circle/index.vue'
import { Navigator, SCREEN_ENTRY } from '@/core/navigation'
import { navOf, provideApp } from '@/app/context'
import { appPrompts } from '@/core/prompts'
import { initStorage, MemoryStore } from '@/core/storage'
import { setSettings } from '@/core/settings'
import { useSessionStore } from '@/core/session'

setSettings({ backendUrl: '/api', backendPublicKey: 'none', chatUrl: '/chat', pictures: { avatar: '/a.png', groupAvatar: '', vipBadgeBase: '/vip/', voiceAnimation: '' }, downloadUrl: '' })

// the backend as the feed reaches it: every post on the first page
const api = async (method, params) => {
  if (method === 'UserDongtai_getNew') return { code: 200, msg: '', data: { id: 1 } }
  return { code: 200, msg: '', data: params && params.page_num === 1 ? window.posts : [] }
}
const platform = { keyboard: { hide() {}, onHeightChange: () => () => {} }, device: { platformName: () => 'android' } }

const now = Math.floor(Date.now() / 1000)
window.posts = Array.from({ length: ${POSTS} }, (_, i) => {
  const n = 1 + (i % 9)
  const url = Array.from({ length: n }, (_, k) => '/pic/' + ((i + k) % ${PICTURE_COUNT}) + '.png').join(',')
  return {
    id: ${POSTS} - i, uid: 2 + (i % 7), account: '1390000' + String(i).padStart(4, '0'), avatar_url: '/pic/' + (i % ${PICTURE_COUNT}) + '.png',
    nick_name: '好友' + (i % 7), content: '第' + i + '条动态，今天天气不错，出去走走。'.repeat(1 + (i % 3)),
    type: 1, url, create_time: now - i * 600, is_top: 0,
    zan: i % 2 ? [{ uid: 3, nick_name: '好友1' }, { uid: 4, nick_name: '好友2' }] : [],
    comment: i % 3 ? [] : [{ id: i * 10, from_uid: 3, from_nick_name: '好友1', to_uid: 0, to_nick_name: '', content: '真好' },
      { id: i * 10 + 1, from_uid: 2, from_nick_name: '好友0', to_uid: 3, to_nick_name: '好友1', content: '谢谢' }],
  }
})

function plainPost(p) {
  const a = document.createElement('article')
  a.className = 'p'
  const pics = p.url.split(',').map((u) => '<img class="p__pic" loading="lazy" decoding="async" src="' + u + '">').join('')
  const likes = p.zan.length ? '<div class="p__talk">' + p.zan.map((z) => z.nick_name).join(',') + '</div>' : ''
  const talk = p.comment.map((c) => '<div>' + c.from_nick_name + (c.to_nick_name ? ' 回复 ' + c.to_nick_name : '') + '：' + c.content + '</div>').join('')
  a.innerHTML = '<img class="p__avatar" src="' + p.avatar_url + '"><div class="p__main"><div>' + p.nick_name + '</div><div>' + p.content +
    '</div><div class="p__pics">' + pics + '</div><div class="p__row">1小时前 赞 评论</div>' + likes + talk + '</div>'
  return a
}

const frame = () => new Promise((r) => requestAnimationFrame(r))

window.bench = async (kind) => {
  const body = document.createElement('div')
  body.className = 'velmo-screen__body'
  document.body.appendChild(body)
  let app
  const count = kind === 'screen' ? () => body.querySelectorAll('[data-test=moment]').length : () => body.querySelectorAll('article').length
  if (kind === 'screen') {
    await initStorage({ store: new MemoryStore() })
    const pinia = createPinia()
    const nav = new Navigator([{ path: '/pages/circle/index', title: '', ownBar: true, component: async () => Feed }])
    nav.toJump('/pages/circle/index', 3)
    const entry = nav.top
    app = createApp({ render: () => h(Feed) })
    app.use(pinia)
    app.provide(SCREEN_ENTRY, entry)
    provideApp(app, { api, chat: {}, platform, nav: navOf(nav), prompts: appPrompts, launch: {} })
    app.mount(body)
    useSessionStore(pinia).login({ token: 'bench', id: 1 })
    nav.mounted(entry)
    for (let i = 0; count() === 0 && i < 600; i++) await frame()
  } else {
    const list = document.createElement('div')
    for (const p of window.posts) list.appendChild(plainPost(p))
    body.appendChild(list)
  }
  for (let i = 0; i < 10; i++) await frame()
  const times = []
  let mounted = count()
  let last = performance.now()
  // scroll to the end at a steady pace, one step a frame
  while (body.scrollTop + body.clientHeight < body.scrollHeight - 2) {
    body.scrollTop += 300
    await frame()
    const t = performance.now()
    times.push(t - last)
    last = t
    mounted = Math.max(mounted, count())
  }
  times.sort((a, b) => a - b)
  const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]
  app?.unmount()
  body.remove()
  return { p95, mounted, frames: times.length }
}
`

/**
 * The fixed body with its own overflow is the element that bench scrolls, for both kinds; if the
 * document scrolled instead, scrollTop would not move. The .p rules style only the plain list.
 */
const PAGE_CSS = `html,body{margin:0;height:100%}.velmo-screen__body{position:fixed;inset:0;overflow-y:auto}
.p{display:flex;gap:10px;padding:14px 14px 10px;border-bottom:1px solid #f0f0f0;font-size:15px}
.p__avatar{width:42px;height:42px;flex:none}.p__main{flex:1;min-width:0}
.p__pics{display:grid;grid-template-columns:repeat(3,84px);gap:4px;margin-top:8px}
.p__pic{width:84px;height:84px;object-fit:cover;background:#eee}.p__row{min-height:32px;color:#999}
.p__talk{background:#f3f3f5}`

/**
 * What window.bench returns. The page script is a string, so the compiler cannot notice when the
 * two differ: change them together.
 */
interface Run {
  p95: number
  mounted: number
  frames: number
}

async function measure(browser: Browser, url: string, kind: 'screen' | 'plain') {
  // the warm-up run decodes and caches the pictures
  const runs = await benchInPage<Run>(browser, url, kind, RUNS, CPU_SLOWDOWN)
  // Medians keep one disturbed run from deciding: 17, 18 and 40 give 18. For the mounted posts the
  // highest run counts, as that figure is an upper bound.
  return {
    p95: median(runs.map((r) => r.p95)),
    mounted: Math.max(...runs.map((r) => r.mounted)),
    frames: median(runs.map((r) => r.frames)),
  }
}

async function main(): Promise<void> {
  const dist = join(work, 'dist')
  // The wrapper file and the replacement for it go in together or not at all. The pattern is
  // anchored at both ends, so only the import of exactly this component is redirected.
  await buildBenchPage(work, dist, {
    main: PAGE_MAIN,
    css: PAGE_CSS,
    pictures: true,
    files: SLOW_MS > 0 ? { 'slow-post.js': SLOW_POST } : {},
    replace: [
      ...(SLOW_MS > 0
        ? ([[/^@\/components\/circle\/MomentPost\.vue$/, 'slow-post.js']] as Array<[RegExp, string]>)
        : []),
    ],
  })
  // Written after the build, straight into the served directory. The names 0.png to 11.png are
  // those that the posts' /pic/ addresses use.
  mkdirSync(join(dist, 'pic'), { recursive: true })
  for (let i = 0; i < PICTURE_COUNT; i++) {
    // Gives each picture its own colour: i = 1 yields 37, 218, 111, and i = 7 wraps from 259 to 3.
    const c = (i * 37) % 256
    writeFileSync(
      join(dist, 'pic', `${i}.png`),
      png(`${i}.png`, [c, 255 - c, (c * 3) % 256], 256, 256).buffer,
    )
  }
  const server = await serveDir(dist, 'empty-pictures')
  const url = urlOf(server)
  const browser = await launchChromium()
  try {
    const ms = (x: number) => `${x.toFixed(1)} ms`
    console.log(
      `moments feed, ${POSTS} posts with 1 to 9 pictures, phone viewport, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}` +
        (SLOW_MS ? ` (${SLOW_MS} ms busy work added to each post the screen mounts)` : ''),
    )
    // One after the other, never in parallel, because the two would compete for the processor and
    // spoil each other's frame times.
    const screen = await measure(browser, url, 'screen')
    const plain = await measure(browser, url, 'plain')
    // Below 1 the screen has the shorter frames: 20 ms against 25 ms prints 0.80x. The frame
    // counts differ when the two lists differ in height, since each step is 300 px.
    console.log(
      `  scrolling top to bottom, frame time p95: screen ${ms(screen.p95)}, plain DOM ${ms(plain.p95)}, ratio ${(screen.p95 / plain.p95).toFixed(2)}x (${screen.frames} and ${plain.frames} frames)`,
    )
    // The plain list mounts everything before scrolling, so its figure equals the number of posts;
    // the screen's figure shows how many it keeps in the DOM.
    console.log(`  posts mounted at most: screen ${screen.mounted}, plain DOM ${plain.mounted} (of ${POSTS})`)
  } finally {
    // Also runs when a measurement throws, so no browser process, open port or build directory is
    // left behind.
    await browser.close()
    server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
