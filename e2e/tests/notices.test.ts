// A notice the operator publishes reaches the address book: the "系统公告" badge counts it, the notice
// list marks it unread, its details show the body with pictures fitted and nothing in it running, and
// once read the list's dot and the badge go out.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'

// the title bar's arrow of the screen on top
const back = (page: Page) => page.locator('.velmo-screen .title-bar__back >> visible=true').click()

// a number the demo data does not know
const USER = '13700003001'

describe('notices', () => {
  const suite = useSuite()

  it('a published notice lights the badge, opens in full and the badge clears once read', async () => {
    const page = await suite.phones.phone(USER)
    // the demo notices are already read, so only the new one counts
    const db = suite.server.ctx.db
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', USER)
      .executeTakeFirstOrThrow()
    const demo = await db.selectFrom('notices').select('id').execute()
    expect(demo.length).toBeGreaterThan(0)
    await db
      .insertInto('notice_reads')
      .values(demo.map((n) => ({ user_id: user.id, notice_id: n.id, read_at: 1 })))
      .execute()

    await page.goto('/pages/chat/book')
    await page.locator('[data-test=entry-notice]').waitFor()
    expect(await page.locator('[data-test=notice-badge]').count()).toBe(0)

    const published = await fetch(`${suite.server.url}/dev/notices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        title: '系统维护通知',
        content:
          '<p>今晚 23:00 起维护一小时。</p><img src="/static/avatar.png" onerror="window.__ran=1">' +
          '<script>window.__ran=2</script>',
      }),
    })
    expect(published.status).toBe(200)

    // the book counts it when shown again
    await page.goto('/pages/chat/book')
    await expect.poll(() => page.locator('[data-test=notice-badge]').textContent()).toBe('1')

    await page.click('[data-test=entry-notice]')
    const first = page.locator('[data-test=notice-row]').first()
    await expect.poll(() => first.locator('[data-test=notice-title]').textContent()).toBe('系统维护通知')
    expect(await first.textContent()).toContain('今晚 23:00 起维护一小时。')
    expect(await page.locator('[data-test=notice-dot]').count()).toBe(1)
    expect(await first.locator('[data-test=notice-dot]').count()).toBe(1)

    await first.click()
    await expect
      .poll(() => page.locator('[data-test=notice-details-title]').textContent())
      .toBe('系统维护通知')
    const body = page.locator('[data-test=notice-details-body]')
    expect(await body.textContent()).toContain('今晚 23:00 起维护一小时。')
    const img = body.locator('img')
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true)
    const [imgWidth, bodyWidth] = await Promise.all([
      img.evaluate((el) => el.getBoundingClientRect().width),
      body.evaluate((el) => el.getBoundingClientRect().width),
    ])
    expect(imgWidth).toBeCloseTo(bodyWidth, 0)
    expect(await body.innerHTML()).not.toMatch(/onerror|script/i)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

    // back on the list: reloaded from the first page, the notice no longer unread
    await back(page)
    await expect.poll(() => page.locator('[data-test=notice-dot]').count()).toBe(0)
    await expect.poll(() => page.locator('[data-test=notice-row]').count()).toBe(demo.length + 1)

    // and the book's badge is out
    await back(page)
    await page.locator('[data-test=entry-notice]').waitFor()
    await expect.poll(() => page.locator('[data-test=notice-badge]').count()).toBe(0)
  })
})
