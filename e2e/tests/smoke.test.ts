/*
 * Checks the served app at both ends: the settings it hands out over plain HTTP, then the page
 * itself rendering in a phone-sized context.
 */
import { describe, expect, it } from 'vitest'
import { phoneContext } from '../support/browser.js'
import { useSuite } from '../support/suite.js'

describe('the served app', () => {
  const suite = useSuite()

  it('serves its build settings with the backend public key', async () => {
    const res = await fetch(`${suite.server.url}/settings.json`)
    const s = await res.json()
    expect(s.backendUrl).toBe(`${suite.server.url}/api`)
    expect(s.backendPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n?$/)
    expect(s.chatUrl).toBe(suite.server.url.replace('http', 'ws') + '/chat')
  })

  it('loads the app in a phone-sized suite.browser', async () => {
    const ctx = await phoneContext(suite.browser, suite.server.url)
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => page.locator('#app').innerHTML()).not.toBe('')
    await ctx.close()
  })
})
