/*
 * Drives the bulk message pages in a browser: user A writes once to two friends, and each friend's
 * chat is then opened to see what arrived. The helpers hold the repeated steps, choosing
 * recipients and sending a text, and the test uses them around a picture and a repeat of the first
 * record. The friends' phones open only after everything is sent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { png } from '../support/pictures.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓, who sends
const B = '13800000002' // 周航, A's friend
const C = '13800000003' // 陈静, A's friend

describe('bulk messages', () => {
  const suite = useSuite()
  const phone = (mobile: string) => suite.phones.phone(mobile)
  afterEach(() => suite.phones.closeAll())

  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()
  const records = (page: Page) => page.locator('[data-test=bulk-record]:visible')

  /** From the list through the chooser (friends B and C) to the composer page. */
  async function chooseBAndC(a: Page): Promise<void> {
    await a.click('[data-test=bulk-new]:visible')
    for (const name of ['周航', '陈静'])
      await a.locator('[data-test=bulk-friend]:visible', { hasText: name }).click()
    // Waits until both picks are counted; going on earlier could take one friend too few.
    await expect.poll(() => a.locator('[data-test=pick-done]:visible').textContent()).toContain('完成（2）')
    await a.click('[data-test=pick-done]:visible')
    await expect
      .poll(() => a.locator('[data-test=bulk-add-count]:visible').textContent())
      .toBe('你将发消息给2个朋友')
  }

  async function sendText(a: Page, text: string): Promise<void> {
    await a.locator('[data-test=message-text]:visible').fill(text)
    await a.click('[data-test=send]:visible')
    await toast(a, '发送成功')
    // The toast does not say which message it belongs to, so the record holding the text is what
    // shows that this send is listed.
    await records(a).filter({ hasText: text }).first().waitFor()
  }

  it('A sends a text and a picture to B and C, who get each once from A; "再发一条" reaches them again', async () => {
    const a = await phone(A)
    await a.goto('/pages/bulk/index')
    await a.locator('[data-test=bulk-empty]:visible').waitFor()

    await chooseBAndC(a)
    await sendText(a, '周末聚餐改到六点')
    const first = records(a).first()
    expect(await first.locator('[data-test=bulk-count]').textContent()).toBe('2位收件人')
    expect(await first.locator('[data-test=bulk-names]').textContent()).toBe('周航,陈静')

    await chooseBAndC(a)
    await a.click('[data-test=tools-toggle]:visible')
    await a.click('[data-test=tool-xiangce]:visible')
    // The wait for the file chooser starts before the click that opens it, or the event could be
    // missed.
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.locator('.van-action-sheet__item', { hasText: '选择图片' }).click(),
    ])
    await chooser.setFiles(png('menu.png', [220, 120, 20]))
    await toast(a, '发送成功')
    // The newest record comes first, so the picture's record now stands above the text's.
    const picture = records(a).first().locator('[data-test=bulk-picture]')
    await picture.waitFor()
    // naturalWidth is 0 until the image has loaded, so 64 shows that the picture itself arrived
    // and not just its element.
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(64)

    // the text's record again: its recipients, without the chooser
    await records(a).filter({ hasText: '周末聚餐改到六点' }).locator('[data-test=bulk-again]').click()
    await expect.poll(() => a.locator('[data-test=bulk-add-names]:visible').textContent()).toBe('周航,陈静')
    await sendText(a, '别忘了带伞')
    // The first text, the picture and the repeat make three: sending again adds a record and
    // leaves the old one in place.
    await expect.poll(() => records(a).count()).toBe(3)

    for (const mobile of [B, C]) {
      const p = await phone(mobile)
      await openChat(p, `C2C${A}`)
      const mine = p.locator('[data-test=message]')
      // The text sent last is waited for first, because the text counts below are read once,
      // without retrying.
      await mine.filter({ hasText: '别忘了带伞' }).waitFor()
      expect(await mine.filter({ hasText: '周末聚餐改到六点' }).count()).toBe(1)
      expect(await mine.filter({ hasText: '别忘了带伞' }).count()).toBe(1)
      const pictures = p.locator('[data-test=message] .msg__bubble img')
      await expect.poll(() => pictures.count()).toBe(1)
      await expect.poll(() => pictures.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(64)
      // ordinary messages received from A
      for (const text of ['周末聚餐改到六点', '别忘了带伞'])
        expect(await mine.filter({ hasText: text }).locator('.msg__row--out').count()).toBe(0)
      const withPicture = mine.filter({ has: p.locator('.msg__bubble img') })
      expect(await withPicture.count()).toBe(1)
      expect(await withPicture.locator('.msg__row--out').count()).toBe(0)
    }
  })
})
