// Notification settings: a one-to-one chat put on "消息免打扰" in its 聊天信息 raises no sound while
// another chat still does; "新消息通知" in 设置 keeps the switches on the service, and with "声音" off
// nothing sounds. Tones are counted where the page makes them (its Web Audio oscillators).
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { useSuite } from '../support/suite.js'
import { nodeChat } from '../support/sockets.js'
import { seriousA11yFindings } from '../support/axe.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const C = '13800000003' // 陈静

const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones)

/** The list row of a chat shows `text` as its newest message (the delivery has been handled). */
async function arrived(page: Page, name: string, text: string) {
  await expect
    .poll(() => page.locator('[data-test=conversation-row]', { hasText: name }).first().textContent())
    .toContain(text)
  await page.waitForTimeout(200)
}

describe('notification settings', () => {
  const suite = useSuite()

  it('a muted one-to-one chat raises no sound; with 声音 off nothing does', async () => {
    const b = await nodeChat(suite.server, B)
    const c = await nodeChat(suite.server, C)
    const a = await suite.phones.phone(A)
    await a.addInitScript(() => {
      const w = window as unknown as { tones: number }
      w.tones = 0
      const make = AudioContext.prototype.createOscillator
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.tones++
        return make.call(this)
      }
    })
    await a.goto('/pages/chat/msg')
    await a.locator('[data-test=conversation-row]').first().waitFor()

    await b.say(A, '叮一下')
    await arrived(a, '周航', '叮一下')
    expect(await tones(a)).toBe(1)

    // 聊天信息 of the chat with B: 消息免打扰 on
    await openChat(a, `C2C${B}`)
    await a.click('[data-test=more]')
    await a.click('[data-test=silent-switch]')
    const stored = () =>
      suite.server.ctx.db
        .selectFrom('chat_conversations')
        .select('remind_type')
        .where('owner', '=', A)
        .where('conversation_id', '=', `C2C${B}`)
        .executeTakeFirstOrThrow()
        .then((r) => r.remind_type)
    await expect.poll(stored).toBe('AcceptNotNotify')
    // read once the switch's toast has come and gone: half faded in, its colours are neither
    await a.locator('.van-toast:visible').first().waitFor()
    await expect.poll(() => a.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    expect(await seriousA11yFindings(a)).toEqual([])
    await a.goto('/pages/chat/msg')
    await a.locator('[data-test=conversation-row]').first().waitFor()
    const before = await tones(a)

    await b.say(A, '免打扰中')
    await arrived(a, '周航', '免打扰中')
    expect(await tones(a)).toBe(before)
    // another chat still sounds
    await c.say(A, '我这边有声音')
    await arrived(a, '陈静', '我这边有声音')
    expect(await tones(a)).toBe(before + 1)

    // 设置 → 新消息通知: 声音 off, kept on the service
    await a.goto('/pages/my/set')
    await a.click('[data-test=set-notify]')
    await a.locator('[data-test=sound-switch]').waitFor()
    expect(await seriousA11yFindings(a)).toEqual([])
    await a.click('[data-test=sound-switch]')
    await expect
      .poll(() =>
        suite.server.ctx.db
          .selectFrom('chat_notify_settings')
          .selectAll()
          .where('user_id', '=', A)
          .executeTakeFirst()
          .then((r) => r && [r.notify, r.sound, r.vibrate]),
      )
      .toEqual([1, 0, 1])
    await a.reload()
    await expect.poll(() => a.locator('[data-test=sound-switch]').getAttribute('aria-checked')).toBe('false')
    await a.goto('/pages/chat/msg')
    await a.locator('[data-test=conversation-row]').first().waitFor()
    const quiet = await tones(a)
    await c.say(A, '这条不响')
    await arrived(a, '陈静', '这条不响')
    expect(await tones(a)).toBe(quiet)
    await b.chat.signOut()
    await c.chat.signOut()
  }, 90_000)
})
