// The conversation list on a phone: another user's text, picture and business card arrive as one
// row with name, VIP badge, summary and unread count, the first tab gets its red dot, and the row
// menu pins and deletes the conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import type { BrowserContext, Page } from 'playwright-core'
import { ChatClient } from '@velmo/chat-client'
import { chatSession } from '../../server/test/support/sessions.js'
import { phoneContext } from '../support/browser.js'
import type { E2eServer } from '../support/server.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓
const B = '13800000004' // 王磊, VIP level 7, A's friend without history with A
/**
 * The path is resolved from this module's own URL, so the read works whatever directory the tests
 * are started from.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../../app/public/static/avatar.png', import.meta.url)))

/** User B's chat client, sending to `to`. */
async function sender(server: E2eServer, userID: string, to: string) {
  const chat = new ChatClient({
    chatUrl: server.url.replace('http', 'ws') + '/chat',
    WebSocket: WebSocket as any,
    XMLHttpRequest: null,
    network: null,
  })
  // Sign-in is awaited before the senders are returned, so a caller can send straight away without
  // ordering anything itself.
  await chat.signIn({ userID, userSig: (await chatSession(server, userID)).userSig })
  // All three senders spread this target, which puts their messages in the same one-to-one
  // conversation. Without "as const" the type would widen to string.
  const target = { to, conversationType: 'C2C' as const }
  return {
    chat,
    text: (text: string) => chat.sendChatMessage(chat.buildTextMessage({ ...target, payload: { text } })),
    // Building an image message is asynchronous, unlike text and card, so the build is awaited
    // before the send. The 200 by 200 size is stated here, not measured from the file.
    picture: async () =>
      chat.sendChatMessage(
        await chat.buildImageMessage({
          ...target,
          payload: {
            file: { file: new Blob([PICTURE], { type: 'image/png' }), name: 'pic.png' },
            width: 200,
            height: 200,
          },
        }),
      ),
    // The card's fields travel as a JSON string in a custom message. The row summary expected
    // below, 名片推送消息, equals neither the description nor the extension given here.
    card: (user: { nickname: string; avatar: string; userID: string }) =>
      chat.sendChatMessage(
        chat.buildCustomMessage({
          ...target,
          payload: {
            data: JSON.stringify({
              businessID: 'VISITING_CARD',
              nick_name: user.nickname,
              avatar: user.avatar,
              to_account: user.userID,
            }),
            description: '您有一个名片推送',
            extension: '[名片消息]',
          },
        }),
      ),
  }
}

