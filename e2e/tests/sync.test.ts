// Gap-free sync: while B's chat socket is blocked, 1,000 messages arrive across 20 conversations;
// once it returns, B's list shows each conversation's unread count as the service counts it, the chat
// that stayed open holds every message once, and so does every other chat B opens.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { useSuite } from '../support/suite.js'
import { switchableSocket } from '../support/sockets.js'

const B = '13800000002' // 周航
const SENDERS = Array.from({ length: 20 }, (_, i) => `1397700${String(i).padStart(4, '0')}`)
const PER_CHAT = 50

const texts = (sender: number) => Array.from({ length: PER_CHAT }, (_, n) => `来自${sender}的第${n + 1}条`)

/** The text bubbles the open chat shows. */
async function chatTexts(page: Page): Promise<string[]> {
  return page
    .locator('[data-test=message] [data-test=bubble]')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()))
}

/** The unread badge of each conversation row, read while scrolling the whole list. */
async function badges(page: Page): Promise<Map<string, number>> {
  const seen = new Map<string, number>()
  const list = page.locator('[data-test=list]')
  for (let top = 0; ; top += 300) {
    const rows = await page
      .locator('[data-test=conversation-row]')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('[data-test=name]')?.textContent?.trim() ?? '',
          Number(e.querySelector('[data-test=unread]')?.textContent ?? 0),
        ]),
      )
    for (const [name, n] of rows) seen.set(String(name), Number(n))
    const more = await list.evaluate((el, t) => {
      const s = el.scrollHeight > el.clientHeight ? el : (el.closest('.screen__scroll') ?? el.parentElement!)
      s.scrollTop = t
      return s.scrollTop + s.clientHeight < s.scrollHeight
    }, top + 300)
    await page.waitForTimeout(50)
    if (!more) break
  }
  return seen
}

describe('gap-free sync', () => {
  const suite = useSuite()

  it('1,000 messages across 20 chats while blocked: the list, the badges and every chat right, each message once', async () => {
    const admin = suite.server.chat.admin
    for (const [i, id] of SENDERS.entries()) await admin.ensureUser({ userID: id, nick: `发送者${i}` })
    // each sender is known to B before the cut (one message each)
    for (const [i, id] of SENDERS.entries())
      await admin.sendRestMessage({
        from: id,
        to: [B],
        msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: `你好${i}` } }],
      })
    const b = await suite.phones.phone(B)
    const socket = await switchableSocket(b)
    await openChat(b, `C2C${SENDERS[0]}`)
    await b.getByText('你好0', { exact: true }).waitFor()

    await socket.block()
    for (let n = 0; n < PER_CHAT; n++)
      for (const [i, id] of SENDERS.entries())
        await admin.sendRestMessage({
          from: id,
          to: [B],
          msgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: texts(i)[n] } }],
        })
    socket.unblock()

    // the chat that stayed open gets every message it missed, once, in order
    await expect.poll(() => chatTexts(b), { timeout: 30_000 }).toEqual(['你好0', ...texts(0)])

    // the list: the counts the service keeps, on every row
    await b.click('[data-test=back]')
    await b.locator('[data-test=conversation-row]').first().waitFor()
    const stored = await suite.server.ctx.db
      .selectFrom('chat_conversations')
      .select(['conversation_id', 'unread'])
      .where('owner', '=', B)
      .where(
        'conversation_id',
        'in',
        SENDERS.map((s) => `C2C${s}`),
      )
      .execute()
    const expected = new Map(stored.map((r) => [r.conversation_id, r.unread]))
    // the open chat read its messages; the others hold 51 unread each
    expect(expected.get(`C2C${SENDERS[0]}`)).toBe(0)
    expect(expected.get(`C2C${SENDERS[19]}`)).toBe(PER_CHAT + 1)
    await expect
      .poll(async () => {
        const shown = await badges(b)
        return SENDERS.map((_s, i) => shown.get(`发送者${i}`) ?? -1)
      })
      .toEqual(SENDERS.map((s) => expected.get(`C2C${s}`)))

    // every other chat holds its messages exactly once (its first page: the newest 50)
    for (const i of [1, 10, 19]) {
      await openChat(b, `C2C${SENDERS[i]}`)
      expect(await chatTexts(b)).toEqual(texts(i))
    }
  }, 180_000)
})
