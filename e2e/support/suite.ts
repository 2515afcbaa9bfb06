import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, policyBreaches } from './browser.js'
import { Phones } from './phones.js'
import { startServer, type E2eServer } from './server.js'

/** The server, browser and demo phones that the tests of one file share. */
export interface Suite {
  readonly server: E2eServer
  readonly browser: Browser
  readonly phones: Phones
}

/**
 * Starts a server (with `env` over the test settings) and a browser before the file's tests and
 * stops them, with every phone still open, after them, checking that no page ran into the app's
 * content security policy. Call it at the top of a describe block.
 */
export function useSuite(env: Record<string, string> = {}): Suite {
  let server: E2eServer | undefined
  let browser: Browser | undefined
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet (use it inside a test)`)
    return value
  }
  const phones = new Phones(
    () => started(server, 'server'),
    () => started(browser, 'browser'),
  )
  beforeAll(async () => {
    server = await startServer(env)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await phones.closeAll()
    await browser?.close()
    await server?.stop()
    // nothing the tests did ran into the page's content security policy
    expect(policyBreaches.splice(0)).toEqual([])
  })
  return {
    get server() {
      return started(server, 'server')
    },
    get browser() {
      return started(browser, 'browser')
    },
    phones,
  }
}
