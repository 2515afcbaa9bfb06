import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext } from './browser.js'
import type { E2eServer } from './server.js'
import { signInByCode } from '../../server/test/backend/envelope-client.js'

/** Signed-in phones of demo users; each number signs in once (one code a minute per number). */
export class Phones {
  private readonly records = new Map<string, { token: string }>()
  private readonly contexts: BrowserContext[] = []

  constructor(
    private readonly server: () => E2eServer,
    private readonly browser: () => Browser,
  ) {}

  /** A user's phone with the token and user record stored as the sign-in screen stores them. */
  async phone(mobile: string): Promise<Page> {
    const server = this.server()
    if (!this.records.has(mobile)) this.records.set(mobile, await signInByCode(server as never, mobile))
    const record = this.records.get(mobile)!
    const ctx = await phoneContext(this.browser(), server.url)
    this.contexts.push(ctx)
    const page = await ctx.newPage()
    await storeSession(page, record)
    return page
  }

  async closeAll(): Promise<void> {
    for (const c of this.contexts.splice(0)) await c.close().catch(() => {})
  }
}

/** Opens the app and stores a sign-in reply's token and user record as the sign-in screen does. */
export async function storeSession(page: Page, record: { token: string }): Promise<void> {
  await page.goto('/')
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('vl:VLTOKEN', JSON.stringify(token))
      localStorage.setItem('vl:VLUSERINFO', JSON.stringify(user))
    },
    [record.token, record] as const,
  )
}

/** Opens a chat by its conversation ID and waits until its history has loaded. */
export async function openChat(page: Page, conversationID: string): Promise<void> {
  await page.goto(`/pages/dialogue/dialogue?conversationID=${conversationID}`)
  await page.locator('[data-test=message-text]').waitFor()
  await expect.poll(() => page.locator('[data-test=list-state]').textContent()).not.toContain('加载中')
}

/** The ID of a demo group, found by its name. */
export async function demoGroupID(server: E2eServer, name: string): Promise<string> {
  const row = await server.ctx.db
    .selectFrom('chat_groups')
    .select('group_id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  return row.group_id
}
