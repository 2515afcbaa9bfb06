/*
 * Follows a post and a collected message through several phones, with each step on one phone
 * checked on another where it should show. The first test covers who may see a post and what its
 * author may remove, and deletes its own post at the end. The second starts from a chat, moves
 * through the favourites page and ends in another user's chat. Picture checks wait for the browser
 * to have decoded the image, not just for its element to exist.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { png } from '../support/pictures.js'
import { useSuite } from '../support/suite.js'

/**
 * The letters are handed out differently from the other tests here: A is 13800000002 and B is
 * 13800000001.
 */
const A = '13800000002' // 周航, who posts
const B = '13800000001' // 林晓, A's friend
/**
 * B is the link between the two: C must not see A's post even though B likes it, and can receive
 * what B forwards.
 */
const C = '13800000004' // 王磊, a stranger to A and B's friend

describe('moments and favourites', () => {
  const suite = useSuite()
  const phone = (mobile: string) => suite.phones.phone(mobile)
  afterEach(() => suite.phones.closeAll())

  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()
  // No first() or last() here or in line(): acting on either fails if two elements match, so the
  // texts used have to be unique on the page.
  const post = (page: Page, text: string) => page.locator('[data-test=moment]', { hasText: text })
  const line = (page: Page, text: string) => page.locator('[data-test=moment-line]', { hasText: text })

  // Expects the comment bar to be open already, for a new comment or for a reply. The bar closing
  // ends the wait; the caller checks that the line appeared.
  async function comment(page: Page, text: string): Promise<void> {
    await page.locator('[data-test=comment-input]').fill(text)
    await page.click('[data-test=comment-send]')
    await page.locator('[data-test=comment-bar]').waitFor({ state: 'detached' })
  }

  // Gives one width per image, with 0 for one still loading and also for one that failed, so
  // comparing with real widths proves that every picture was decoded.
  async function loaded(page: Page, selector: string): Promise<number[]> {
    return page.$$eval(selector, (imgs) =>
      (imgs as HTMLImageElement[]).map((i) => (i.complete ? i.naturalWidth : 0)),
    )
  }

  it('a post with three pictures: a friend sees, likes and comments; a stranger sees nothing; the author answers and deletes', async () => {
    const TEXT = '周末去爬山了'
    const a = await phone(A)
    await a.goto('/pages/circle/add')
    await a.locator('[data-test=post-text]').fill(TEXT)
    await a.click('[data-test=post-plus]')
    // The listener has to be in place before the click, or the file chooser could open unnoticed.
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.locator('.van-action-sheet__item', { hasText: '图片上传' }).click(),
    ])
    await chooser.setFiles([
      png('a.png', [200, 40, 40]),
      png('b.png', [40, 200, 40]),
      png('c.png', [40, 40, 200]),
    ])
    const tiles = a.locator('[data-test=post-picture]')
    // Sending waits until all three uploads report done; the exact list also rules out a missing
    // or extra tile.
    await expect
      .poll(() => tiles.evaluateAll((t) => t.map((e) => e.getAttribute('data-state'))))
      .toEqual(['done', 'done', 'done'])
    await a.click('[data-test=post-send]')
    await toast(a, '发布成功')
    await post(a, TEXT).waitFor()

    const b = await phone(B)
    await b.goto('/pages/circle/index')
    await post(b, TEXT).waitFor()
    const pictures = `[data-test=moment] [data-test=moment-picture]`
    // The selector spans every moment on B's page, so three widths of 64 also mean that no other
    // post there has pictures.
    await expect.poll(() => loaded(b, pictures)).toEqual([64, 64, 64])
    await post(b, TEXT).locator('[data-test=moment-zan]').click()
    await expect.poll(() => post(b, TEXT).locator('[data-test=moment-likes]').textContent()).toContain('林晓')
    await post(b, TEXT).locator('[data-test=moment-comment]').click()
    await comment(b, '风景真好')
    await line(b, '林晓：风景真好').waitFor()

    const c = await phone(C)
    await c.goto('/pages/circle/index')
    // count() does not wait, so the empty marker must appear before zero posts means anything. C
    // is checked twice: in the general feed and on A's own page.
    await c.locator('[data-test=circle-empty]').waitFor()
    await c.goto(`/pages/circle/index?userID=${A}`)
    await c.locator('[data-test=circle-empty]').waitFor()
    expect(await c.locator('[data-test=moment]').count()).toBe(0)

    // the author answers the comment, then takes it away, then the post
    await a.goto('/pages/circle/index')
    await line(a, '风景真好').click()
    await a.locator('[data-test=bubble-item]', { hasText: '回复' }).click()
    await comment(a, '下次一起')
    // The optional whitespace allows for gaps between the separately laid out names, as in "周航 回复
    // 林晓：下次一起".
    await expect.poll(() => line(a, '下次一起').textContent()).toMatch(/周航\s*回复\s*林晓：\s*下次一起/)
    await expect.poll(() => post(a, TEXT).locator('[data-test=moment-likes]').textContent()).toContain('林晓')

    // B wrote this comment, so its removal here rests on A being the author of the post. The reply
    // doesn't contain the same words and can't keep this wait from ending.
    await line(a, '风景真好').click()
    await a.locator('[data-test=bubble-item]', { hasText: '删除评论' }).click()
    await line(a, '风景真好').waitFor({ state: 'detached' })
    await post(a, TEXT).locator('[data-test=moment-del]').click()
    await a.locator('.van-dialog', { hasText: '删除该社圈吗？' }).locator('.van-dialog__confirm').click()
    await toast(a, '删除成功')
    await post(a, TEXT).waitFor({ state: 'detached' })

    await b.goto('/pages/circle/index')
    // Either marker shows that the feed has loaded, whether or not B has other posts to see;
    // without it the zero below could just be an unfinished page.
    await b.locator('[data-test=circle-empty], [data-test=moment]').first().waitFor()
    expect(await post(b, TEXT).count()).toBe(0)
  })

  it('B collects a picture and a text, forwards the text to C and removes the picture', async () => {
    // A sends B a picture
    const a = await phone(A)
    await openChat(a, `C2C${B}`)
    await a.click('[data-test=tools-toggle]')
    await a.click('[data-test=tool-xiangce]')
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.locator('.van-action-sheet__item', { hasText: '选择图片' }).click(),
    ])
    await chooser.setFiles(png('sea.png', [20, 120, 220]))
    await a.locator('[data-test=message] .msg__bubble img').last().waitFor({ timeout: 10_000 })

    const b = await phone(B)
    await openChat(b, `C2C${A}`)
    // Right-clicking opens the message's action menu; the toast confirms the collection before the
    // next bubble is pressed.
    const collect = async (bubble: ReturnType<Page['locator']>) => {
      await bubble.click({ button: 'right' })
      await b.click('[data-test=action-menu] [data-key=collect]')
      await toast(b, '已收藏')
    }
    await collect(b.locator('[data-test=message] .msg__bubble img').last())
    await collect(
      b.locator('[data-test=message]', { hasText: '明天上午十点见' }).last().locator('[data-test=bubble]'),
    )

    await b.goto('/pages/my/collection')
    // Favourites are told apart by type: 1 for the text and 3 for the picture.
    const text = b.locator('[data-test=fav][data-type="1"]')
    const picture = b.locator('[data-test=fav][data-type="3"]')
    await text.waitFor()
    await expect.poll(() => loaded(b, '[data-test=fav-picture]')).toEqual([64])

    await text.click({ button: 'right' })
    await b.locator('[data-test=bubble-item]', { hasText: '转发' }).click()
    await b.locator('[data-test=pick-row]', { hasText: '王磊' }).click()
    await b.click('[data-test=pick-done]')
    await toast(b, '转发成功')

    const cPhone = await phone(C)
    await openChat(cPhone, `C2C${B}`)
    // With no last() here, the text must appear exactly once in C's chat with B.
    await cPhone.locator('[data-test=message]', { hasText: '明天上午十点见' }).waitFor()

    await picture.click({ button: 'right' })
    await b.locator('[data-test=bubble-item]', { hasText: '取消收藏' }).click()
    await b.locator('.van-dialog', { hasText: '确定取消收藏吗？' }).locator('.van-dialog__confirm').click()
    await toast(b, '取消成功')
    await picture.waitFor({ state: 'detached' })
    // Removing the picture must leave the text favourite in place, even though it has been
    // forwarded.
    expect(await text.count()).toBe(1)
  })
})
