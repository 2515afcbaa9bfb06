// A file another user uploaded never runs as the app: opened at its address on the app's own
// origin, a page, a drawing or a "picture" with markup inside is a download, and even a document the
// browser does show (a real picture) has no access to the app's storage.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { useSuite } from '../support/suite.js'
import type { E2eServer } from '../support/server.js'
import { call, signInByCode } from '../../server/test/backend/envelope-client.js'
import { png, postChatFile, postObject, type Body } from '../../server/test/support/uploads.js'

const A = '13800000001' // the victim, signed in on the phone
const B = '13800000002' // the uploader

const steal = `fetch('/settings.json?leak=' + encodeURIComponent(localStorage.getItem('vl:VLTOKEN')))`
const FILES: Array<[string, string]> = [
  ['page.html', `<!doctype html><script>${steal}</script>`],
  ['drawing.svg', `<svg xmlns="http://www.w3.org/2000/svg"><script>${steal}</script></svg>`],
  ['photo.png', `<html><script>${steal}</script></html>`],
]
const PICTURE = png()

/** B's two ways of storing a file (object storage, chat media); each gives the file's address. */
async function uploaderB(server: E2eServer) {
  const { token, userID, userSig } = await signInByCode(server as never, B)
  const policy = (await call(server as never, 'Other_ossTokenGet', {}, token)).data
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/chat')
  await new Promise((r) => ws.once('open', r))
  const signedIn = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))))
  ws.send(JSON.stringify({ id: 1, op: 'signIn', params: { userID, userSig } }))
  const { uploadToken } = (await signedIn).data
  return {
    close: () => ws.close(),
    async oss(name: string, body: Body) {
      const key = `${policy.dir}${name}`
      expect((await postObject(policy, key, body)).status).toBe(200)
      return `${policy.host}/${key}`
    },
    async chat(name: string, body: Body) {
      return ((await (await postChatFile(server, uploadToken, name, body)).json()) as { url: string }).url
    },
  }
}

describe('uploaded files in the browser', () => {
  const suite = useSuite()

  it('an uploaded page opened at its address cannot read the app’s storage', async () => {
    const phone = await suite.phones.phone(A)
    const token = await phone.evaluate(() => localStorage.getItem('vl:VLTOKEN'))
    expect(token).toBeTruthy()
    const leaks: string[] = []
    phone.context().on('request', (r) => {
      if (r.url().includes('leak=')) leaks.push(r.url())
    })
    const b = await uploaderB(suite.server)
    try {
      for (const [name, body] of FILES) {
        for (const url of [await b.oss(name, body), await b.chat(name, body)]) {
          const tab = await phone.context().newPage()
          const download = tab.waitForEvent('download', { timeout: 10_000 })
          await tab.goto(url).catch(() => {}) // a download is not a navigation
          expect((await download).url(), name).toBe(url)
          await tab.close()
        }
      }
      // a real picture is shown, in a sandboxed document of its own
      for (const url of [await b.oss('real.png', PICTURE), await b.chat('real.png', PICTURE)]) {
        const tab = await phone.context().newPage()
        const res = await tab.goto(url)
        expect(res?.headers()['content-type']).toBe('image/png')
        expect(
          await tab.evaluate(() => {
            try {
              return localStorage.getItem('vl:VLTOKEN')
            } catch {
              return `refused in ${self.origin}`
            }
          }),
        ).toBe('refused in null')
        await tab.close()
      }
    } finally {
      b.close()
    }
    expect(leaks).toEqual([])
    expect(await phone.evaluate(() => localStorage.getItem('vl:VLTOKEN'))).toBe(token)
  })
})
