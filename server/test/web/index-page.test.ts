// index.html goes out with the settings of the host it was asked from, written into the page.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'

/**
 * Kept apart from INDEX because the policy test hashes exactly this text, and a CSP hash covers
 * every character between the script tags, spaces included.
 */
const PRELOAD = "(function () { var raw = localStorage.getItem('vl:VLTOKEN') })()"
/**
 * Holds two script elements and the settings preload link. The served page should lose the link
 * and gain a third script element.
 */
const INDEX = `<!doctype html><html><head><title>Velmo</title>
<link rel="preload" href="/settings.json" as="fetch" crossorigin="anonymous" />
<script>${PRELOAD}</script>
<script type="module" crossorigin src="/assets/index-abc123.js"></script>
</head><body><div id="app"></div></body></html>`
/**
 * Long and repetitive, so the compressed copies are far smaller than the plain text and differ
 * clearly from it.
 */
const ENTRY = `export const app = ${JSON.stringify('x'.repeat(4000))}`

let server: TestServer
let appDir = ''

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'velmo-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), INDEX)
  writeFileSync(join(appDir, 'assets', 'app.js'), 'export {}')
  // as the build leaves a hashed file: with its Brotli and gzip copies
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), ENTRY)
  writeFileSync(join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(ENTRY))
  writeFileSync(join(appDir, 'assets', 'index-abc123.js.gz'), gzipSync(ENTRY))
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}')
  // Started once the folder is filled, and shared by all tests here except the last, which starts
  // its own.
  server = await startTestServer({
    VELMO_APP_DIR: appDir,
    // a value that would end the element and run markup if written raw
    VELMO_HOTLINE: '</script><script>alert(1)</script><!--',
  })
})
// The optional call covers a failed setup, where server was never assigned.
afterAll(() => server?.stop())

function settingsIn(html: string): unknown {
  const m = /<script id="velmo-settings" type="application\/json">([^<]*)<\/script>/.exec(html)
  return m ? JSON.parse(m[1]) : null
}

describe('index page', () => {
  // The last path names no file in appDir and has a query, yet must get the page as "/" does.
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
      // Preload script, module script and settings make three. The hotline written raw would add a
      // fourth opening tag. Closing tags don't count, as "</script" does not contain "<script".
      expect(html.match(/<script/g)).toHaveLength(3)
    },
  )

  it('sends a policy that runs only its own scripts (the inline one by hash) and forbids foreign framing', async () => {
    const res = await fetch(`${server.url}/`)
    const csp = res.headers.get('content-security-policy') ?? ''
    // Maps each directive to its list of sources: "object-src 'none'" becomes the key object-src
    // with ["'none'"]. With no header, the lookups give undefined and the checks below fail.
    const policy = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/)
        return [name, values]
      }),
    )
    const hash = `'sha256-${createHash('sha256').update(PRELOAD).digest('base64')}'`
    // Compares the whole list, so an extra source such as 'unsafe-inline' fails the test, as does
    // a different order.
    expect(policy['script-src']).toEqual(["'self'", hash])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['base-uri']).toEqual(["'self'"])
    expect(policy['connect-src']).toContain(server.url.replace('http', 'ws'))
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
  })

  it('answers a HEAD request (as health checks send) like the GET', async () => {
    const res = await fetch(`${server.url}/`, { method: 'HEAD' })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
  })

  /** a raw GET, so the answer arrives as sent (fetch would undo the compression) */
  const raw = (path: string, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // Node's request adds no accept-encoding of its own, so leaving it out really tests a client
      // that sends none.
      const req = request(
        `${server.url}${path}`,
        { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (res) => {
          // Chunks stay Buffers until the end, since compressed bytes would be damaged by
          // conversion to text.
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          )
        },
      )
      req.on('error', reject)
      req.end()
    })
  // Keyed by the expected encoding, so one assertion can unpack any answer; identity returns the
  // bytes unchanged.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }

  it.each<[string, string | undefined, 'br' | 'gzip' | 'identity']>([
    ['Brotli first', 'gzip, deflate, br', 'br'],
    ['gzip without Brotli', 'gzip, deflate', 'gzip'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['the plain file to a client that takes neither', 'identity', 'identity'],
    ['the plain file without the header', undefined, 'identity'],
  ])('hashed files: %s, cached for good', async (_n, accept, encoding) => {
    // In the third row q=0 marks Brotli as not acceptable, so finding "br" in the header is not
    // enough to choose it.
    const res = await raw('/assets/index-abc123.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Without Vary, a shared cache could hand a Brotli body to a client that can't read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // The max-age is one year in seconds, 365 × 86400. The page itself stays no-store, so a new
    // build's file names are picked up on the next load.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode[encoding](res.body).toString()).toBe(ENTRY)
  })

  it.each<[string | undefined, 'br' | 'gzip' | 'identity']>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
  ])('the page is compressed for %s and never cached', async (accept, encoding) => {
    const res = await raw('/', accept)
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // The settings are looked for after decoding, which shows that the compressed page carries
    // them too.
    expect(decode[encoding](res.body).toString()).toContain('id="velmo-settings"')
  })

  it('files outside assets/ are not cached for good', async () => {
    const res = await raw('/manifest.webmanifest')
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).not.toContain('immutable')
  })

  it('other files are served as they are, and backend paths still answer 404 in JSON', async () => {
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('export {}')
    // Unlike /pages/chat/msg, an unknown path under /api must not fall back to the page.
    const res = await fetch(`${server.url}/api/nothing`)
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 404 })
  })

  it('serves a build written while it runs, and answers a file it does not have with 404, not the page', async () => {
    const NEXT = 'export const next = 1'
    // Written after the server has started, so a file list taken only at startup would miss it.
    writeFileSync(join(appDir, 'assets', 'index-next456.js'), NEXT)
    const fresh = await fetch(`${server.url}/assets/index-next456.js`)
    expect([fresh.status, fresh.headers.get('content-type'), await fresh.text()]).toEqual([
      200,
      expect.stringMatching(/javascript/),
      NEXT,
    ])
    for (const path of ['/assets/index-gone789.js', '/assets/gone.css', '/icons/gone.png']) {
      const res = await fetch(server.url + path)
      // The path is part of the compared array, so a failure names which of the three went wrong.
      expect([path, res.status, res.headers.get('content-type')]).toEqual([
        path,
        404,
        expect.not.stringMatching(/^text\/html/),
      ])
    }
  })

  it('is not served on the user-content origin', async () => {
    const split = await startTestServer({ VELMO_APP_DIR: appDir, VELMO_CONTENT_URL: 'http://files.test' })
    try {
      // The host header alone picks the origin, so neither name has to resolve.
      const at = (host: string) => split.app.inject({ method: 'GET', url: '/', headers: { host } })
      expect((await at('files.test')).statusCode).toBe(404)
      expect((await at('app.test')).statusCode).toBe(200)
    } finally {
      // Runs even when an expectation throws, so the second server does not outlive the test.
      await split.stop()
    }
  })
})
