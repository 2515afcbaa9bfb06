// The conversation list and the chat screen on a notched phone (390×844, insets 47 top and 34
// bottom): each bar takes the inset once, and every tappable icon is a 44×44 px target.
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneContext } from '../support/browser.js'
import { openChat } from '../support/phones.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const HEIGHT = 844
const TOP = 47
const BOTTOM = 34
const shots = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '.velmo-test', 'screenshots')

/** What a notched phone's env(safe-area-inset-*) gives, through the variables the app's bars read. */
async function notch(page: Page): Promise<void> {
  await page.locator('#velmo-splash').waitFor({ state: 'detached' })
  await page.addStyleTag({
    content: `:root { --velmo-inset-top: ${TOP}px !important; --velmo-inset-bottom: ${BOTTOM}px !important; }`,
  })
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error(`${selector} is not on screen`)
  return { ...b, bottom: b.y + b.height }
}

/** `bar` reaches the bottom edge and `content` ends where the inset begins: the bar took it once. */
async function expectInsetOnce(page: Page, bar: string, content: string): Promise<void> {
  expect(Math.round((await box(page, bar)).bottom)).toBe(HEIGHT)
  expect(Math.round((await box(page, content)).bottom)).toBe(HEIGHT - BOTTOM)
}

async function expectTargets(page: Page, selectors: string[]): Promise<void> {
  for (const s of selectors) {
    const b = await box(page, s)
    expect([s, b.width >= 44, b.height >= 44]).toEqual([s, true, true])
  }
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: join(shots, `${name}.png`) })
}

describe('notched phone', () => {
  const suite = useSuite()

  it('the conversation list: the title below the notch, the tab labels above the home indicator', async () => {
    const a = await suite.phones.phone(A)
    await a.goto('/pages/chat/msg')
    await a.locator('[data-test=conversation-row]').first().waitFor()
    await a.locator('[data-test=ad]').first().waitFor()
    await notch(a)

    await expectInsetOnce(a, '.tab-bar', '.tab-bar__item')
    expect((await box(a, '.msg__title')).y).toBeGreaterThanOrEqual(TOP)
    await expectTargets(a, ['[data-test=plus]', '[data-test=ad-close]', '[data-test=tags-more]'])
    // the plus keeps its drawn size inside its target
    expect(await a.locator('[data-test=plus]').evaluate((el) => getComputedStyle(el).fontSize)).toBe('24px')
    await screenshot(a, 'conversation-list')
  })

  it('the chat screen: the input sits on the bottom inset once, the title bar below the notch', async () => {
    const a = await suite.phones.phone(A)
    await openChat(a, `C2C${B}`)
    await notch(a)

    await expectInsetOnce(a, '.chat-list__bottom', '[data-test=bottom-input]')
    expect((await box(a, '[data-test=back]')).y).toBeGreaterThanOrEqual(TOP)
    await expectTargets(a, [
      '[data-test=back]',
      '[data-test=more]',
      '[data-test=voice-toggle]',
      '[data-test=emoji-toggle]',
      '[data-test=tools-toggle]',
    ])
    await screenshot(a, 'chat')
  })

  it('the sign-in screen: the agreement tick is a 44 px target', async () => {
    const ctx = await phoneContext(suite.browser, suite.server.url)
    try {
      const page = await ctx.newPage()
      await page.goto('/')
      await page.locator('[data-test=agree]').waitFor()
      await notch(page)
      await expectTargets(page, ['[data-test=agree]'])
      // the drawn mark keeps its size: 16 px and its 1 px border
      const mark = await box(page, '.login__tick-mark')
      expect(Math.round(mark.width)).toBe(18)
      await screenshot(page, 'sign-in')
    } finally {
      await ctx.close()
    }
  })
})
