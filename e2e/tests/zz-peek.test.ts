/*
 * Signs a number in through the login form on a server and browser of its own and saves
 * screenshots of what follows; with no assertions, it fails only when a step throws or times out.
 */
import { it } from 'vitest'
import { launchBrowser, phoneContext } from '../support/browser.js'
import { startServer } from '../support/server.js'
it('peek', async () => {
  const server = await startServer()
  const browser = await launchBrowser()
  const ctx = await phoneContext(browser, server.url)
  const page = await ctx.newPage()
  page.on('console', (m) => { if (m.type() !== 'log') process.stdout.write('C ' + m.text() + '\n') })
  await page.goto('/')
  await page.locator('.login__title').waitFor()
  await page.fill('[data-test=phone]', '13912340011')
  await page.click('[data-test=agree]')
  await page.click('[data-test=send]')
  // Gives the send request time to reach the server; with no message listed yet, list[0].code
  // below would throw.
  await page.waitForTimeout(400)
  const list = await (await fetch(`${server.url}/dev/sms?mobile=13912340011`)).json()
  await page.fill('[data-test=code]', list[0].code)
  await page.click('[data-test=submit]')
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/tmp/msg.png' })
  const tab = page.locator('.tab-bar__item', { hasText: '大数据' })
  // count() does not wait, so an absent tab skips the second screenshot.
  if (await tab.count()) { await tab.click(); await page.waitForTimeout(1500); await page.screenshot({ path: '/tmp/big.png' }) }
  await browser.close(); await server.stop()
})
