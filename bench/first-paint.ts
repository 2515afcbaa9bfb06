// First screen of the app against a page with Vue and one Vant button, both built in this run and
// both served by the reference server (the same static serving, compression included): the weight of
// the JS and CSS the first screen loads (gzip), and the time until it is painted in Chromium on a
// Slow 4G network (DevTools' preset: 562.5 ms latency, 1.44 Mbit/s down) with the CPU slowed down 4
// times. Run: npx tsx bench/first-paint.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../app/vite-precompress'
import type { Browser } from 'playwright-core'
import { benchWorkDir, launchChromium, median, phoneContext, repoRoot, urlOf, benchSize } from './support.js'
import { loadSettings } from '@velmo/server/settings'
import { buildServer } from '@velmo/server/app'

const RUNS = benchSize('BENCH_RUNS', 7, 1)
const CPU_SLOWDOWN = 4
/** DevTools' "Slow 4G": 150 ms round trips and 1.6 Mbit/s down, as DevTools applies them */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
}
// inside the repository's node_modules, so the reference page resolves Vue and Vant like the app
const work = benchWorkDir('first-paint')

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: join(repoRoot, 'app'),
    logLevel: 'warn',
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
  })
}

/** The reference page: Vue and one Vant button with Vant's usual per-component style import. */
async function buildBaseline(outDir: string): Promise<void> {
  const src = join(work, 'baseline')
  mkdirSync(src, { recursive: true })
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>baseline</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  writeFileSync(
    join(src, 'main.ts'),
    "import { createApp, h } from 'vue'\nimport { Button } from 'vant'\nimport 'vant/es/button/style/index'\ncreateApp({ render: () => h(Button, { type: 'primary', class: 'first' }, () => '登录') }).mount('#app')\n",
  )
  await build({
    root: src,
    logLevel: 'warn',
    configFile: false,
    // the same Brotli and gzip copies the app's build writes, so both are served the same way
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}

interface Sample {
  paintMs: number
  /** first contentful paint of the page (for the app: its launch screen) */
  fcpMs: number
  gzipBytes: number
}

/**
 * Loads the page in a fresh context and waits until `ready` holds in the page; the time is taken
 * at the frame after that (the paint), from navigation start.
 */
async function sample(browser: Browser, url: string, ready: string): Promise<Sample> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  const sizes: Promise<number>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    sizes.push(
      res.body().then(
        (b) => gzipSync(b, { level: 9 }).length,
        () => 0,
      ),
    )
  })
  // a text, not a function: the TypeScript runner would add helpers the page does not have
  await page.addInitScript(`(() => {
    const test = () => (${ready})
    const poll = () => {
      if (test()) requestAnimationFrame(() => requestAnimationFrame(() => (window.__painted = performance.now())))
      else requestAnimationFrame(poll)
    }
    requestAnimationFrame(poll)
  })()`)
  page.on('pageerror', (e) => console.error('page error', url, e.message))
  await page.goto(url)
  // polled from here: a predicate Playwright evaluates in the page is refused by the page's CSP
  for (const until = Date.now() + 120000; ;) {
    if (await page.evaluate('window.__painted !== undefined')) break
    if (Date.now() > until) throw new Error(`no paint of ${url} within 120 s`)
    await new Promise((r) => setTimeout(r, 50))
  }
  const paintMs = (await page.evaluate('window.__painted')) as number
  const fcpMs = (await page.evaluate(
    "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN",
  )) as number
  await page.waitForLoadState('networkidle')
  const gzipBytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0)
  await ctx.close()
  return { paintMs, fcpMs, gzipBytes }
}

async function measure(browser: Browser, url: string, ready: string): Promise<Sample> {
  await sample(browser, url, ready) // warm the server and the disk cache
  const runs: Sample[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await sample(browser, url, ready))
  return {
    paintMs: median(runs.map((r) => r.paintMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    gzipBytes: median(runs.map((r) => r.gzipBytes)),
  }
}

async function main(): Promise<void> {
  const appDir = join(work, 'app')
  const baseDir = join(work, 'baseline-dist')
  await buildApp(appDir)
  await buildBaseline(baseDir)

  // the same server serves both pages
  const serve = async (dir: string, name: string) => {
    const server = await buildServer(
      loadSettings({
        VELMO_MODE: 'development',
        VELMO_DATA: join(work, `data-${name}`),
        VELMO_RSA_BITS: '2048',
        VELMO_LOG_LEVEL: 'silent',
        VELMO_APP_DIR: dir,
      }),
    )
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    return server
  }
  const server = await serve(appDir, 'app')
  const baseServer = await serve(baseDir, 'baseline')
  const appUrl = urlOf(server.app.server)
  const baseUrl = urlOf(baseServer.app.server)

  const browser = await launchChromium()
  try {
    const base = await measure(browser, baseUrl, "!!document.querySelector('.first')")
    // a fresh install: the sign-in screen, once the launch has taken the splash away
    const app = await measure(
      browser,
      appUrl,
      "!!document.querySelector('.login__title') && ((s) => !s || s.style.opacity === '0')(document.getElementById('velmo-splash'))",
    )
    const kb = (b: number) => (b / 1024).toFixed(1)
    console.log(
      `first screen (sign-in) vs Vue + one Vant button, Slow 4G network, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}`,
    )
    console.log(
      `entry weight JS+CSS gzip: app ${kb(app.gzipBytes)} KB, baseline ${kb(base.gzipBytes)} KB, ratio ${(app.gzipBytes / base.gzipBytes).toFixed(2)} (goal <= 2)`,
    )
    console.log(
      `first paint of the first screen: app ${app.paintMs.toFixed(0)} ms, baseline ${base.paintMs.toFixed(0)} ms, ratio ${(app.paintMs / base.paintMs).toFixed(2)} (goal <= 1.5)`,
    )
    console.log(
      `first contentful paint (the app's is its launch screen): app ${app.fcpMs.toFixed(0)} ms, baseline ${base.fcpMs.toFixed(0)} ms, ratio ${(app.fcpMs / base.fcpMs).toFixed(2)}`,
    )
  } finally {
    await browser.close()
    await server.app.close()
    await baseServer.app.close()
  }
}

try {
  await main()
} finally {
  rmSync(work, { recursive: true, force: true })
}
