// A new user's first week, on a phone-sized touch screen: the nickname set in 个人信息 is the one
// name everywhere (我的, the QR and VIP cards, a stranger's search, the request greeting, moments),
// also after a reload; 我的 keeps its name, 零钱 and 会员 through a lost signal and loads again when
// the network returns; blank and over-long texts are refused in words and nothing goes out.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'
import { openChat } from '../support/phones.js'
import { call } from '../../server/test/backend/envelope-client.js'

const NEWBIE = '13700002501'
const STRANGER = '13700002502'
// demo users: 王磊 for the wallet, 林晓 and 周航 (friends) for the chat
const WANG = '13800000004'
const LIN = '13800000001'
const ZHOU = '13800000002'

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()
const tab = (page: Page, name: string) => page.locator('.tab-bar__item', { hasText: name }).tap()

describe('a new user', () => {
  const suite = useSuite()

  it('has one name: the nickname shows on 我的, the cards, a search, the greeting and moments, after a reload too', async () => {
    const a = await suite.phones.phone(NEWBIE)
    const s = await suite.phones.phone(STRANGER)

    await a.goto('/pages/my/index')
    await expect.poll(() => a.locator('[data-test=my-name]').textContent()).toBe('用户2501')
    await a.tap('[data-test=my-card]')
    await a.tap('[data-test=info-nick]')
    const input = a.locator('[data-test=info-dialog-input]')
    // blank and too long are refused in words; the dialog stays with the text
    for (const [typed, refusal] of [
      ['   ', '昵称不能为空'],
      ['安'.repeat(17), '昵称最多16个字'],
    ]) {
      await input.fill(typed)
      await a.tap('.van-dialog__confirm')
      await toast(a, refusal)
      expect(await input.inputValue()).toBe(typed)
    }
    expect(await a.locator('[data-test=length-count]').textContent()).toContain('17/16')
    expect(await a.locator('[data-test=info-nick-value]').textContent()).toBe('用户2501')
    await input.fill(' 小安安 ')
    await a.tap('.van-dialog__confirm')
    await toast(a, '更新成功')
    await expect.poll(() => a.locator('[data-test=info-nick-value]').textContent()).toBe('小安安')

    // a verified legal name stays off every public place
    const token = await a.evaluate(() => JSON.parse(localStorage.getItem('vl:VLTOKEN') ?? '""'))
    const verified = await call(
      suite.server as never,
      'UserOther_authRealInfo',
      { true_name: '张三', id_card: '11010519491231002X' },
      token,
    )
    expect(verified.code).toBe(200)

    await a.goBack()
    await expect.poll(() => a.locator('[data-test=my-name]').textContent()).toBe('小安安')
    await a.reload()
    await expect.poll(() => a.locator('[data-test=my-name]').textContent()).toBe('小安安')
    await a.goto('/pages/my/mycard')
    await expect.poll(() => a.locator('[data-test=card-name]').textContent()).toBe('小安安')
    await a.goto('/pages/money/member')
    await expect.poll(() => a.locator('[data-test=member-name]').textContent()).toContain('小安安')

    // the stranger finds the nickname; the request starts with it and reaches the stranger so
    await s.goto('/pages/chat/addFriend')
    await s.fill('[data-test=add-search]', NEWBIE)
    await s.tap('[data-test=add-go]')
    await expect
      .poll(() => s.locator(`[data-test=add-result][data-id="${NEWBIE}"]`).textContent())
      .toContain('小安安')
    await a.goto('/pages/chat/addFriend')
    await a.fill('[data-test=add-search]', STRANGER)
    await a.tap('[data-test=add-go]')
    await a.tap(`[data-test=add-result][data-id="${STRANGER}"]`)
    await expect.poll(() => a.locator('[data-test=request-wording]').inputValue()).toBe('我是小安安')
    await a.tap('[data-test=request-send]')
    await toast(a, '发送成功')
    await s.goto('/pages/chat/newFriend')
    const request = s.locator(`[data-test=pending-row][data-id="${NEWBIE}"]`)
    await expect.poll(() => request.textContent(), { timeout: 10_000 }).toContain('小安安')
    expect(await request.textContent()).toContain('我是小安安')
    await request.tap()
    await s.tap('[data-test=accept]')

    // a moment of the new user shows the nickname to the new friend, after a reload too
    await a.goto('/pages/circle/add')
    await a.fill('[data-test=post-text]', '第一条动态')
    await a.tap('[data-test=post-send]')
    await toast(a, '发布成功')
    await s.goto('/pages/circle/index')
    const post = s.locator('[data-test=moment]', { hasText: '第一条动态' })
    await expect.poll(() => post.locator('.moment__name').textContent(), { timeout: 10_000 }).toBe('小安安')
    await s.reload()
    await expect.poll(() => post.locator('.moment__name').textContent(), { timeout: 10_000 }).toBe('小安安')
  })

  it('keeps the name, 零钱 and 会员 on 我的 through a lost signal, and loads again when it returns', async () => {
    const w = await suite.phones.phone(WANG)
    const shows = async () => ({
      name: await w.locator('[data-test=my-name]').textContent(),
      uuid: await w.locator('[data-test=my-uuid]').textContent(),
      money: await w.locator('[data-test=my-entry-money]').count(),
      member: await w.locator('[data-test=my-entry-member]').count(),
    })
    const full = { name: '王磊', uuid: expect.stringMatching(/^Velmo号：\d+$/), money: 1, member: 1 }

    // the signal goes before 我的 was ever opened: it says so, and opens by itself once back
    await w.goto('/pages/chat/msg')
    await w.locator('.tab-bar').waitFor()
    await w.waitForTimeout(500)
    await w.context().setOffline(true)
    await tab(w, '我的')
    await w.waitForTimeout(500)
    await w.context().setOffline(false)
    await expect.poll(shows, { timeout: 15_000 }).toEqual(full)

    // lost again: switching tabs keeps everything, and so does the connection coming back
    await w.context().setOffline(true)
    await tab(w, '通讯录')
    await tab(w, '我的')
    await w.waitForTimeout(1000)
    expect(await shows()).toEqual(full)
    await w.context().setOffline(false)
    await w.waitForTimeout(3000)
    expect(await shows()).toEqual(full)

    // a reload while the backend cannot be reached shows what was shown last
    await w.route('**/api', (r) => r.abort('internetdisconnected'))
    await w.reload()
    await expect.poll(shows, { timeout: 10_000 }).toEqual(full)
    await w.unroute('**/api')
  })

  it('refuses a spaces-only and an over-long message in words, sends nothing, and keeps the text', async () => {
    const lin = await suite.phones.phone(LIN)
    await openChat(lin, `C2C${ZHOU}`)
    const sent = async () =>
      Number(
        (
          await suite.server.ctx.db
            .selectFrom('chat_messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('from_user', '=', LIN)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await sent()
    const text = lin.locator('[data-test=message-text]')

    await text.fill('   ')
    await lin.tap('[data-test=send]')
    await toast(lin, '不能发送空白消息')

    const long = '长'.repeat(300)
    await text.fill(long)
    expect(await text.inputValue()).toBe(long)
    await expect.poll(() => lin.locator('[data-test=length-count]').textContent()).toContain('300/256')
    await lin.tap('[data-test=send]')
    await toast(lin, '消息最多256个字')
    expect(await text.inputValue()).toBe(long)
    await lin.waitForTimeout(500)
    expect(await sent()).toBe(before)

    // at the limit it goes
    await text.fill('长'.repeat(256))
    await lin.tap('[data-test=send]')
    await expect.poll(sent, { timeout: 10_000 }).toBe(before + 1)
  })
})
