// A group's life in three browsers: A makes a group of B and C with the picker; all three find it
// under "群聊" and in their conversation lists with the creation note; A makes B an administrator,
// B publishes a notice that everyone's chat shows; C, an ordinary member, has no owner controls;
// A mutes everyone and C's text is refused; A hands the group to B and leaves, which B and C see;
// B removes C (marked, asked, told, counted) and dissolves the group, and it leaves every list. The
// group is named after its members.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'
import { openChat } from '../support/phones.js'

// demo users who are friends of each other
const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const C = '13800000003' // 陈静

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const confirmDialog = (page: Page) => page.click('.van-dialog__confirm')
const listRow = (page: Page, groupID: string) =>
  page.locator(`[data-test=conversation-row][data-id="GROUP${groupID}"]`)

async function openDetails(page: Page, groupID: string): Promise<void> {
  await page.goto(`/pages/chat/msgInfo?conversationID=GROUP${groupID}`)
  await page.locator('[data-test=member-grid] [data-test=member]').first().waitFor()
}

async function herdIDs(page: Page): Promise<string[]> {
  await page.goto('/pages/chat/book')
  await page.click('[data-test=entry-herd]')
  await page.locator('[data-test=herd-search]').waitFor()
  // the list arrives once, just after the screen opens
  await page.waitForTimeout(300)
  return page
    .locator('[data-test=herd-row]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id') ?? ''))
}

async function tips(page: Page, groupID: string): Promise<string[]> {
  await openChat(page, `GROUP${groupID}`)
  return page.locator('[data-test=tip]').allTextContents()
}

