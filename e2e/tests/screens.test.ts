// Screens a new user meets in the first week, on a 390×844 phone, checked from the boxes the browser
// laid out (nothing overlaps, no text wrapped one character per line) and saved as screenshots under
// test-results/screens: the notices list, the moment composer's chooser, 个人信息 and 新的朋友.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layoutProblems, screenshot } from '../support/boxes.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓, a VIP with the privacy switches on 个人信息
// numbers the demo data does not know
const ASKER = '13700004001'
const ASKED = '13700004002'

const screen = (path: string) => `.velmo-screen[data-path="${path}"]`

/** Whether each picture `selector` finds has loaded (a broken one has no natural width). */
const picturesLoaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map(async (img) => {
        await img.decode().catch(() => {})
        return img.naturalWidth > 0
      }),
    ),
  )

describe('screens at 390×844', () => {
  const suite = useSuite()

  it('the notices list: one card per notice, date and "查看详情" each on one line', async () => {
    const a = await suite.phones.phone(A)
    await a.goto('/pages/cms/notice')
    const cards = a.locator('[data-test=notice-row]')
    await cards.first().waitFor()
    expect(await cards.count()).toBeGreaterThan(1)
    const root = screen('/pages/cms/notice')
    expect(await layoutProblems(a, root, ['.notice__title', '.notice__time', '.notice__more'])).toEqual([])
    // a card spans the list's width, its parts stacked: title, date, summary, then "查看详情"
    const boxes = await cards.first().evaluate((card) => {
      const top = (sel: string) => card.querySelector(sel)!.getBoundingClientRect().top
      return {
        width: card.getBoundingClientRect().width,
        order: ['.notice__head', '.notice__time', '.notice__remark', '.notice__more'].map(top),
      }
    })
    expect(boxes.width).toBeGreaterThan(340)
    expect([...boxes.order].sort((x, y) => x - y)).toEqual(boxes.order)
    await screenshot(a, 'notices')
  })

  it('the moment composer: "+" opens a styled sheet across the bottom with both choices and 取消', async () => {
    const a = await suite.phones.phone(A)
    await a.goto('/pages/circle/add')
    await a.tap('[data-test=post-plus]')
    const sheet = a.locator('.van-action-sheet')
    await sheet.waitFor()
    await a.waitForTimeout(400) // the sheet slides in
    expect(await sheet.locator('.van-action-sheet__item').allTextContents()).toEqual(['图片上传', '视频上传'])
    const layout = await sheet.evaluate((el) => {
      const box = (e: Element) => e.getBoundingClientRect()
      const s = box(el)
      return {
        sheet: { left: s.left, right: s.right, bottom: Math.round(s.bottom) },
        rows: [...el.querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')].map((e) => ({
          width: box(e).width,
          height: box(e).height,
        })),
      }
    })
    expect(layout.sheet).toEqual({ left: 0, right: 390, bottom: 844 })
    // every choice is a full-width row a thumb can hit, not a button the size of its text
    for (const row of layout.rows) expect([row.width, row.height >= 44]).toEqual([390, true])
    expect(await layoutProblems(a, '.van-action-sheet')).toEqual([])
    await screenshot(a, 'moment-composer-chooser')
  })

  it('个人信息: the gender and privacy choices are radios in one row beside their labels', async () => {
    const a = await suite.phones.phone(A)
    await a.goto('/pages/my/info')
    const root = screen('/pages/my/info')
    await a.locator('[data-test=info-nick-value]', { hasText: '林晓' }).waitFor()
    await a.locator('[data-test=info-hidden_uuid]').waitFor()
    const rows = await a.locator(`${root} .info__row[role=radiogroup]`).evaluateAll((groups) =>
      groups.map((g) => {
        const radios = [...g.querySelectorAll('.van-radio')].map((r) => r.getBoundingClientRect())
        const icon = g.querySelector('.van-radio__icon')!.getBoundingClientRect()
        return {
          label: g.querySelector('.info__label')?.textContent,
          oneRow: radios.every((r) => Math.abs(r.top - radios[0].top) < 2),
          // Vant's round mark, not a bare tick
          mark: Math.round(icon.width),
          height: Math.round(g.getBoundingClientRect().height),
        }
      }),
    )
    expect(rows.map((r) => r.label)).toEqual([
      '性别',
      '是否隐藏默认号',
      '是否关闭消息已读',
      '是否隐藏手机号码',
    ])
    for (const r of rows)
      expect([r.label, r.oneRow, r.mark >= 18, r.height <= 64]).toEqual([r.label, true, true, true])
    expect(await layoutProblems(a, root)).toEqual([])
    await screenshot(a, 'personal-information')
  })

  it('新的朋友: a waiting request with a default avatar and no empty mark; after 同意 the row keeps its title', async () => {
    const asker = await suite.phones.phone(ASKER)
    const asked = await suite.phones.phone(ASKED)
    await asker.goto(`/pages/chat/addFriend?account=${ASKED}`)
    await asker.tap(`[data-test=add-result][data-id="${ASKED}"]`)
    await asker.tap('[data-test=request-send]')
    await asker.locator('.van-toast', { hasText: '发送成功' }).waitFor()

    await asked.goto('/pages/chat/newFriend')
    const root = screen('/pages/chat/newFriend')
    const waiting = asked.locator(`[data-test=pending-row][data-id="${ASKER}"]`)
    await waiting.waitFor({ timeout: 10_000 })
    // the (empty) history has come as well
    await asked.waitForLoadState('networkidle')
    const title = await waiting.locator('.new-friend__name').textContent()
    expect(await picturesLoaded(asked, `${root} .new-friend__avatar`)).toEqual([true])
    expect(await asked.locator('[data-test=log-empty]').count()).toBe(0)
    expect(await layoutProblems(asked, root, ['.new-friend__name', '.new-friend__state'])).toEqual([])
    await screenshot(asked, 'new-friends')

    await waiting.tap()
    await asked.tap('[data-test=accept]')
    await asked.locator('.van-toast', { hasText: '操作成功' }).waitFor()
    await asked.locator('[data-test=answer-sheet]').waitFor({ state: 'hidden' })
    await asked.locator('.van-toast').waitFor({ state: 'hidden' })
    const done = asked.locator('[data-test=log-row]').first()
    await expect.poll(() => done.locator('[data-test=log-label]').textContent()).toBe('已添加')
    expect(await done.locator('.new-friend__name').textContent()).toBe(title)
    expect(await asked.locator('[data-test=pending-row]').count()).toBe(0)
    expect(await picturesLoaded(asked, `${root} .new-friend__avatar`)).toEqual([true])
    expect(await layoutProblems(asked, root)).toEqual([])
    await screenshot(asked, 'new-friends-accepted')
  })
})
