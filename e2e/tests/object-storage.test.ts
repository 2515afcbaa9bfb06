// Uploads kept in an S3-compatible bucket, as a person meets them: a moment's picture posted from the
// phone is in the bucket and a friend sees it; with the store down, the picture is refused with
// the store's reason and nothing is posted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { png } from '../support/pictures.js'
import { useSuite } from '../support/suite.js'
import { startTestS3, type TestS3 } from '../../server/test/support/s3-server.js'

const A = '13800000002' // 周航, who posts
const B = '13800000001' // 林晓, A's friend

describe('pictures in an S3-compatible bucket', () => {
  let s3: TestS3
  const env: Record<string, string> = {}
  // the bucket comes first: the suite's server starts with its settings
  beforeAll(async () => {
    s3 = await startTestS3()
    Object.assign(env, s3.env)
  })
  const suite = useSuite(env)
  afterAll(() => s3?.stop())

  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()
  const tiles = (page: Page) =>
    page.locator('[data-test=post-picture]').evaluateAll((t) => t.map((e) => e.getAttribute('data-state')))

  async function pickPicture(page: Page, name: string) {
    await page.goto('/pages/circle/add')
    await page.click('[data-test=post-plus]')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.van-action-sheet__item', { hasText: '图片上传' }).click(),
    ])
    await chooser.setFiles([png(name, [200, 120, 40])])
  }

  it('a posted picture is stored in the bucket and a friend sees it', async () => {
    const TEXT = '桶里的照片'
    const a = await suite.phones.phone(A)
    await pickPicture(a, 'bucket.png')
    await a.locator('[data-test=post-text]').fill(TEXT)
    await expect.poll(() => tiles(a)).toEqual(['done'])
    await a.click('[data-test=post-send]')
    await toast(a, '发布成功')
    expect(s3.keys().filter((k) => k.startsWith('oss/u/'))).toHaveLength(1)
    expect(s3.log.some((l) => /^PUT oss\/u\/\d+\/\w+\.png$/.test(l))).toBe(true)

    const b = await suite.phones.phone(B)
    await b.goto('/pages/circle/index')
    const picture = b.locator('[data-test=moment]', { hasText: TEXT }).locator('[data-test=moment-picture]')
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0)))
      .toBe(64)
    await suite.phones.closeAll()
  })

  it('with the store down, the picture is refused with its reason and nothing is posted; back up, a retry posts it', async () => {
    const a = await suite.phones.phone(A)
    const before = s3.keys()
    await s3.down()
    try {
      await pickPicture(a, 'down.png')
      await toast(a, '上传失败：文件存储暂不可用，请稍后再试')
      await expect.poll(() => tiles(a)).toEqual(['failed'])
      await a.click('[data-test=post-send]')
      await toast(a, '有文件上传失败，请重试或删除')
      expect(s3.keys()).toEqual(before)
    } finally {
      await s3.up()
    }
    await a.locator('[data-test=post-picture]').click()
    await expect.poll(() => tiles(a)).toEqual(['done'])
    await a.click('[data-test=post-send]')
    await toast(a, '发布成功')
    expect(s3.keys()).toHaveLength(before.length + 1)
    await suite.phones.closeAll()
  })
})
