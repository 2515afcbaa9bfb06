/*
 * Drives mentions, collecting, forwarding and a muted group through real pages, then checks both
 * what the other phone shows and what the server stored. Actions go through the page; the stored
 * results are read straight from the suite's database, which is also where the last test switches
 * the mute on. The tests share one demo group, looked up once before they run, and lean on
 * messages the demo chats already hold. Nothing below clears the mute again, so a test that sends
 * to the group belongs before the one that sets it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat, demoGroupID } from '../support/phones.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓, owner of the demo group
const B = '13800000002' // 周航
const C = '13800000003' // 陈静
const GROUP_NAME = 'Velmo产品讨论组'

describe('message input, collecting and forwarding', () => {
  const suite = useSuite()
  const phone = (mobile: string) => suite.phones.phone(mobile)
  let groupID = ''

  // The id is looked up by group name at run time, so groupID is usable inside test bodies but not
  // while the tests are being declared.
  beforeAll(async () => {
    groupID = await demoGroupID(suite.server, GROUP_NAME)
  })
  afterEach(() => suite.phones.closeAll())

  // An emptied field shows that the page took the text, not that the server accepted it: the muted
  // send below clears the field too and is then refused.
  async function typeAndSend(page: Page, text: string): Promise<void> {
    await page.locator('[data-test=message-text]').fill(text)
    await page.click('[data-test=send]')
    await expect.poll(() => page.inputValue('[data-test=message-text]')).toBe('')
  }

  // The text is matched as a substring of the whole message row, and the last match wins, so a
  // repeated text resolves to the newest row.
  const bubble = (page: Page, text: string) =>
    page.locator('[data-test=message]', { hasText: text }).last().locator('[data-test=bubble]')

  // Newest row by sequence; it throws when the conversation has no messages. The key is written
  // "group:<id>" here, while the page address uses "GROUP<id>".
  async function lastStored(conv: string) {
    return suite.server.ctx.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('conv_key', '=', conv)
      .orderBy('sequence', 'desc')
      .executeTakeFirstOrThrow()
  }

  async function toast(page: Page, text: string): Promise<void> {
    await page.locator('.van-toast', { hasText: text }).first().waitFor()
  }

  it('in a group A mentions B through the member picker and everyone with "@所有人"; B sees both', async () => {
    const a = await phone(A)
    const b = await phone(B)
    await openChat(a, `GROUP${groupID}`)
    await openChat(b, `GROUP${groupID}`)

    const area = a.locator('[data-test=message-text]')
    // Typing key by key lets the page react to the "@" itself and open the member picker.
    await area.pressSequentially('请 @')
    await a.locator('[data-test=group-user-row]', { hasText: '周航' }).click()
    expect(await area.inputValue()).toBe('请 @周航 ')
    await area.pressSequentially('看一下')
    await a.click('[data-test=send]')
    // Mentions are stored as account numbers, not nicknames. Polling matters because the previous
    // message stays the newest row until this one is saved.
    await expect.poll(async () => JSON.parse((await lastStored(`group:${groupID}`)).at_users)).toEqual([B])

    await area.pressSequentially('@')
    await a.locator('[data-test=group-user-all]').click()
    await area.pressSequentially('开会')
    await a.click('[data-test=send]')
    await expect
      .poll(async () => JSON.parse((await lastStored(`group:${groupID}`)).at_users))
      .toEqual(['@ALL'])

    await bubble(b, '@周航 看一下').waitFor()
    await bubble(b, '@所有人 开会').waitFor()
  })

  it('B collects a message from A', async () => {
    const b = await phone(B)
    await openChat(b, `C2C${A}`)
    await bubble(b, '明天上午十点见').click({ button: 'right' })
    await b.click('[data-test=action-menu] [data-key=collect]')
    await toast(b, '已收藏')
    // Collections belong to the internal user id, so the account number has to be translated
    // first.
    const user = await suite.server.ctx.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', B)
      .executeTakeFirstOrThrow()
    const rows = await (suite.server.ctx.db as any)
      .selectFrom('collections')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute()
    // Exact equality also requires that B had collected nothing before. The fragment clicked above
    // is stored as the full sentence, together with its sender's nickname.
    expect(rows.map((r: { type: number; content: string }) => [r.type, JSON.parse(r.content)])).toEqual([
      [1, { value: { text: '好的，明天上午十点见。' }, nickname: '林晓' }],
    ])
  })

  it('A forwards one message to C and merges three for C; C opens the merged card', async () => {
    const a = await phone(A)
    await openChat(a, `C2C${B}`)
    await bubble(a, '周末的方案看了吗').click({ button: 'right' })
    await a.click('[data-test=action-menu] [data-key=forward]')
    await a.locator('[data-test=check-user-row]', { hasText: '陈静' }).click()
    expect(await a.textContent('[data-test=check-user-done]')).toContain('完成（1）')
    await a.click('[data-test=check-user-done]')
    await toast(a, '转发成功')

    // multi-select starts with the pressed message ticked; the other two are tapped
    await bubble(a, '明天上午十点见').click({ button: 'right' })
    await a.click('[data-test=action-menu] [data-key=multi]')
    for (const text of ['周末的方案看了吗', '细节我们明天再对一下'])
      await a.locator('[data-test=message]', { hasText: text }).first().click()
    // One message ticked by the menu plus two taps makes 3; forwarding earlier could merge fewer.
    await expect.poll(() => a.locator('.msg__check--on').count()).toBe(3)
    await a.click('[data-test=multi-bar] [data-key=forward]')
    await a.locator('[data-test=check-user-row]', { hasText: '陈静' }).click()
    await a.click('[data-test=check-user-done]')
    await toast(a, '转发成功')

    const c = await phone(C)
    await openChat(c, `C2C${A}`)
    await bubble(c, '你好，周航！周末的方案看了吗？').waitFor()
    const card = c.locator('[data-test=merged-card]').last()
    await expect.poll(() => card.textContent()).toContain('林晓的聊天记录')
    await card.click()
    const records = c.locator('[data-test=relay-viewer] [data-test=relay-record]')
    await expect.poll(() => records.count()).toBe(3)
    // The ticks were made in the order 明天, 周末, 细节, yet the card lists 明天, 细节, 周末, so this pins the
    // card's own order rather than the order of tapping.
    expect(await records.allTextContents()).toEqual([
      expect.stringContaining('明天上午十点见'),
      expect.stringContaining('细节我们明天再对一下'),
      expect.stringContaining('周末的方案看了吗'),
    ])
  })

  it('a group muted for everyone refuses an ordinary member\'s text with "该群已全员禁言"', async () => {
    await suite.server.ctx.db
      .updateTable('chat_groups')
      .set({ mute_all: 1 })
      .where('group_id', '=', groupID)
      .execute()
    const b = await phone(B)
    await openChat(b, `GROUP${groupID}`)
    // Read before sending, so that an unchanged newest id afterwards proves the refused text was
    // not stored.
    const before = await lastStored(`group:${groupID}`)
    await typeAndSend(b, '还能说话吗')
    await toast(b, '该群已全员禁言')
    expect((await lastStored(`group:${groupID}`)).id).toBe(before.id)
    expect(await b.locator('[data-test=message]', { hasText: '还能说话吗' }).count()).toBe(0)
  })
})
