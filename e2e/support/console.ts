import type { Browser, Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import { createOperator } from '@velmo/server/admin/operators'
import type { Role } from '@velmo/server/admin/roles'
import { policyBreaches } from './browser.js'
import type { E2eServer } from './server.js'

export const codeOf = (secret: string, at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at })

/** A desktop browser window on the operators' console, under the console's security policy. */
export async function consoleWindow(browser: Browser, server: E2eServer): Promise<Page> {
  const ctx = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  ctx.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyBreaches.push(`${m.text()} (${m.location().url})`)
  })
  return ctx.newPage()
}

/** Signs in on the console's page as a person does: name, password, the authenticator's code. */
export async function signInAs(page: Page, name: string, password: string, code: string): Promise<void> {
  await page.goto('/admin/')
  await page.fill('[data-test=login-name]', name)
  await page.fill('[data-test=login-password]', password)
  await page.fill('[data-test=login-code]', code)
  await page.click('[data-test=login-submit]')
}

/** A new operator of `role` and a console window signed in as them. */
export async function operatorConsole(browser: Browser, server: E2eServer, role: Role): Promise<Page> {
  const name = `op_${randomBytes(4).toString('hex')}`
  const password = 'a long operator password'
  const made = await createOperator(server.ctx, { name, role, password }, Math.floor(Date.now() / 1000))
  const page = await consoleWindow(browser, server)
  await signInAs(page, name, password, codeOf(made.secret))
  await page.locator('[data-test=operator]').waitFor()
  return page
}
