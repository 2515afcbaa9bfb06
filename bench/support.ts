import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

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