// The cases share one page and must run in order: the first signs A in, the second creates B's
// conversation, and the third and fourth pin and then delete that same row.
describe('conversation list', () => {
  const suite = useSuite()
  let ctxA: BrowserContext
  let page: Page
  let b: Awaited<ReturnType<typeof sender>> | undefined

  beforeAll(async () => {
    ctxA = await phoneContext(suite.browser, suite.server.url)
    page = await ctxA.newPage()
  })
  // The optional calls let cleanup finish when setup failed, or when the second case never got as
  // far as creating B's client.
  afterAll(async () => {
    await b?.chat.signOut()
    await ctxA?.close()
  })

  async function signIn(p: Page, mobile: string): Promise<void> {
    await p.goto('/')
    await p.locator('[data-test=phone]').waitFor()
    await p.fill('[data-test=phone]', mobile)
    await p.click('[data-test=agree]')
    await p.click('[data-test=send]')
    // The countdown on the button shows that the request for a code went through. Reading the
    // inbox earlier could find an empty list, and inbox[0].code would then throw.
    await expect.poll(() => p.locator('[data-test=send]').textContent()).toMatch(/s后重新获取$/)
    const inbox = (await (await fetch(`${suite.server.url}/dev/sms?mobile=${mobile}`)).json()) as Array<{
      code: string
    }>
    await p.fill('[data-test=code]', inbox[0].code)
    await p.click('[data-test=submit]')
    await expect.poll(() => new URL(p.url()).pathname).toBe('/pages/chat/msg')
  }

  // A locator is looked up again on each use, so these helpers keep working while the list
  // re-renders or the row comes and goes.
  const row = () => page.locator(`[data-test=conversation-row][data-id="C2C${B}"]`)
  const summary = () => row().locator('[data-test=summary]').textContent()
  const redDot = () => page.locator('.tab-bar__item').first().locator('.tab-bar__dot')

  it('signs A in and shows the demo conversations', async () => {
    await signIn(page, A)
    // Waiting for some row first gives the zero check below its meaning: on a list still loading,
    // B's row would be missing anyway.
    await expect.poll(() => page.locator('[data-test=conversation-row]').count()).toBeGreaterThan(0)
    expect(await row().count()).toBe(0)
  })

  it("shows B's text, picture and card as one row with unread count, VIP badge and the red dot", async () => {
    b = await sender(suite.server, B, A)
    await b.text('明天的会改到下午三点')
    // Each summary is awaited before the next send, because the next message replaces it and the
    // step would go unseen.
    await expect.poll(summary).toBe('明天的会改到下午三点')
    expect(await row().locator('[data-test=name]').textContent()).toBe('王磊')
    expect(await row().locator('.vip-badge').getAttribute('data-level')).toBe('7')
    await b.picture()
    await expect.poll(summary).toBe('[图片]')
    await b.card({ nickname: '陈静', avatar: '/static/demo/3.png', userID: '13800000003' })
    await expect.poll(summary).toBe('名片推送消息')
    // A never opens the chat, so text, picture and card add up to 1 + 1 + 1 = 3 unread.
    await expect.poll(() => row().locator('[data-test=unread]').textContent()).toBe('3')
    expect(await row().locator('[data-test=time]').textContent()).toMatch(/^\d\d:\d\d$/)
    // the newest conversation comes first
    expect(await page.locator('[data-test=conversation-row]').first().getAttribute('data-id')).toBe(`C2C${B}`)
    expect(await redDot().count()).toBe(1)
  })

  it('pins and unpins the conversation through the row menu', async () => {
    const menuItem = (title: string) => page.locator('[data-test=bubble-item]', { hasText: title })
    await row().click({ button: 'right' })
    await menuItem('置顶该聊天').click()
    await expect.poll(() => page.locator('.van-toast', { hasText: '已置顶' }).count()).toBeGreaterThan(0)
    await expect.poll(() => row().getAttribute('class')).toContain('conv-row--pinned')

    await row().click({ button: 'right' })
    // The exact list shows that the pin entry has changed to its opposite and no longer stands
    // beside it.
    expect(await page.locator('[data-test=bubble-item]').allTextContents()).toEqual([
      '取消置顶',
      '删除该聊天',
    ])
    await menuItem('取消置顶').click()
    await expect.poll(() => row().getAttribute('class')).not.toContain('conv-row--pinned')
  })

  it('deletes the conversation after confirmation', async () => {
    await row().click({ button: 'right' })
    await page.locator('[data-test=bubble-item]', { hasText: '删除该聊天' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '删除后，将清空该聊天的消息记录' })
    await dialog.waitFor()
    // The search stays inside the dialog because the row menu's own entry also contains 删除.
    await dialog.locator('button', { hasText: '删除' }).click()
    await expect.poll(() => row().count()).toBe(0)
  })

  it('filters the rows by name', async () => {
    await page.fill('[data-test=search]', '周')
    // Text is read from hidden elements too, so a single name means the other rows have left the
    // page and are not just invisible.
    await expect
      .poll(() => page.locator('[data-test=conversation-row] [data-test=name]').allTextContents())
      .toEqual(['周航'])
    await page.click('[data-test=search-clear]')
    await expect.poll(() => page.locator('[data-test=conversation-row]').count()).toBeGreaterThan(1)
  })
})
