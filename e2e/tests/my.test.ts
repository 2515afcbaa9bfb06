// The "我的" tab end to end: a new user renames themself (a censored name is refused) and sets a
// signature, which a friend sees in the address book and the profile; crops and uploads an avatar that
// the friend sees; shows the QR card, which the friend scans with the app's scanner (the card's picture
// fed to the camera) and lands on the profile; signs out, after which the old token and chat
// credential are refused. axe-core finds nothing serious on the main screens.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'
import { seriousA11yFindings } from '../support/axe.js'
import { openChat } from '../support/phones.js'
import { call } from '../../server/test/backend/envelope-client.js'
import { newClient } from '../../server/test/chat/support.js'
import { fundAccount } from '../support/money.js'

const A = '13700002001'
const BUYER = '13700002002'
// 陈静 of the demo data takes friends without approval
const FRIEND = '13800000003'

const bookRow = (page: Page) => page.locator(`[data-test=friend-row][data-id="${A}"]`)

/** A small square picture with a coloured block, as a picked photo. */
async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = c.height = 300
    const g = c.getContext('2d')!
    g.fillStyle = '#e33'
    g.fillRect(0, 0, 300, 300)
    g.fillStyle = '#33e'
    g.fillRect(60, 60, 180, 180)
    return c.toDataURL('image/png').split(',')[1]
  })
  return Buffer.from(data, 'base64')
}

/** Makes the phone's camera show `pngDataUrl` (what the scanner reads frames from). */
async function cameraShows(page: Page, pngDataUrl: string): Promise<void> {
  await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const c = document.createElement('canvas')
    c.width = c.height = 640
    const g = c.getContext('2d')!
    const paint = () => {
      g.fillStyle = '#fff'
      g.fillRect(0, 0, 640, 640)
      g.drawImage(img, 70, 70, 500, 500)
    }
    paint()
    setInterval(paint, 100)
    navigator.mediaDevices.getUserMedia = async () => c.captureStream(10)
  }, pngDataUrl)
}

// every screen's findings, asserted together at the end so one run shows them all
const findings: Record<string, unknown[]> = {}
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousA11yFindings(page)
  if (found.length) findings[screen] = found
}

