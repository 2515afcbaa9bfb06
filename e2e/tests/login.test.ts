/*
 * Goes through the sign-in form as a user would, taking the SMS code from the server's development
 * inbox over HTTP. Each test opens its own phone context and uses its own number, so stored tokens
 * and codes don't mix between tests. The shared helper ends once a token is in local storage; the
 * page change that follows is left to the caller to wait for.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneContext } from '../support/browser.js'
import { useSuite } from '../support/suite.js'

describe('sign-in', () => {
  const suite = useSuite()

  // Takes the first entry of the inbox, so it relies on the newest code being listed first. Ask
  // only after the send button has started its countdown, or the code may not be there yet.
  async function codeFor(mobile: string): Promise<string> {
    const list = (await (await fetch(`${suite.server.url}/dev/sms?mobile=${mobile}`)).json()) as Array<{
      code: string
    }>
    return list[0]?.code ?? ''
  }

  async function signIn(page: Page, mobile: string): Promise<void> {
    await page.goto('/')
    await page.locator('.login__title').waitFor()
    // Filling a field does not check whether something covers it, so the splash is waited out
    // first.
    await expect.poll(() => page.locator('#velmo-splash').count()).toBe(0)
    await page.fill('[data-test=phone]', mobile)
    await page.click('[data-test=agree]')
    await page.click('[data-test=send]')
    // A label such as "59s后重新获取" means the code request went through; the pattern ignores the
    // number of seconds left.
    await expect.poll(() => page.locator('[data-test=send]').textContent()).toMatch(/s后重新获取$/)
    await page.fill('[data-test=code]', await codeFor(mobile))
    await page.click('[data-test=submit]')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vl:VLTOKEN'))).not.toBeNull()
  }

  it('a new number signs in with the code from the inbox and lands on the conversation list alone', async () => {
    const ctx = await phoneContext(suite.browser, suite.server.url)
    const page = await ctx.newPage()
    await signIn(page, '13912340001')
    // The value is stored as JSON, so the quotation marks are part of the expected string.
    expect(await page.evaluate(() => localStorage.getItem('vl:VLPHONE'))).toBe('"13912340001"')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chat/msg')
    // the only screen: no way back to the sign-in screen
    expect(await page.evaluate(() => (history.state as { velmo?: string } | null)?.velmo)).toBe('velmo-base')
    // and signed in to the chat service
    await expect.poll(() => suite.server.chat.connections()).toBeGreaterThan(0)
    await ctx.close()
  })

  it('the big-data tab shows the page the backend issued for the user', async () => {
    const ctx = await phoneContext(suite.browser, suite.server.url)
    const page = await ctx.newPage()
    await signIn(page, '13912340004')
    await page.goto('/pages/database/index')
    const frame = page.frameLocator('iframe.web-frame__view')
    await frame.getByText('平台运营概览').waitFor()
    const src = await page.getAttribute('iframe.web-frame__view', 'src')
    // The ticket differs per issue, so just the path and the presence of the parameter are
    // checked.
    expect(src).toMatch(/^\/web\/big\.html\?ticket=/)
    await ctx.close()
  })

  it('a returning user finds the last phone number filled in', async () => {
    const ctx = await phoneContext(suite.browser, suite.server.url)
    const page = await ctx.newPage()
    await signIn(page, '13912340002')
    // signed out (the token gone), the phone number stays
    await page.evaluate(() => {
      // Only the token and the user info go; the phone number key is left alone, and the reload
      // below has to fill the field from it.
      localStorage.removeItem('vl:VLTOKEN')
      localStorage.removeItem('vl:VLUSERINFO')
    })
    await page.goto('/')
    await page.locator('.login__title').waitFor()
    expect(await page.inputValue('[data-test=phone]')).toBe('13912340002')
    await ctx.close()
  })

  // The steps are written out instead of calling signIn, which would wait for a token that a
  // refused code must not produce.
  it('a wrong code keeps the user on the sign-in screen with the backend message', async () => {
    const ctx = await phoneContext(suite.browser, suite.server.url)
    const page = await ctx.newPage()
    await page.goto('/')
    await page.locator('.login__title').waitFor()
    await page.fill('[data-test=phone]', '13912340003')
    await page.click('[data-test=agree]')
    await page.click('[data-test=send]')
    await expect.poll(() => page.locator('[data-test=send]').textContent()).toMatch(/s后重新获取$/)
    const code = await codeFor('13912340003')
    // Guarantees a mismatch: a real code of 482913 is answered with 000000, and a real 000000 with
    // 111111.
    await page.fill('[data-test=code]', code === '000000' ? '111111' : '000000')
    await page.click('[data-test=submit]')
    // Waiting for the refusal first means the missing token below is checked after the backend
    // answered, not while the request is still running.
    await page.locator('.van-dialog').getByText('验证码错误').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('vl:VLTOKEN'))).toBeNull()
    await ctx.close()
  })
})
