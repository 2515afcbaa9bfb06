import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext } from '../support/browser.js'
import { startServer, type E2eServer } from '../support/server.js'

describe('the served app', () => {
  let server: E2eServer
  let browser: Browser
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('serves its build settings with the backend public key', async () => {
    const res = await fetch(`${server.url}/settings.json`)
    const s = await res.json()
    expect(s.backendUrl).toBe(`${server.url}/api`)
    expect(s.backendPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n?$/)
    expect(s.chatUrl).toBe(server.url.replace('http', 'ws') + '/chat')
  })

  it('loads the app in a phone-sized browser', async () => {
    const ctx = await phoneContext(browser, server.url)
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => page.locator('#app').innerHTML()).not.toBe('')
    await ctx.close()
  })
})