describe('我的', () => {
  const suite = useSuite()

  it('profile, avatar and QR card reach a friend; sign-out ends token and chat session', async () => {
    const a = await suite.phones.phone(A)
    const friend = await suite.phones.phone(FRIEND)

    // A befriends 陈静 from the address book
    await a.goto('/pages/chat/book')
    await a.click('[data-test=plus]')
    await a.click('[data-test=top-popup-friend]')
    await a.fill('[data-test=add-search]', FRIEND)
    await a.click('[data-test=add-go]')
    await a.click(`[data-test=add-result][data-id="${FRIEND}"]`)
    await a.click('[data-test=request-send]')
    await friend.goto('/pages/chat/book')
    await bookRow(friend).waitFor({ timeout: 10_000 })

    // "我的": the new user's name, no VIP mark, the entries of this build
    await a.goto('/pages/my/index')
    await expect.poll(() => a.locator('[data-test=my-name]').textContent()).toBe('用户2001')
    expect(await a.locator('[data-test=my-vip]').count()).toBe(0)
    await a.locator('[data-test=my-entry-set]').waitFor()
    await expectAccessible(a, '我的')

    // a censored nickname is refused; a plain one and a signature are saved
    await a.click('[data-test=my-card]')
    await a.click('[data-test=info-nick]')
    await a.fill('[data-test=info-dialog-input]', '我是赌博网站')
    await a.click('.van-dialog__confirm')
    await a.locator('.van-dialog', { hasText: '昵称存在敏感词,请重新填写' }).waitFor()
    await a.click('.van-dialog:has-text("昵称存在敏感词") .van-dialog__confirm')
    expect(await a.locator('[data-test=info-nick-value]').textContent()).toBe('用户2001')
    await a.click('[data-test=info-nick]')
    await a.fill('[data-test=info-dialog-input]', '小安')
    await a.click('.van-dialog__confirm')
    await a.locator('.van-toast', { hasText: '更新成功' }).waitFor()
    await a.click('[data-test=info-sign]')
    await a.fill('[data-test=info-dialog-input]', '今天也要开心')
    await a.click('.van-dialog__confirm')
    await expect.poll(() => a.locator('[data-test=info-sign-value]').textContent()).toBe('今天也要开心')

    // the friend's address book and the profile show the new name and signature
    await expect.poll(() => bookRow(friend).textContent(), { timeout: 10_000 }).toContain('小安')
    await bookRow(friend).click()
    await expect.poll(() => friend.locator('[data-test=profile-name]').textContent()).toContain('小安')

    // a square crop of a picked picture becomes the avatar, and the friend sees it
    await a.click('[data-test=info-avatar]')
    const chooser = a.waitForEvent('filechooser')
    await a.click('[data-test=avatar-pick]')
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo(a) })
    await a.click('[data-test=avatar-confirm]')
    await a.locator('.van-toast', { hasText: '更新成功' }).waitFor()
    // the backend's copy follows, and becomes the base for pendants
    const token = await tokenOf(a)
    const backendAvatar = async () => (await call(suite.server as never, 'UserOther_getInfo', {}, token)).data
    await expect.poll(async () => (await backendAvatar()).avatar_url).toMatch(/\/oss\/u\/\d+\/.+\.jpg$/)
    const { avatar_url: uploaded, old_avatar_url } = await backendAvatar()
    expect(old_avatar_url).toBe(uploaded)
    await friend.goto('/pages/chat/book')
    await expect
      .poll(() => bookRow(friend).locator('img').first().getAttribute('src'), { timeout: 10_000 })
      .toBe(uploaded)
    const picture = await friend.evaluate(async (u) => (await fetch(u)).headers.get('content-type'), uploaded)
    expect(picture).toBe('image/jpeg')

    // the QR card, scanned by the friend's "我的" scanner, opens A's profile as the only screen
    await a.goto('/pages/my/mycard')
    const code = a.locator('[data-test=card-code]')
    await expect.poll(() => code.evaluate((c: HTMLCanvasElement) => c.width)).toBe(500)
    await a.waitForTimeout(300)
    const card = await code.evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'))
    await friend.goto('/pages/my/index')
    await cameraShows(friend, card)
    await friend.click('[data-test=my-scan]')
    await friend.waitForURL(/\/pages\/chat\/profile\?userID=13700002001&type=1/, { timeout: 15_000 })
    await expect.poll(() => friend.locator('[data-test=profile-name]').textContent()).toContain('小安')

    // accessibility of the conversation list, a chat and the address book
    await friend.goto('/pages/chat/msg')
    await friend.locator('[data-test=conversation-row]').first().waitFor()
    await expectAccessible(friend, 'conversation list')
    await openChat(friend, `C2C${A}`)
    await expectAccessible(friend, 'chat')
    await friend.goto('/pages/chat/book')
    await bookRow(friend).waitFor()
    await expectAccessible(friend, 'address book')

    // signing out: the sign-in screen, no "kicked out" notice, the old token and credential refused
    const userSig = await a.evaluate(() => JSON.parse(localStorage.getItem('vl:VLUSERINFO') ?? '{}').userSig)
    await a.goto('/pages/my/index')
    await a.click('[data-test=my-entry-set]')
    // one tap only asks; cancelling keeps the session, confirming ends it
    await a.click('[data-test=set-logout]')
    await a.locator('.van-dialog', { hasText: '确定退出当前账号吗？' }).waitFor()
    await a.click('.van-dialog__cancel')
    await a.waitForTimeout(300)
    expect(a.url()).toMatch(/\/pages\/my\/set/)
    expect(await a.evaluate(() => localStorage.getItem('vl:VLTOKEN'))).not.toBeNull()
    await a.click('[data-test=set-logout]')
    await a.click('.van-dialog:has-text("确定退出当前账号吗") .van-dialog__confirm')
    await a.waitForURL(/\/pages\/login\/login/)
    await a.waitForTimeout(2500)
    expect(await a.locator('.van-toast', { hasText: '您被踢下线' }).count()).toBe(0)
    expect(await a.evaluate(() => localStorage.getItem('vl:VLTOKEN'))).toBeNull()
    expect((await call(suite.server as never, 'UserOther_getInfo', {}, token)).code).toBe(999)
    const chat = newClient(suite.server as never)
    await expect(chat.signIn({ userID: A, userSig })).rejects.toBeTruthy()
    await expectAccessible(a, 'sign-in')
    expect(findings).toEqual({})
  })

  it('buys a grade from the balance, shows the VIP mark and puts on a pendant', async () => {
    const b = await suite.phones.phone(BUYER)
    const { db } = suite.server.ctx
    const userId = await fundAccount(suite.server, BUYER, 2000, '246810')

    await b.goto('/pages/money/member')
    await expect.poll(() => b.locator('[data-test=member-expire]').textContent()).toContain('您还不是会员')
    await b.click('[data-test=grade-2]')
    await b.click('[data-test=member-pay]')
    await b.locator('.van-toast', { hasText: '请仔细阅读协议并确认' }).waitFor()
    await b.click('[data-test=member-agree]')
    await b.click('[data-test=member-pay]')
    await b.fill('[data-test=safe-pwd-input]', '246810')
    await b.click('[data-test=safe-pwd-ok]')
    await b.locator('.van-toast', { hasText: '购买成功' }).waitFor()
    await expect.poll(() => b.locator('[data-test=member-expire]').textContent()).toContain('到期时间：')
    // the grade's price, not anything the page holds
    const after = await db
      .selectFrom('users')
      .select('money')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    expect(after.money).toBe(2000 - 1200)
    // the purchase is a record of the wallet, in a list of its own
    await b.goto('/pages/money/loosemoney')
    await b.locator('[data-test=wallet-entry]', { hasText: '会员明细' }).click()
    const row = b.locator('[data-test=record-row]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('[data-test=record-first]').textContent()).toBe('会员金额：12.00元')
    expect(await row.locator('[data-test=record-status]').textContent()).toBe('开通成功')
    expect(await row.locator('[data-test=record-remark]').textContent()).toBe('开通会员3个月')

    await b.goto('/pages/my/index')
    await b.locator('[data-test=my-vip]').waitFor()

    // the pendant, composed on the avatar and saved as the new avatar
    await b.goto('/pages/my/pendant')
    await b.click('[data-test=pendant-0]')
    for (let i = 0; i < 3; i++) await b.click('[data-test=pendant-smaller]')
    await b.click('[data-test=pendant-save]')
    await b.locator('.van-toast', { hasText: '保存成功' }).waitFor({ timeout: 10_000 })
    const saved = await db
      .selectFrom('users')
      .select(['avatar_url', 'old_avatar_url'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    expect(saved.avatar_url).toMatch(new RegExp(`/oss/u/${userId}/hc-${BUYER}-\\d+\\w+\\.png$`))
    const type = await b.evaluate(async (u) => (await fetch(u)).headers.get('content-type'), saved.avatar_url)
    expect(type).toBe('image/png')
    const profile = await db
      .selectFrom('chat_profiles')
      .select(['avatar', 'level'])
      .where('user_id', '=', BUYER)
      .executeTakeFirstOrThrow()
    expect(profile).toEqual({ avatar: saved.avatar_url, level: 2 })
  })
})

async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('vl:VLTOKEN') ?? '""'))
}
