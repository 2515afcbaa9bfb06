// Nothing typed is lost and nothing doubles: messages sent offline wait in the outbox across a page
// close and leave, in order and once each, when the phone is online again; a socket cut after each
// send and before its acknowledgement delivers every message once.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '../support/phones.js'
import { png } from '../support/pictures.js'
import { useSuite } from '../support/suite.js'
import { switchableSocket } from '../support/sockets.js'
import type { E2eServer } from '../support/server.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航

async function typeAndSend(page: Page, text: string) {
  await page.fill('[data-test=message-text]', text)
  await page.click('[data-test=send]')
}

/** The texts of A's messages to B stored, in their order. */
async function storedFromA(server: E2eServer) {
  const rows = await server.ctx.db
    .selectFrom('chat_messages')
    .select(['type', 'payload'])
    .where('from_user', '=', A)
    .where('to_id', '=', B)
    .orderBy('sequence')
    .execute()
  return rows.map((r) => (r.type === 'TIMTextElem' ? JSON.parse(r.payload).text : r.type))
}

/** Rows in the app's outbox store (only once the app has created it). */
const outboxCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('velmo-outbox')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const count = db.transaction('rows').objectStore('rows').count()
          count.onsuccess = () => (db.close(), resolve(count.result))
          count.onerror = () => reject(count.error)
        }
      }),
  )

const bubbles = (page: Page) =>
  page
    .locator('[data-test=message] [data-test=bubble]')
    .evaluateAll((els) => els.map((e) => (e.querySelector('img') ? '[img]' : (e.textContent ?? '').trim())))

describe('durable outbox', () => {
  const suite = useSuite({ VELMO_CHAT_SEND_BURST: '1000', VELMO_CHAT_SEND_PER_MINUTE: '6000' })

  it('three texts and a picture sent offline survive closing the page and arrive once, in order', async () => {
    const before = (await storedFromA(suite.server)).length
    const since = async () => (await storedFromA(suite.server)).slice(before)
    const a = await suite.phones.phone(A)
    const socket = await switchableSocket(a)
    await openChat(a, `C2C${B}`)
    await socket.block()
    await a.context().setOffline(true)
    const texts = ['离线一', '离线二', '离线三']
    for (const t of texts) await typeAndSend(a, t)
    await a.click('[data-test=tools-toggle]:visible')
    await a.click('[data-test=tool-xiangce]:visible')
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.locator('.van-action-sheet__item', { hasText: '选择图片' }).click(),
    ])
    await chooser.setFiles(png('offline.png', [20, 160, 90]))
    // each row shows it is on its way: a spinner, the picture its upload percentage
    for (const t of texts)
      await a
        .locator('[data-test=message]')
        .filter({ has: a.getByText(t, { exact: true }) })
        .locator('[data-test=sending]')
        .waitFor()
    await a.locator('[data-test=upload-progress]').waitFor()
    // the store has them before anything left
    await expect.poll(() => outboxCount(a)).toBe(4)
    expect(await since()).toEqual([])
    await a.close()

    // online again, the app opens anew in the same browser profile
    const ctx = a.context()
    await ctx.setOffline(false)
    const again = await ctx.newPage()
    await openChat(again, `C2C${B}`)
    await expect.poll(since, { timeout: 30_000 }).toEqual([...texts, 'TIMImageElem'])
    // A's rows turn sent: no spinner, no percentage, no failure mark
    await expect
      .poll(() =>
        again.locator('[data-test=sending], [data-test=upload-progress], [data-test=failed]').count(),
      )
      .toBe(0)
    expect((await bubbles(again)).slice(-4)).toEqual([...texts, '[img]'])
    await expect.poll(() => outboxCount(again)).toBe(0)

    // B reads exactly these four, once each, in order
    const b = await suite.phones.phone(B)
    await openChat(b, `C2C${A}`)
    const seen = await bubbles(b)
    expect(seen.slice(-4)).toEqual([...texts, '[img]'])
    for (const t of texts) expect(seen.filter((s) => s === t)).toHaveLength(1)
  }, 120_000)

  it('a socket cut after every send and before its acknowledgement, 50 times: B has each message once', async () => {
    const before = (await storedFromA(suite.server)).length
    const a = await suite.phones.phone(A)
    let cutNext = false
    let cuts = 0
    await a.routeWebSocket(/\/chat$/, (ws) => {
      const server = ws.connectToServer()
      server.onMessage((m) => ws.send(m))
      ws.onMessage((m) => {
        server.send(m)
        if (cutNext && typeof m === 'string' && m.includes('"op":"sendMessage"')) {
          cutNext = false
          cuts++
          // the service has the frame; its answer never reaches the phone
          void ws.close({ code: 1006 })
        }
      })
    })
    await openChat(a, `C2C${B}`)
    const texts = Array.from({ length: 50 }, (_, i) => `断线${i + 1}`)
    for (const t of texts) {
      cutNext = true
      await typeAndSend(a, t)
      const row = a.locator('[data-test=message]').filter({ has: a.getByText(t, { exact: true }) })
      await row.waitFor()
      await expect
        .poll(() => row.locator('[data-test=sending], [data-test=failed]').count(), {
          timeout: 20_000,
        })
        .toBe(0)
    }
    expect(cuts).toBe(50)
    expect((await storedFromA(suite.server)).slice(before)).toEqual(texts)
    const b = await suite.phones.phone(B)
    await openChat(b, `C2C${A}`)
    const seen = await bubbles(b)
    expect(seen.filter((s) => s.startsWith('断线'))).toEqual(texts)
  }, 180_000)
})
