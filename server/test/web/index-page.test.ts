// index.html goes out with the settings of the host it was asked from, written into the page.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'

const INDEX = `<!doctype html><html><head><title>Velmo</title>
<link rel="preload" href="/settings.json" as="fetch" crossorigin="anonymous" />
</head><body><div id="app"></div></body></html>`

let server: TestServer

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velmo-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), INDEX)
  writeFileSync(join(appDir, 'assets', 'app.js'), 'export {}')
  server = await startTestServer({
    VELMO_APP_DIR: appDir,
    // a value that would end the element and run markup if written raw
    VELMO_HOTLINE: '</script><script>alert(1)</script><!--',
  })
})
afterAll(() => server?.stop())

function settingsIn(html: string): unknown {
  const m = /<script id="velmo-settings" type="application\/json">([^<]*)<\/script>/.exec(html)
  return m ? JSON.parse(m[1]) : null
}

describe('index page', () => {
  it.each(['/', '/index.html', '/pages/chat/msg?x=1'])(
    '%s carries the settings in place of their preload',
    async (path) => {
      const res = await fetch(server.url + path)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      expect(res.headers.get('cache-control')).toBe('no-store')
      const html = await res.text()
      expect(html).not.toContain('href="/settings.json"')
      // the same record /settings.json gives this host, the hostile value intact but inert
      const json = (await (await fetch(`${server.url}/settings.json`)).json()) as { hotline: string }
      expect(settingsIn(html)).toEqual(json)
      expect(json.hotline).toBe('</script><script>alert(1)</script><!--')
      expect(html.match(/<script/g)).toHaveLength(1)
    },
  )

  it('answers a HEAD request (as health checks send) like the GET', async () => {
    const res = await fetch(`${server.url}/`, { method: 'HEAD' })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
  })

  it('other files are served as they are, and backend paths still answer 404 in JSON', async () => {
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('export {}')
    const res = await fetch(`${server.url}/api/nothing`)
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 404 })
  })
})
