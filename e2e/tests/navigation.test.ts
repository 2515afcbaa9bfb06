// Getting around as a first-time user does: the system-notice conversation opens and clears its
// unread marks, a chat or another screen opened on its own goes back to its tab, "…" leads to the chat
// details, and an address of something not built yet says so.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航, invited into the demo group: one system notice
const SYSTEM = '@TIM#SYSTEM'
// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

describe('getting around', () => {
  const suite = useSuite()
  const phone = (mobile: string) => suite.phones.phone(mobile)

  // A locator is looked up afresh at each use, so one made before opening a chat still finds the
  // row after coming back to the list.
  const row = (page: Page, id: string) => page.locator(`[data-test=conversation-row][data-id="${id}"]`)
  // Looks only at the first tab. A cleared dot is asserted as a count of 0, so the element has to
  // be gone, not merely empty.
  const tabDot = (page: Page) => page.locator('.tab-bar__item').first().locator('.tab-bar__dot')
  // Drops the query, so comparing paths tells which screen is open but not which conversation;
  // where that matters the test reads the query itself.
  const path = (page: Page) => new URL(page.url()).pathname

  it('a demo user opens "系统通知", sees its cards, and the badge and the tab dot clear', async () => {
    // only the system notices are unread, so the tab's dot is theirs
    await suite.server.ctx.db
      .updateTable('chat_conversations')
      .set({ unread: 0 })
      .where('owner', '=', B)
      .where('conversation_id', '!=', SYSTEM)
      .execute()
    // The list is opened only after the update above, so it loads with the other conversations
    // already at 0 unread.
    const b = await phone(B)
    await b.goto('/pages/chat/msg')
    const notices = row(b, SYSTEM)
    await notices.waitFor()
    expect(await notices.locator('[data-test=name]').textContent()).toBe('系统通知')
    // The badge must be a plain number: text such as "99+" would become NaN and fail the
    // comparison.
    expect(Number(await notices.locator('[data-test=unread]').textContent())).toBeGreaterThan(0)
    await tabDot(b).waitFor()

    await notices.click()
    await expect.poll(() => new URL(b.url()).searchParams.get('conversationID')).toBe(SYSTEM)
    await b.locator('[data-test=system-notice]').first().waitFor()
    expect(await b.locator('[data-test=title]').textContent()).toBe('系统通知')
    expect(await b.locator('[data-test=system-notice]').first().textContent()).toContain('Velmo产品讨论组')

    await b.click('[data-test=back]')
    await expect.poll(() => path(b)).toBe('/pages/chat/msg')
    await expect.poll(() => notices.locator('[data-test=unread]').count()).toBe(0)
    await expect.poll(() => tabDot(b).count()).toBe(0)
  })

  it('a chat reloaded on its own goes back to the conversation list, by its arrow and by the browser', async () => {
    const a = await phone(A)
    await openChat(a, `C2C${B}`)
    // The reload throws away everything the app held in memory, so going back cannot rely on the
    // list having been opened before.
    await a.reload()
    await a.locator('[data-test=message-text]').waitFor()
    await a.click('[data-test=back]')
    await expect.poll(() => path(a)).toBe('/pages/chat/msg')
    await row(a, `C2C${B}`).waitFor()

    // The arrow left the app on the list, so the chat is opened and reloaded again to give the
    // browser's own back the same start.
    await openChat(a, `C2C${B}`)
    await a.reload()
    await a.locator('[data-test=message-text]').waitFor()
    await a.goBack()
    await expect.poll(() => path(a)).toBe('/pages/chat/msg')
    await row(a, `C2C${B}`).waitFor()
  })

  // Each row runs as a test of its own, with $screen and $tab in the title filled from it.
  it.each([
    { screen: '/pages/chat/newFriend', tab: '/pages/chat/book' },
    { screen: '/pages/circle/index', tab: '/pages/my/index' },
    { screen: '/pages/money/outlay', tab: '/pages/my/index' },
  ])('$screen opened alone (a deep link): its back arrow goes to $tab', async ({ screen, tab }) => {
    const a = await phone(A)
    await a.goto(screen)
    // Tied to the screen's own path, so a back arrow of another screen still in the page cannot
    // match.
    const arrow = a.locator(`.velmo-screen[data-path="${screen}"] .title-bar__back`)
    await arrow.waitFor()
    expect(await arrow.getAttribute('aria-label')).toBe('返回')
    await arrow.tap()
    await expect.poll(() => path(a)).toBe(tab)
    await a.locator('.tab-bar').waitFor()
  })

  it('back with the picture preview open closes the preview and leaves the chat open', async () => {
    const a = await phone(A)
    await openChat(a, `C2C${B}`)
    await a.click('[data-test=tools-toggle]')
    await a.click('[data-test=tool-xiangce]')
    // The wait for the chooser starts before the click, since an event fired during the click
    // would be missed by a later wait.
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.locator('.van-action-sheet__item', { hasText: '选择图片' }).click(),
    ])
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG })
    const picture = a.locator('[data-test=message] .msg__bubble img').last()
    await picture.waitFor({ timeout: 10_000 })
    // the tool panel is an overlay of its own: close it, so only the preview is open
    await a.click('[data-test=tools-toggle]')
    await a.locator('[data-test=tool-box]').waitFor({ state: 'detached' })
    await picture.click()
    const viewer = a.locator('.van-image-preview')
    await viewer.waitFor()

    // The first back must use up only the preview: the path stays on the chat, and it takes the
    // second back to reach the list.
    await a.goBack()
    await viewer.waitFor({ state: 'hidden' })
    expect(path(a)).toBe('/pages/dialogue/dialogue')
    await a.locator('[data-test=message-text]').waitFor()

    await a.goBack()
    await expect.poll(() => path(a)).toBe('/pages/chat/msg')
  })

  it('"…" opens the chat details; my avatar opens my information; an address leading to a screen not built yet shows a toast', async () => {
    const a = await phone(A)
    const toast = a.locator('.van-toast', { hasText: '该功能暂未开放' })
    await openChat(a, `C2C${B}`)
    await a.click('[data-test=more]')
    await expect.poll(() => path(a)).toBe('/pages/chat/msgInfo')
    // evaluateAll does not wait and gives [] while no member is drawn, hence the poll. The exact
    // match also proves that A is not listed, only the other side.
    await expect
      .poll(() => a.locator('[data-test=member]').evaluateAll((t) => t.map((e) => e.getAttribute('data-id'))))
      .toEqual([B])
    await a.goBack()
    await expect.poll(() => path(a)).toBe('/pages/dialogue/dialogue')
    // my own avatar opens my personal information
    await a.locator('[data-test=message] .msg__row--out [data-test=avatar]').first().click()
    await expect.poll(() => path(a)).toBe('/pages/my/info')
    await a.goBack()
    await expect.poll(() => path(a)).toBe('/pages/dialogue/dialogue')

    await a.goto('/pages/my/wallet-that-is-not-there?x=1')
    // The toast is awaited before the path, because it closes by itself after a short while.
    await toast.waitFor()
    await expect.poll(() => path(a)).toBe('/pages/chat/msg')
  })
})
