import { performance } from 'node:perf_hooks'
import { constants, createCipheriv, publicEncrypt, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}

/**
 * Serves a built page on a loopback port. `missing`: 'index' answers unknown paths with index.html
 * (an app's deep links); 'empty-pictures' answers missing pictures with 204, which keeps the network
 * out of the timings.
 */
export function serveDir(dir: string, missing: 'index' | 'empty-pictures'): Promise<Server> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0])
    let path = join(dir, name === '/' ? 'index.html' : name)
    if (!existsSync(path) || !statSync(path).isFile()) {
      if (missing === 'index') path = join(dir, 'index.html')
      else {
        res.writeHead(/\.(png|svg|gif|jpg)$/.test(path) ? 204 : 404)
        res.end()
        return
      }
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
    res.end(readFileSync(path))
  })
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)))
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** A phone-sized browser context, as the app's users see it. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** Debian's Chromium (or the one VELMO_CHROMIUM names), headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VELMO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
}

/** The address of a page served by `serveDir`. */
export function urlOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
}

/** The repository root (the benches build pages from the app's sources). */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

/** A scratch folder inside the repository's node_modules, so built pages resolve Vue like the app. */
export function benchWorkDir(name: string): string {
  const cache = join(repoRoot, 'node_modules', '.cache')
  mkdirSync(cache, { recursive: true })
  return mkdtempSync(join(cache, `${name}-`))
}

export interface BenchPage {
  /** main.js: an ES module that reaches the app's code through "@/" */
  main: string
  /** the page's own style sheet */
  css: string
  /** further modules beside main.js, by file name */
  files?: Record<string, string>
  /** app modules the page replaces with one of `files` (module path pattern, file name) */
  replace?: Array<[RegExp, string]>
  /** the app's packaged pictures, which components name by absolute path */
  pictures?: boolean
}

/** Builds a phone-sized page from `page` in `work` into `outDir`, with the app's sources at "@/". */
export async function buildBenchPage(work: string, outDir: string, page: BenchPage): Promise<void> {
  const [{ build }, { default: vue }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue')])
  const src = join(work, 'src')
  mkdirSync(src, { recursive: true })
  writeFileSync(
    join(src, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${page.css}</style></head><body><script type="module" src="./main.js"></script></body></html>`,
  )
  writeFileSync(join(src, 'main.js'), page.main)
  for (const [name, text] of Object.entries(page.files ?? {})) writeFileSync(join(src, name), text)
  await build({
    root: src,
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    publicDir: page.pictures ? join(repoRoot, 'app', 'public') : false,
    resolve: {
      alias: [
        ...(page.replace ?? []).map(([find, file]) => ({ find, replacement: join(src, file) })),
        { find: '@', replacement: join(repoRoot, 'app', 'src') },
      ],
    },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}

/** In-page helpers of the screen benches: `frame()` and `settle(el)` (Vue's updates, layout, a frame). */
export const SETTLE_JS = `
const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
async function settle(el) {
  await nextTick()
  await nextTick()
  void el.offsetHeight
  await frame()
}
`

/**
 * Opens `url` in a phone context with the CPU slowed down `slowdown` times, page errors logged, once
 * the page's `window[ready]` function is there.
 */
export async function openBenchPage(
  browser: Browser,
  url: string,
  ready: string,
  slowdown: number,
): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('page error', e.message))
  await page.goto(url)
  await page.waitForFunction(`typeof window.${ready} === "function"`)
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  return { ctx, page, cdp }
}

/**
 * Opens `url` as `openBenchPage` does, warms it up with one `window.bench(kind)`, then hands back
 * the results of `runs` more.
 */
export async function benchInPage<T>(
  browser: Browser,
  url: string,
  kind: string,
  runs: number,
  slowdown: number,
): Promise<T[]> {
  const { ctx, page } = await openBenchPage(browser, url, 'bench', slowdown)
  // a text, not a function: the TypeScript runner would add helpers the page does not have
  const call = `window.bench(${JSON.stringify(kind)})`
  await page.evaluate(call)
  const out: T[] = []
  for (let i = 0; i < runs; i++) out.push((await page.evaluate(call)) as T)
  await ctx.close()
  return out
}

/**
 * Opens `url` once per kind, each in a phone context with the CPU slowed down `slowdown` times,
 * warms each up with one `window.bench(kind)`, then runs the kinds in turn `runs` times, so that the
 * load of a shared machine falls on all of them alike. Hands back the results by kind.
 */
export async function benchInPages<T>(
  browser: Browser,
  url: string,
  kinds: readonly string[],
  runs: number,
  slowdown: number,
): Promise<Record<string, T[]>> {
  const pages = []
  for (const kind of kinds) {
    const { ctx, page } = await openBenchPage(browser, url, 'bench', slowdown)
    const call = `window.bench(${JSON.stringify(kind)})`
    await page.evaluate(call)
    pages.push({ kind, ctx, run: async () => (await page.evaluate(call)) as T })
  }
  const out: Record<string, T[]> = Object.fromEntries(kinds.map((k) => [k, []]))
  for (let i = 0; i < runs; i++) for (const p of pages) out[p.kind].push(await p.run())
  for (const p of pages) await p.ctx.close()
  return out
}

/**
 * A backend request as the app posts it: the JSON record under AES-128-CBC with a random key whose
 * IV is the key's first 6 characters and the timestamp, the key RSA-encrypted with the public key.
 */
export function sealEnvelope(pub: string, record: Record<string, unknown>, timestamp: number): string {
  const key = [...randomBytes(16)].map((b) => '0123456789abcdefghijklmnopqrstuvwxyz'[b % 36]).join('')
  const c = createCipheriv(
    'aes-128-cbc',
    Buffer.from(key, 'latin1'),
    Buffer.from(key.slice(0, 6) + timestamp, 'latin1'),
  )
  const encrypt_data = Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64')
  const sign = publicEncrypt(
    { key: pub, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(key, 'latin1'),
  ).toString('base64')
  return new URLSearchParams({
    encrypt_data,
    sign,
    timestamp: String(timestamp),
    api: String(record.api),
  }).toString()
}

/** A wall-clock time in milliseconds that two processes of one machine can compare. */
export const wallNow = () => performance.timeOrigin + performance.now()

/**
 * The body of a pinging child process: each client pings every `everyMs` until the parent sends
 * `{ op: 'stop' }`, which is answered with the samples ([start, round trip] in wall-clock ms).
 */
export async function pingUntilStopped(
  clients: Array<{ ask(op: string, params: object): Promise<unknown> }>,
  everyMs: number,
): Promise<void> {
  const samples: Array<[number, number]> = []
  let running = true
  process.on('message', (m: { op?: string }) => {
    if (m?.op !== 'stop') return
    running = false
    process.send!({ samples })
  })
  process.send!({ ready: true })
  await Promise.all(
    clients.map(async (c) => {
      while (running) {
        const t = wallNow()
        await c.ask('ping', {})
        samples.push([t, wallNow() - t])
        await new Promise((r) => setTimeout(r, everyMs))
      }
    }),
  )
}

/** `npm test` runs every bench once at a small size to see that it completes and prints its figures. */
export const SMOKE = process.env.BENCH_SMOKE === '1'

/** A bench's size: the environment's `name` when set, else the smoke size in a smoke run, else `full`. */
export function benchSize(name: string, full: number, smoke: number): number {
  const v = process.env[name]
  if (v !== undefined && v !== '') return Number(v)
  return SMOKE ? smoke : full
}
