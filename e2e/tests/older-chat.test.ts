// The older chat screen that a tapped notification opens: B's tap arrives at a cold start (the
// address the service worker opens), A's while the app runs (the message the worker posts); both land
// on the older screen, where a text and a picture go each way.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'
import { touchHold } from '../support/touch.js'
import { png } from '../support/pictures.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航

const OLDER = '/pages/chat/dialogue'

describe('older chat screen from a notification', () => {
  const suite = useSuite()
  const phone = (mobile: string) => suite.phones.phone(mobile)
  const path = (page: Page) => new URL(page.url()).pathname
  const bubble = (page: Page, text: string) =>
    page.locator('[data-test=message]', { hasText: text }).last().locator('[data-test=bubble]')

  async function landed(page: Page, peer: string): Promise<void> {
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe(OLDER)
    expect(new URL(page.url()).searchParams.get('conversationID')).toBe(`C2C${peer}`)
    await page.locator('[data-test=web-input] [data-test=message-text]').waitFor()
    await expect.poll(() => page.locator('[data-test=list-state]').textContent()).not.toContain('加载中')
  }

  async function sendText(page: Page, text: string): Promise<void> {
    await page.locator('[data-test=message-text]').fill(text)
    await page.click('[data-test=send]')
    await expect.poll(() => page.inputValue('[data-test=message-text]')).toBe('')
  }

  async function sendPicture(page: Page, name: string, rgb: [number, number, number]): Promise<void> {
    await page.click('[data-test=tools-toggle]')
    const entries = page.locator('[data-test=tool-box] .tool-box__text')
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(['拍摄', '相册', '视频通话', '红包', '我的收藏', '名片', '文件'])
    await page.click('[data-test=tool-xiangce]')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.van-action-sheet__item', { hasText: '选择图片' }).click(),
    ])
    await chooser.setFiles(png(name, rgb))
    // a sent message closes the panel
    await page.locator('[data-test=tool-box]').waitFor({ state: 'detached' })
  }

  const pictures = (page: Page) => page.locator('[data-test=message] .msg__bubble img.msg__image')

  it('taps open the older screen on both phones; a text and a picture each way reach both sides', async () => {
    // B: the app opens from the tap, before its chat sign-in has run
    const b = await phone(B)
    await b.goto(`/?push=${encodeURIComponent(JSON.stringify({ type: 1, userID: A }))}`)
    await landed(b, A)

    // A: the tap comes to the running app, on its conversation list
    const a = await phone(A)
    await a.goto('/pages/chat/msg')
    await a.locator('[data-test=conversation-row]').first().waitFor()
    await a.evaluate((userID) => {
      const data = { type: 'velmo-push-tap', notification: JSON.stringify({ type: 1, userID }) }
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }))
    }, B)
    await landed(a, B)

    // the list fills the screen above the input, which sits at the bottom; the page does not scroll
    const view = a.viewportSize()!
    const input = (await a.locator('[data-test=web-input]').boundingBox())!
    const list = (await a.locator('[data-test=chat-scroll]').boundingBox())!
    expect(Math.round(input.y + input.height)).toBeLessThanOrEqual(view.height)
    expect(Math.round(input.y + input.height)).toBeGreaterThan(view.height - 40)
    expect(Math.round(list.y + list.height)).toBeLessThanOrEqual(Math.round(input.y) + 1)

    await sendText(a, '老页面你好👋')
    await bubble(a, '老页面你好👋').waitFor()
    await bubble(b, '老页面你好👋').waitFor({ timeout: 10_000 })

    await sendText(b, '收到，发张图')
    await bubble(b, '收到，发张图').waitFor()
    await bubble(a, '收到，发张图').waitFor({ timeout: 10_000 })

    await sendPicture(b, 'red.png', [220, 30, 30])
    await expect.poll(() => pictures(b).count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => pictures(a).count(), { timeout: 10_000 }).toBe(1)

    await sendPicture(a, 'blue.png', [30, 30, 220])
    await expect.poll(() => pictures(a).count(), { timeout: 10_000 }).toBe(2)
    await expect.poll(() => pictures(b).count(), { timeout: 10_000 }).toBe(2)

    // both pictures load from storage on the receiving side
    const sizes = await pictures(b).evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          await img.decode().catch(() => {})
          return img.naturalWidth
        }),
      ),
    )
    expect(sizes.every((w) => w > 0)).toBe(true)

    // the older screen's long-press menu on a received text: no revoke of someone else's message
    await touchHold(bubble(a, '收到，发张图'))
    await expect
      .poll(() => a.locator('[data-test=popups] [data-key]').allTextContents())
      .toEqual(['复制', '删除', '收藏', '转发', '多选'])
    // and the lift's tap has not closed it
    await a.waitForTimeout(300)
    expect(await a.locator('[data-test=popups] [data-key]').count()).toBe(5)
  })
})
