// Quoted replies: a message's long-press menu offers "引用", the quote sits above the input, the sent
// reply (still a text) shows it on both phones, and a tap on it goes to the quoted message 300
// messages back, loading the older pages on the way.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { useSuite } from '../support/suite.js'
import { seriousA11yFindings } from '../support/axe.js'
import { touchHold } from '../support/touch.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const QUOTED = '被引用的那一条'
const REPLY = '就按这个来'

const bubbleOf = (text: string) => `[data-test=bubble]:text-is("${text}")`

/** The quoted message is on screen, marked as the one the jump went to. */
async function landedOn(page: Page) {
  const row = page.locator('[data-test=message]').filter({ has: page.locator(bubbleOf(QUOTED)) })
  await row.waitFor({ timeout: 15_000 })
  await expect.poll(() => row.getAttribute('class')).toContain('msg--focused')
  const inView = await row.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const s = el.closest('[data-test=chat-scroll]')!.getBoundingClientRect()
    return r.top >= s.top && r.bottom <= s.bottom
  })
  expect(inView).toBe(true)
}

describe('quoted replies', () => {
  const suite = useSuite()

  it('a reply quotes a message on both phones and its tap goes to the message 300 back', async () => {
    const admin = suite.server.chat.admin
    await admin.sendRestMessage({
      from: A,
      to: [B],
      msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: QUOTED } }],
    })
    const b = await suite.phones.phone(B)
    await openChat(b, `C2C${A}`)
    // a finger held on the bubble opens its menu; a tap on 引用
    await touchHold(b.locator(bubbleOf(QUOTED)))
    await b.tap('[data-test=action-menu] [data-key=quote]')
    const bar = b.locator('[data-test=quote-bar]')
    await bar.waitFor()
    expect((await bar.textContent())?.trim()).toBe(`林晓：${QUOTED}`)
    expect(await seriousA11yFindings(b)).toEqual([])

    // 300 more messages come while B writes the reply
    for (let i = 1; i <= 300; i++)
      await admin.sendRestMessage({
        from: A,
        to: [B],
        msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: `后来的第${i}条` } }],
      })
    await b.fill('[data-test=message-text]', REPLY)
    await b.click('[data-test=send]')
    await expect.poll(() => bar.count()).toBe(0)

    // stored as a text with the quote in its cloud data
    const reply = () =>
      suite.server.ctx.db
        .selectFrom('chat_messages')
        .select(['type', 'payload', 'cloud_data'])
        .where('from_user', '=', B)
        .where('cloud_data', '!=', '')
        .executeTakeFirst()
    await expect.poll(reply).toBeTruthy()
    const stored = (await reply())!
    expect(stored.type).toBe('TIMTextElem')
    expect(JSON.parse(stored.payload)).toEqual({ text: REPLY })
    expect(JSON.parse(stored.cloud_data).quote).toMatchObject({ name: '林晓', abstract: QUOTED })

    // both phones show the quote under the reply; a tap goes back 300 messages
    const a = await suite.phones.phone(A)
    await openChat(a, `C2C${B}`)
    for (const page of [b, a]) {
      const reply = page.locator('[data-test=message]').filter({ has: page.locator(bubbleOf(REPLY)) })
      const quote = reply.locator('[data-test=quote]')
      await quote.waitFor()
      expect((await quote.textContent())?.trim()).toBe(`林晓：${QUOTED}`)
      // A opens the chat afresh: the quoted message is six pages back, not loaded yet
      if (page === a) expect(await page.locator(bubbleOf(QUOTED)).count()).toBe(0)
      await quote.click()
      await landedOn(page)
    }
  }, 120_000)
})
