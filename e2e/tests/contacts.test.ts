// Two brand-new users find each other and become friends: A finds B by phone number and asks with a
// greeting; B sees the "新的朋友" badge and the address book's tab dot without reloading and accepts;
// both books list each other; A's remark for B shows in A's book and conversation list; A messages B;
// A files B in a new friend group; A deletes B and both books drop the other.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'

// numbers the demo data does not know
const A = '13700001001'
const B = '13700001002'
const nameOf = (mobile: string) => `用户${mobile.slice(-4)}`

const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text })
const friendNames = (page: Page) => page.locator('[data-test=friend-name]').allTextContents()

describe('contacts', () => {
  const suite = useSuite()

  it('A adds B by phone number, B accepts, they chat, A files and then deletes B', async () => {
    const a = await suite.phones.phone(A)
    const b = await suite.phones.phone(B)
    await b.goto('/')
    await b.locator('.tab-bar').waitFor()

    // A: address book → plus → 添加朋友; search B's number and send a request with a greeting
    await a.goto('/pages/chat/book')
    expect(await friendNames(a)).toEqual([])
    await a.click('[data-test=plus]')
    await a.click('[data-test=top-popup-friend]')
    await a.fill('[data-test=add-search]', B)
    await a.click('[data-test=add-go]')
    await a.click(`[data-test=add-result][data-id="${B}"]`)
    await a.fill('[data-test=request-wording]', '你好，我是A')
    await a.click('[data-test=request-send]')
    await a.locator('.van-toast', { hasText: '发送成功' }).waitFor()
    await a.locator('[data-test=book-list]').waitFor()

    // B, on the conversation list all along: the tab dot, then the badge
    await tab(b, '通讯录').locator('.tab-bar__dot').waitFor({ timeout: 10_000 })
    await tab(b, '通讯录').click()
    await expect.poll(() => b.locator('[data-test=new-badge]').textContent()).toBe('1')
    await b.click('[data-test=entry-newFriend]')
    const request = b.locator(`[data-test=pending-row][data-id="${A}"]`)
    await expect.poll(() => request.textContent()).toContain('你好，我是A')
    // seen: the dot goes out
    await expect.poll(() => b.evaluate(() => document.querySelectorAll('.tab-bar__dot').length)).toBe(0)
    await request.click()
    await b.click('[data-test=accept]')
    await b.locator('.van-toast', { hasText: '操作成功' }).waitFor()
    await expect.poll(() => b.locator('[data-test=log-row]').first().textContent()).toContain('已添加')

    // both books list each other
    await b.click('[data-test=back]')
    await expect.poll(() => friendNames(b)).toEqual([nameOf(A)])
    await expect.poll(() => friendNames(a), { timeout: 10_000 }).toEqual([nameOf(B)])

    // A: profile → remark; the book and the conversation list show it
    await a.click(`[data-test=friend-row][data-id="${B}"]`)
    await expect.poll(() => a.locator('[data-test=profile-name]').textContent()).toContain(nameOf(B))
    await a.click('[data-test=row-remark]')
    await a.fill('[data-test=remark-input]', '老同学B')
    await a.click('.van-dialog__confirm')
    await expect.poll(() => a.locator('[data-test=profile-name]').textContent()).toContain('老同学B')
    await a.goBack()
    await expect.poll(() => friendNames(a)).toEqual(['老同学B'])
    await tab(a, '消息').click()
    await expect
      .poll(() => a.locator(`[data-test=conversation-row][data-id="C2C${B}"] [data-test=name]`).textContent())
      .toBe('老同学B')

    // A: "发消息" from the profile; B reads it
    await tab(a, '通讯录').click()
    await a.click(`[data-test=friend-row][data-id="${B}"]`)
    await a.click('[data-test=send-message]')
    await a.locator('[data-test=message-text]').fill('周末一起吃饭吗')
    await a.click('[data-test=send]')
    await tab(b, '消息').click()
    const row = b.locator(`[data-test=conversation-row][data-id="C2C${A}"]`)
    await expect
      .poll(() => row.locator('[data-test=summary]').textContent(), { timeout: 10_000 })
      .toBe('周末一起吃饭吗')
    await row.click()
    await expect
      .poll(() => b.locator('[data-test=message]').last().textContent(), { timeout: 10_000 })
      .toContain('周末一起吃饭吗')

    // A: a new friend group holding B
    await a.goBack()
    await a.click('[data-test=row-group]')
    await a.click('[data-test=new-group]')
    await a.fill('[data-test=group-name-input]', '大学')
    await a.click('.van-dialog__confirm')
    await expect.poll(() => a.locator('[data-test=group-chip].is-on').allTextContents()).toEqual(['大学'])
    await a.goBack()
    await expect.poll(() => a.locator('[data-test=profile-groups]').textContent()).toBe('大学')

    // A deletes B: both books drop the other
    await b.goBack()
    await tab(b, '通讯录').click()
    await expect.poll(() => friendNames(b)).toEqual([nameOf(A)])
    await a.click('[data-test=delete]')
    await a.click('.van-dialog__confirm')
    await a.locator('.van-toast', { hasText: '删除成功' }).waitFor()
    await expect.poll(() => friendNames(a), { timeout: 10_000 }).toEqual([])
    await expect.poll(() => friendNames(b), { timeout: 10_000 }).toEqual([])
  })
})
