// Message search: the conversation list's search lists matching messages under "聊天记录" and a
// result opens the chat at the message; "查找聊天记录" in 聊天信息 searches one chat. A Chinese phrase
// is found in another conversation, never in a group the user no longer belongs to, a revoked
// message or another pair's chat.
import { describe, expect, it } from 'vitest'
import { useSuite } from '../support/suite.js'
import { nodeChat } from '../support/sockets.js'
import { seriousA11yFindings } from '../support/axe.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const C = '13800000003' // 陈静
const FOUND = '我们下周在杭州开发布会'

describe('message search', () => {
  const suite = useSuite()

  it('finds a phrase in another chat from the list and one chat from its details, and nothing it must not', async () => {
    const b = await nodeChat(suite.server, B)
    const c = await nodeChat(suite.server, C)
    const wanted = (await b.say(A, FOUND)).data.message
    const revoked = (await b.say(A, '杭州机票订好了')).data.message
    await b.chat.recallMessage(revoked)
    const group = (
      await c.chat.startGroup({ type: 'Work', name: '会场小组', memberList: [{ userID: A }, { userID: B }] })
    ).data.group
    await c.say(group.groupID, '杭州的会场定了', 'GROUP')
    await c.chat.removeGroupMembers({ groupID: group.groupID, userIDList: [A] })
    await b.say(C, '杭州见')

    const a = await suite.phones.phone(A)
    await a.goto('/pages/chat/msg')
    await a.locator('[data-test=conversation-row]').first().waitFor()
    await a.fill('[data-test=search]', '杭州')
    const results = a.locator('[data-test=found-messages] [data-test=message-result]')
    await results.first().waitFor()
    await a.waitForTimeout(400)
    expect(await a.locator('[data-test=found-messages] h2').textContent()).toBe('聊天记录')
    expect(await results.locator('[data-test=message-result-text]').allTextContents()).toEqual([FOUND])
    expect(await results.getAttribute('data-conversation')).toBe(`C2C${B}`)
    expect(await seriousA11yFindings(a)).toEqual([])

    // the result opens the chat at the message
    await results.click()
    const row = a.locator(`[data-test=message][data-id="${wanted.ID}"]`)
    await row.waitFor()
    await expect.poll(() => row.getAttribute('class')).toContain('msg--focused')

    // one chat: 聊天信息 → 查找聊天记录
    await a.click('[data-test=more]')
    await a.click('[data-test=row-search]')
    await a.fill('[data-test=message-search]', '发布会')
    const one = a.locator('[data-test=message-result]:visible')
    await one.first().waitFor()
    expect(await one.locator('[data-test=message-result-text]').allTextContents()).toEqual([FOUND])
    await a.fill('[data-test=message-search]', '会场')
    await expect
      .poll(() => a.locator('[data-test=message-search-hint]:visible').textContent())
      .toBe('没有找到相关的聊天记录')
    await a.fill('[data-test=message-search]', '杭')
    await expect
      .poll(() => a.locator('[data-test=message-search-hint]:visible').textContent())
      .toBe('请输入至少两个字')
    expect(await seriousA11yFindings(a)).toEqual([])
    await b.chat.signOut()
    await c.chat.signOut()
  }, 90_000)
})
