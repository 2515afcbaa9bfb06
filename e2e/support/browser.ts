import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { execSync } from 'node:child_process'

function findChromium(): string {
  if (process.env.VELMO_CHROMIUM) return process.env.VELMO_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it or set VELMO_CHROMIUM')
}

/** Debian's Chromium, headless, with fake camera and microphone for media tests. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

/** A phone-sized browser context: one user of the app. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone', 'camera'],
  })
  // the app must run under its own security policy: every breach it reports is kept for the suite
  ctx.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyBreaches.push(`${m.text()} (${m.location().url})`)
  })
  return ctx
}

/** What the pages of every phone context reported as blocked by the app page's security policy. */
export const policyBreaches: string[] = []
