/*
 * Puts two phones on one server to check what passes between users: voice notes, pictures, videos,
 * files and calls. The two-user tests open the same chat on both sides, act as A through the tool
 * box, and look for the outcome on B's page or on both. The first test also reads the stored rows
 * and fetches the files they point to. The tests share one database, so the media tests first
 * count what is already there.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat, demoGroupID } from '../support/phones.js'
import { useSuite } from '../support/suite.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const GROUP_NAME = 'Velmo产品讨论组'

// a 1×1 PNG and a minimal PDF
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const PDF = Buffer.from(
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 100 100]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
)

describe('voice notes, media, files and calls', () => {
  const suite = useSuite({ VELMO_CALL_RING_SECONDS: '20' })
  const phone = (mobile: string) => suite.phones.phone(mobile)
  let groupID = ''

  beforeAll(async () => {
    // The suite.server getter throws until the hook inside useSuite has started the server, so
    // this hook must be registered after the useSuite call and run after that hook.
    groupID = await demoGroupID(suite.server, GROUP_NAME)
  })
  afterEach(() => suite.phones.closeAll())

  async function tool(page: Page, picture: string, row?: string): Promise<void> {
    // The box may still be open from the tool used before, so the toggle is clicked only when it
    // is hidden. Only tools that open a menu get a row: xiangce does, wenjian does not.
    if (!(await page.locator('[data-test=tool-box]').isVisible()))
      await page.click('[data-test=tools-toggle]')
    await page.click(`[data-test=tool-${picture}]`)
    if (row) await page.locator('.van-action-sheet__item', { hasText: row }).click()
  }

  async function pickFile(
    page: Page,
    open: () => Promise<void>,
    file: { name: string; mimeType: string; buffer: Buffer },
  ) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
    await chooser.setFiles(file)
  }

  /** A short real WebM video of `width`×`height`, recorded from a canvas in the page. */
  async function webm(page: Page, width = 64, height = 48): Promise<Buffer> {
    // A result of evaluate has to be serialisable, so the bytes leave the page as base64 and
    // become a Buffer again in Node.
    const b64 = await page.evaluate(
      async ([width, height]) => {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const g = canvas.getContext('2d')!
        const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' })
        const chunks: Blob[] = []
        rec.ondataavailable = (e) => chunks.push(e.data)
        // Set up before the recorder stops. The last dataavailable event comes before stop, so
        // chunks is complete once done resolves.
        const done = new Promise((r) => (rec.onstop = r))
        rec.start()
        // A canvas stream gives a new frame only when the canvas is painted, so the colour changes
        // every 100 ms: eight paints, hues 0 to 280, about 0.8 seconds of video.
        for (let i = 0; i < 8; i++) {
          g.fillStyle = `hsl(${i * 40},80%,50%)`
          g.fillRect(0, 0, width, height)
          await new Promise((r) => setTimeout(r, 100))
        }
        rec.stop()
        await done
        const buf = new Uint8Array(await new Blob(chunks).arrayBuffer())
        let s = ''
        for (const x of buf) s += String.fromCharCode(x)
        return btoa(s)
      },
      [width, height],
    )
    return Buffer.from(b64, 'base64')
  }

  async function stored(from: string, to: string) {
    // One direction only and oldest first, so the rows after a known count are the new messages in
    // the order they were stored.
    return suite.server.ctx.db
      .selectFrom('chat_messages')
      .select(['type', 'payload'])
      .where('from_user', '=', from)
      .where('to_id', '=', to)
      .orderBy('sequence', 'asc')
      .execute()
  }

  it('A sends B a voice note, a picture, a video and a PDF; B receives them', async () => {
    const a = await phone(A)
    const b = await phone(B)
    await openChat(a, `C2C${B}`)
    await openChat(b, `C2C${A}`)
    const before = (await stored(A, B)).length

    // hold to talk for about two seconds
    await a.click('[data-test=voice-toggle]')
    const hold = a.locator('[data-test=hold-to-talk]')
    await hold.waitFor()
    const box = (await hold.boundingBox())!
    // The button has to be held down, so the mouse is moved to its centre and pressed by hand; a
    // locator click would release it at once.
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.mouse.down()
    await a.locator('[data-test=voice-overlay]').waitFor()
    expect(await a.textContent('[data-test=voice-title]')).toBe('正在录音')
    await a.waitForTimeout(2000)
    await a.mouse.up()
    await b.locator('[data-test=voice]').last().waitFor()

    await a.click('[data-test=voice-toggle]')
    await pickFile(a, () => tool(a, 'xiangce', '选择图片'), {
      name: 'dot.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    const video = await webm(a)
    await pickFile(a, () => tool(a, 'xiangce', '选择视频'), {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: video,
    })
    await pickFile(a, () => tool(a, 'wenjian'), {
      name: 'report.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    })

    // pickFile returns once the file is chosen, not once it is sent, so the rows are read only
    // after B shows the video and the PDF.
    await b.locator('[data-test=video]').last().waitFor()
    await b.locator('[data-test=file-card]', { hasText: 'report.pdf' }).waitFor()
    const rows = (await stored(A, B)).slice(before)
    expect(rows.map((r) => r.type)).toEqual([
      'TIMSoundElem',
      'TIMImageElem',
      'TIMVideoFileElem',
      'TIMFileElem',
    ])
    const voice = JSON.parse(rows[0].payload)
    expect(voice.second).toBeGreaterThanOrEqual(1)
    // every file is where the message says, with its content
    for (const [r, key] of [
      [rows[0], 'url'],
      [rows[1], null],
      [rows[2], 'videoUrl'],
      [rows[3], 'fileUrl'],
    ] as const) {
      // A null key marks the picture, whose address sits in imageInfoArray; the others have a
      // field of their own, as rows[2] has videoUrl. The fetch runs in Node, outside both pages.
      const p = JSON.parse(r.payload)
      const url: string = key ? p[key] : p.imageInfoArray[0].url
      const res = await fetch(url)
      expect(res.status).toBe(200)
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
    }
    expect(JSON.parse(rows[3].payload).fileName).toBe('report.pdf')
    // B plays the voice note and the video, and opens the PDF
    await b.evaluate(() => {
      const w = window as unknown as { played: HTMLMediaElement[] }
      w.played = []
      // play is wrapped to note the elements it is called on, which also catches a player that is
      // not in the document. The original still runs on the same element, so currentTime can rise
      // above 0 only through real playback.
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.played.push(this)
        return play.call(this)
      }
    })
    await b.locator('[data-test=voice]').last().click()
    await expect
      .poll(() =>
        b.evaluate(() =>
          (window as unknown as { played: HTMLMediaElement[] }).played.some((m) => m.currentTime > 0),
        ),
      )
      .toBe(true)
    await b.locator('[data-test=video]').last().locator('.chat-video__poster').click()
    await expect
      .poll(() => b.$$eval('video', (vs) => vs.some((v) => (v as HTMLVideoElement).readyState >= 1)))
      .toBe(true)
    // playing goes full screen; leaving full screen stops it
    await b.evaluate(() => document.fullscreenElement && document.exitFullscreen())
    // the PDF opens in a new page (or, where pop-ups are blocked, downloads)
    const opened = Promise.race([
      b
        .context()
        .waitForEvent('page', { timeout: 10_000 })
        .catch(() => null),
      b.waitForEvent('download', { timeout: 10_000 }).catch(() => null),
    ])
    await b.locator('[data-test=file-card]', { hasText: 'report.pdf' }).click()
    // Each wait turns its timeout into null, so if neither a page nor a download comes within 10
    // seconds, the check fails here.
    expect(await opened).toBeTruthy()
    // B's picture bubble shows the uploaded picture
    await expect
      .poll(() => b.locator(`img[src="${JSON.parse(rows[1].payload).imageInfoArray[0].url}"]`).count())
      .toBeGreaterThan(0)
  }, 60_000)

  it("a video's poster is a picture in the video's own orientation", async () => {
    const a = await phone(A)
    const b = await phone(B)
    await openChat(a, `C2C${B}`)
    await openChat(b, `C2C${A}`)
    const posters = b.locator('[data-test=video] .chat-video__img')
    const before = await posters.count()
    for (const [name, w, h] of [
      ['wide.webm', 96, 54],
      ['tall.webm', 54, 96],
    ] as const) {
      // The sizes are 96 by 54 and then 54 by 96, so posters of one fixed shape would fail one of
      // the two comparisons below.
      const buffer = await webm(a, w, h)
      await pickFile(a, () => tool(a, 'xiangce', '选择视频'), { name, mimeType: 'video/webm', buffer })
    }
    await expect.poll(() => posters.count(), { timeout: 15_000 }).toBe(before + 2)
    const size = (i: number) =>
      posters.nth(i).evaluate(async (img: HTMLImageElement) => {
        // A failed decode is swallowed and leaves a width of 0, which lets the poll below try
        // again.
        await img.decode().catch(() => {})
        return [img.naturalWidth, img.naturalHeight]
      })
    await expect.poll(() => size(before).then(([w]) => w)).toBeGreaterThan(0)
    // before is also the index of the first new poster: with 3 at the start, the wide one is
    // nth(3) and the tall one nth(4).
    const [wideW, wideH] = await size(before)
    const [tallW, tallH] = await size(before + 1)
    expect(wideW).toBeGreaterThan(wideH)
    expect(tallH).toBeGreaterThan(tallW)
  }, 60_000)

  it('a group chat offers no call, which it would refuse', async () => {
    const a = await phone(A)
    await openChat(a, `GROUP${groupID}`)
    await a.click('[data-test=tools-toggle]')
    await a.locator('[data-test=tool-box]').waitFor()
    // Finding the file tool shows that the box is filled; without this, a count of 0 for the call
    // tool could mean that nothing was drawn yet.
    expect(await a.locator('[data-test=tool-wenjian]').count()).toBe(1)
    expect(await a.locator('[data-test=tool-shipingtonghua]').count()).toBe(0)
  })

  describe('calls in the suite.browser', () => {
    it('A calls B by video, B answers, media flows both ways, A hangs up: both chats show the duration', async () => {
      const a = await phone(A)
      const b = await phone(B)
      await openChat(a, `C2C${B}`)
      await openChat(b, `C2C${A}`)
      await tool(a, 'shipingtonghua', '视频通话')
      await a.locator('[data-test=call-screen]').waitFor()
      await b.locator('[data-test=incoming-call]').waitFor()
      expect(await b.textContent('[data-test=call-status]')).toBe('邀请你视频通话')
      await b.click('[data-test=call-accept]')
      for (const p of [a, b])
        await p
          .locator('[data-test=call-screen][data-flowing=yes][data-phase=active]')
          .waitFor({ timeout: 20_000 })
      // videoWidth stays 0 until the element knows its video's size, so a value above 0 shows that
      // the other side's picture arrives.
      for (const p of [a, b])
        await expect
          .poll(() => p.$eval('[data-test=remote-video]', (v) => (v as HTMLVideoElement).videoWidth))
          .toBeGreaterThan(0)
      // B goes on by voice: A's screen drops the video too
      await b.click('[data-test=call-audio]')
      await a.locator('[data-test=local-video]').waitFor({ state: 'detached' })
      await a.waitForTimeout(1500)
      await a.click('[data-test=call-hangup]')
      for (const p of [a, b]) {
        await p.locator('[data-test=call-screen]').waitFor({ state: 'detached', timeout: 10_000 })
        await p.locator('[data-test=message]', { hasText: '通话时长：' }).last().waitFor()
        await p.locator('[data-test=message]', { hasText: '已接听' }).last().waitFor()
        await p.locator('[data-test=message]', { hasText: '切换语音通话' }).last().waitFor()
      }
    }, 60_000)

    it('a call B refuses shows "拒绝通话" in both chats', async () => {
      const a = await phone(A)
      const b = await phone(B)
      await openChat(a, `C2C${B}`)
      await openChat(b, `C2C${A}`)
      await tool(a, 'shipingtonghua', '语音通话')
      await b.locator('[data-test=incoming-call]').waitFor()
      expect(await b.textContent('[data-test=call-status]')).toBe('邀请你语音通话')
      await b.click('[data-test=call-refuse]')
      // A clicks nothing after placing the call, so the message and the closing of A's screen both
      // have to follow from B's refusal.
      for (const p of [a, b]) await p.locator('[data-test=message]', { hasText: '拒绝通话' }).last().waitFor()
      await a.locator('[data-test=call-screen]').waitFor({ state: 'detached', timeout: 10_000 })
    }, 60_000)
  })
})
