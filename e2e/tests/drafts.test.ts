// A draft stays with its conversation: after a reload it is back in the input, the list shows it as
// "[草稿]" in red, another phone of the same account has it too, and sending clears it everywhere.
import { describe, expect, it } from 'vitest'
import { openChat } from '../support/phones.js'
import { useSuite } from '../support/suite.js'
import { seriousA11yFindings } from '../support/axe.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const DRAFT = '周末的方案我再想想'

describe('drafts', () => {
  const suite = useSuite()

  it('survives a reload, shows as "[草稿]" in the list and on a second phone, and leaves with the send', async () => {
    const a = await suite.phones.phone(A)
    await openChat(a, `C2C${B}`)
    await a.fill('[data-test=message-text]', DRAFT)
    // kept on the service shortly after typing stops
    const stored = () =>
      suite.server.ctx.db
        .selectFrom('chat_conversations')
        .select('draft_text')
        .where('owner', '=', A)
        .where('conversation_id', '=', `C2C${B}`)
        .executeTakeFirstOrThrow()
        .then((r) => r.draft_text)
    await expect.poll(stored).toBe(DRAFT)

    await a.reload()
    await a.locator('[data-test=message-text]').waitFor()
    await expect.poll(() => a.inputValue('[data-test=message-text]')).toBe(DRAFT)

    await a.click('[data-test=back]')
    const row = a.locator('[data-test=conversation-row]', { hasText: '周航' }).first()
    await row.locator('[data-test=draft]').waitFor()
    expect((await row.locator('[data-test=summary]').textContent())?.trim()).toBe(`[草稿]${DRAFT}`)
    expect(await row.locator('[data-test=draft]').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(212, 0, 25)',
    )
    expect(await seriousA11yFindings(a)).toEqual([])

    // the same account on another phone: the draft is there, in the list and in the input
    const other = await suite.phones.phone(A)
    await other.goto('/pages/chat/msg')
    const otherRow = other.locator('[data-test=conversation-row]', { hasText: '周航' }).first()
    await otherRow.locator('[data-test=draft]').waitFor()
    await openChat(other, `C2C${B}`)
    await expect.poll(() => other.inputValue('[data-test=message-text]')).toBe(DRAFT)

    // sending clears it: the list shows the message again
    await other.click('[data-test=send]')
    await expect.poll(stored).toBe('')
    await other.click('[data-test=back]')
    await expect
      .poll(async () => (await otherRow.locator('[data-test=summary]').textContent())?.trim())
      .toBe(DRAFT)
    expect(await otherRow.locator('[data-test=draft]').count()).toBe(0)
  }, 90_000)
})
