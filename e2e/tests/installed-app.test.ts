// The installed web app: its manifest and service worker, a push the server sent reaching the worker
// and a tap on its notification opening that chat, and a reload with the server gone.
import { afterEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext, policyBreaches } from '../support/browser.js'
import { startServer, type E2eServer } from '../support/server.js'
import { storeSession } from '../support/phones.js'
import { call, signInByCode } from '../../server/test/backend/envelope-client.js'
import { chatSession } from '../../server/test/support/sessions.js'
import { newClient } from '../../server/test/chat/support.js'
import { browserKeys, decryptPush, pushEndpoint } from '../../server/test/push/web-push-endpoint.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
/**
 * The screen a tapped notification has to open. Only the pathname is compared with it; which chat
 * opened is checked apart, through the conversationID in the query.
 */
const OLDER = '/pages/chat/dialogue'

describe('installed web app', () => {
  // Clean-up steps, pushed as soon as each resource exists, so a test that fails halfway still
  // closes what it had started.
  const open: Array<() => Promise<unknown>> = []
  afterEach(async () => {
    // Last opened closes first: in the push test B signs out, then the endpoint, the browser and
    // the server go. A failing close is swallowed so that the rest still run, which also covers
    // the offline test, where the server was already stopped.
    for (const close of open.splice(0).reverse()) await close().catch(() => {})
    // Emptying the shared list while checking it keeps one test's breaches from failing the next.
    expect(policyBreaches.splice(0)).toEqual([])
  })

  /** A server of its own, a browser, and A's phone on the conversation list with the worker in control. */
  async function installed(): Promise<{
    server: E2eServer
    browser: Browser
    ctx: BrowserContext
    page: Page
  }> {
    const server = await startServer()
    open.push(() => server.stop())
    const browser = await launchBrowser()
    open.push(() => browser.close())
    const record = await signInByCode(server as never, A)
    const ctx = await phoneContext(browser, server.url)
    // A worker may show a notification only with this permission, so the push test depends on it.
    await ctx.grantPermissions(['notifications'], { origin: server.url })
    const page = await ctx.newPage()
    await storeSession(page, record)
    await page.goto('/pages/chat/msg')
    await page.locator('[data-test=conversation-row]').first().waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready)
    // `ready` means that a worker is active, not that it controls this page. Without control, a
    // reload would not go through the worker, and the offline test needs that.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    return { server, browser, ctx, page }
  }

  /** The worker's registration as DevTools names it. */
  async function registration(cdp: CDPSession, origin: string): Promise<string> {
    // The listener is attached before `ServiceWorker.enable`, which starts these events, so the
    // first report cannot be missed. Later events may call `resolve` again without effect; if no
    // live registration has this scope, the promise stays pending and the test times out.
    const found = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted)
        if (r) resolve(r.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    return found
  }

  it('has a valid manifest and a registered service worker that keeps the shell', async () => {
    const { page, ctx, server } = await installed()
    const cdp = await ctx.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`)
    const data = JSON.parse(manifest.data!)
    expect(data).toMatchObject({ name: 'Velmo', start_url: '/', display: 'standalone', scope: '/' })
    for (const icon of data.icons as Array<{ src: string; sizes: string }>) {
      const res = await page.request.get(icon.src)
      expect(res.headers()['content-type']).toBe('image/png')
    }
    // Runs inside the page. `kept` counts the origin's named caches, so a second cache beside the
    // expected one would fail the comparison too.
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready
      return { script: reg.active?.scriptURL, scope: reg.scope, kept: (await caches.keys()).length }
    })
    expect(worker).toEqual({ script: `${server.url}/sw.js`, scope: `${server.url}/`, kept: 1 })
  })

  it("a push the server sent shows a notification, and its tap opens the sender's chat", async () => {
    const { page, ctx, server } = await installed()
    // the server's push for A while A's app is closed, caught at a push service of this machine
    await page.goto('about:blank')
    // The server learns of the closed page a little later than the navigation ends; a message sent
    // before that would still find A online.
    await expect.poll(async () => (await server.chat.online([A])).has(A)).toBe(false)
    const endpoint = await pushEndpoint()
    open.push(() => endpoint.close())
    // One key set serves both ends: its public key and auth secret go into the subscription, and
    // the same set decrypts what the endpoint receives.
    const keys = browserKeys()
    const { token } = await chatSession(server, A)
    const subscribed = await call(
      server as never,
      'Push_subscribe',
      { platform: 'web', endpoint: `${endpoint.origin}/ok/a`, p256dh: keys.p256dh, auth: keys.authText },
      token,
    )
    expect(subscribed.code).toBe(200)
    const b = newClient(server as never)
    await b.signIn({ userID: B, userSig: (await chatSession(server, B)).userSig })
    open.push(() => b.signOut())
    // The title and description given here are what the notification must show as its title and
    // body.
    await b.sendChatMessage(
      b.buildTextMessage({ to: A, conversationType: 'C2C', payload: { text: '周末见' } }),
      {
        title: '周航',
        description: '周末见',
      },
    )
    await expect.poll(() => endpoint.received.length).toBe(1)
    const payload = decryptPush(endpoint.received[0].body, keys)

    // the phone gets it: the worker shows the notification
    await page.goto('/pages/chat/msg')
    await page.locator('[data-test=conversation-row]').first().waitFor()
    const cdp = await ctx.newCDPSession(page)
    const registrationId = await registration(cdp, server.url)
    // DevTools hands the decrypted payload straight to the worker, so the worker reads the very
    // data the server produced without a real push service in between.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: payload })
    // Lists the notifications still on display. It is polled twice: one entry after the push, none
    // after the tap.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      )
    await expect.poll(shown).toEqual([{ title: '周航', body: '周末见' }])

    // a tap: the worker runs its click handler on that notification
    const [worker] = ctx.serviceWorkers()
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> }
        dispatchEvent(e: Event): boolean
      }
      const [n] = await sw.registration.getNotifications()
      const NotificationEventCtor = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event }
      ).NotificationEvent
      try {
        sw.dispatchEvent(new NotificationEventCtor('notificationclick', { notification: n }))
      } catch {
        // a synthetic event may not wait; the handler has done its work by then
      }
    })
    // The dispatch does not wait for the navigation that the handler starts, hence the poll.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe(OLDER)
    expect(new URL(page.url()).searchParams.get('conversationID')).toBe(`C2C${B}`)
    await page.locator('[data-test=web-input] [data-test=message-text]').waitFor()
    await expect.poll(shown).toEqual([])
  })

  it('with the server gone, a reload shows the app, the kept conversation list and the notice', async () => {
    const { page, server } = await installed()
    const names = () => page.locator('[data-test=conversation-row] [data-test=name]').allTextContents()
    const live = await names()
    // Two empty lists would also be equal, so the comparison after the reload means something only
    // if there are rows now.
    expect(live.length).toBeGreaterThan(0)
    // The list must be in local storage before the server stops, or the reload could have nothing
    // to show.
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('vl:conversationCache'))).toBe(true)

    await server.stop()
    await page.reload()
    await page.locator('[data-test=connection-banner]').waitFor({ timeout: 10_000 })
    expect(await page.locator('[data-test=connection-banner]').textContent()).toContain(
      '网络连接不可用，正在重连…',
    )
    // Read once, without polling: the kept rows have to be there by the time the banner is, with
    // the same names in the same order.
    expect(await names()).toEqual(live)
    // the page is the app's own, under its own security policy (no breach reported)
    expect(new URL(page.url()).pathname).toBe('/pages/chat/msg')
    expect(await page.locator('.msg__title').textContent()).toBe('消息')
  })
})
