// The chat screen between two phones: a text with emoji and a link arrives at the bottom of the
// receiver's open chat, the link opens the in-app web page, and a revoke, chosen from the menu a
// finger's hold opens, shows on both sides.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { touchHold } from '../support/touch.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航

describe('chat screen', () => {
  const suite = useSuite()
  const phone = (mobile: string) => suite.phones.phone(mobile)

  const rowWith = (page: Page, text: string) => page.locator('[data-test=message]', { hasText: text }).last()

  it('A sends B a text with emoji and a link; B sees it at the bottom; A revokes it on both phones', async () => {
    const a = await phone(A)
    const b = await phone(B)
    await openChat(a, `C2C${B}`)
    await openChat(b, `C2C${A}`)

    const text = '周末见😀🎉 资料在 https://docs.example.com/plan?id=7，记得看'
    await a.locator('[data-test=message-text]').fill(text)
    await a.click('[data-test=send]')
    await rowWith(a, '周末见😀🎉').waitFor()

    // B's open chat shows it at once, as the newest row, scrolled into view
    await expect
      .poll(() => b.locator('[data-test=message]').last().textContent(), { timeout: 10_000 })
      .toContain('周末见😀🎉')
    await expect
      .poll(() =>
        b
          .locator('[data-test=chat-scroll]')
          .evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)),
      )
      .toBeLessThan(4)
    expect(await b.locator('[data-test=message]').last().locator('[data-test=bubble]').textContent()).toBe(
      text,
    )

    // A holds the bubble with a finger and lifts it: the menu stays open; a tap on "撤回" revokes
    // it, and both see the revoked line instead of the bubble
    await touchHold(rowWith(a, '周末见😀🎉').locator('[data-test=bubble]'))
    const entries = a.locator('[data-test=action-menu] [data-key]')
    await expect.poll(() => entries.allTextContents()).toEqual(['复制', '引用', '撤回', '收藏', '转发', '多选'])
    // the tap the lift brings has come and gone by now
    await a.waitForTimeout(300)
    expect(await entries.count()).toBe(6)
    await a.tap('[data-test=action-menu] [data-key=revoke]')
    await expect.poll(() => a.locator('[data-test=revoked]').last().textContent()).toBe('你撤回了一条消息')
    await expect
      .poll(() => b.locator('[data-test=revoked]').last().textContent(), { timeout: 10_000 })
      .toBe('林晓撤回了一条消息')
  })

  it('a tapped link opens the in-app web page with that address', async () => {
    const a = await phone(A)
    const b = await phone(B)
    await openChat(a, `C2C${B}`)
    await openChat(b, `C2C${A}`)
    await a.locator('[data-test=message-text]').fill('看这里 https://example.com/news/today，很有意思')
    await a.click('[data-test=send]')
    const bubble = b
      .locator('[data-test=message]', { hasText: '看这里' })
      .last()
      .locator('[data-test=bubble]')
    await bubble.waitFor({ timeout: 10_000 })
    await bubble.click()
    await expect.poll(() => new URL(b.url()).pathname).toBe('/pages/webview/tourl')
    expect(new URL(b.url()).searchParams.get('url')).toBe('https://example.com/news/today')
  })
})