describe('groups', () => {
  const suite = useSuite()

  it('A creates, hands over and leaves; B runs and dissolves the group; C is a member throughout', async () => {
    const a = await suite.phones.phone(A)
    const b = await suite.phones.phone(B)
    const c = await suite.phones.phone(C)

    // A: "+" → 发起群聊 → B and C → 完成
    await a.goto('/pages/chat/msg')
    await a.click('[data-test=plus]')
    await a.click('[data-test=top-popup-group]')
    await a.click(`[data-test=pick-row][data-id="${B}"]`)
    await a.click(`[data-test=pick-row][data-id="${C}"]`)
    await expect.poll(() => a.locator('[data-test=pick-done]').textContent()).toContain('完成（2）')
    await a.click('[data-test=pick-done]')
    await a.waitForURL(/conversationID=GROUP/)
    const groupID = decodeURIComponent(a.url()).split('conversationID=GROUP')[1]
    expect(groupID).toBeTruthy()
    // named after its members, the creator first, as nobody has named it yet
    await expect.poll(() => a.locator('[data-test=title]').textContent()).toBe('林晓、周航、陈静(3)')

    // everyone: the group under "群聊" and in the conversation list with the creation note
    for (const p of [a, b, c]) {
      expect(await herdIDs(p)).toContain(groupID)
      await p.goto('/pages/chat/msg')
      await expect
        .poll(() => listRow(p, groupID).locator('[data-test=summary]').textContent())
        .toContain('创建群组')
    }

    // A makes B an administrator from the chat details
    await openDetails(a, groupID)
    await a.click('[data-test=row-admins]')
    await a.locator(`[data-test=member-row][data-id="${B}"] [data-test=admin-switch]`).click()
    await expect
      .poll(() => a.locator(`[data-test=member-row][data-id="${B}"] .van-switch`).getAttribute('class'))
      .toContain('van-switch--on')
    await expect
      .poll(async () => {
        const row = await suite.server.ctx.db
          .selectFrom('chat_group_members')
          .select('role')
          .where('group_id', '=', groupID)
          .where('user_id', '=', B)
          .executeTakeFirst()
        return row?.role
      })
      .toBe('Admin')

    // B, an administrator, publishes the notice; everyone's chat shows its bar (C's, open meanwhile, at once)
    await openChat(c, `GROUP${groupID}`)
    await openDetails(b, groupID)
    await b.click('[data-test=row-notice]')
    await b.fill('[data-test=notice-text]', '周五下午三点开会')
    await b.click('[data-test=notice-ok]')
    await toast(b, '已发布')
    await expect.poll(() => c.locator('[data-test=notice-bar]').textContent()).toContain('周五下午三点开会')
    for (const p of [a, b, c]) {
      await openChat(p, `GROUP${groupID}`)
      await expect.poll(() => p.locator('[data-test=notice-bar]').textContent()).toContain('周五下午三点开会')
    }

    // C, an ordinary member, finds no owner controls
    await openDetails(c, groupID)
    for (const sel of ['member-remove', 'mute-switch', 'row-transfer', 'row-admins', 'dismiss'])
      expect(await c.locator(`[data-test=${sel}]`).count(), sel).toBe(0)
    expect(await c.locator('[data-test=leave]').count()).toBe(1)

    // A mutes everyone; C's text is refused
    await openDetails(a, groupID)
    await a.click('[data-test=mute-switch]')
    await toast(a, '设置成功')
    await openChat(c, `GROUP${groupID}`)
    await c.locator('[data-test=message-text]').fill('我还能说话吗')
    await c.click('[data-test=send]')
    await toast(c, '该群已全员禁言')

    // A hands the group to B; the owner's rows leave A's details
    await openDetails(a, groupID)
    await a.click('[data-test=row-transfer]')
    await a.click(`[data-test=member-row][data-id="${B}"]`)
    await a.click('[data-test=transfer-ok]')
    await confirmDialog(a)
    await toast(a, '转让成功')
    await a.waitForURL(/pages\/chat\/msgInfo/)
    await expect.poll(() => a.locator('[data-test=dismiss]').count()).toBe(0)

    // A leaves; B and C see the tip
    await a.click('[data-test=leave]')
    await confirmDialog(a)
    await a.waitForURL(/pages\/chat\/msg($|\?)/)
    await expect.poll(() => listRow(a, groupID).count()).toBe(0)
    for (const p of [b, c]) await expect.poll(() => tips(p, groupID)).toContain('林晓退出群组')

    // B, now the owner, removes C: the tiles that can go are marked, B's own is not; B is asked,
    // told, and the title's count follows; the group leaves C's list
    await openDetails(b, groupID)
    const title = b.locator('.velmo-screen[data-path="/pages/chat/msgInfo"] .title-bar__title')
    await expect.poll(() => title.textContent()).toBe('林晓、周航、陈静(2)')
    await b.tap('[data-test=member-remove]')
    const marked = () =>
      b
        .locator('[data-test=member]:has([data-test=remove-mark])')
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-id')))
    expect(await marked()).toEqual([C])
    await b.tap(`[data-test=member-grid] [data-test=member][data-id="${C}"]`)
    await expect.poll(() => b.locator('.van-dialog__message').textContent()).toBe('确定将 陈静 移出群聊吗？')
    await b.tap('.van-dialog__confirm')
    await toast(b, '已移出群聊')
    await expect.poll(() => b.locator(`[data-test=member][data-id="${C}"]`).count()).toBe(0)
    await expect.poll(() => title.textContent()).toBe('林晓、周航、陈静(1)')
    await c.goto('/pages/chat/msg')
    await expect.poll(() => listRow(c, groupID).count()).toBe(0)
    expect(await herdIDs(c)).not.toContain(groupID)

    // B dissolves the group: it leaves every list
    await openDetails(b, groupID)
    await b.click('[data-test=dismiss]')
    await confirmDialog(b)
    await toast(b, '群已解散')
    await b.waitForURL(/pages\/chat\/msg($|\?)/)
    await expect.poll(() => listRow(b, groupID).count()).toBe(0)
    for (const p of [a, b, c]) expect(await herdIDs(p)).not.toContain(groupID)
    expect(
      await suite.server.ctx.db
        .selectFrom('chat_groups')
        .select('group_id')
        .where('group_id', '=', groupID)
        .execute(),
    ).toEqual([])
  })
})
