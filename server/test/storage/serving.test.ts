// Uploaded files never run as the app: whatever a user uploads, under whatever name, it is served
// with a type the server read from the file itself, nosniff and a sandbox policy, and as a download
// unless it is a picture, audio, video or PDF.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call } from '../backend/envelope-client.js'
import { rawSocket } from '../chat/support.js'
import { DEMO_USERS } from '../../src/dev/demo-users.js'
import { png, postChatFile, postObject, type Body } from '../support/uploads.js'

const PNG = png('\0\0\0\r')
/**
 * If a browser ran this as a page on the app's origin, the script could read the login token from
 * localStorage, which is what the headers below have to prevent.
 */
const HTML = Buffer.from('<!doctype html><script>parent.stolen = localStorage.getItem("vl:VLTOKEN")</script>')
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

/** A signed-in user's two upload paths, each giving the address of the stored file. */
async function uploader(server: TestServer, mobile: string) {
  // One login yields both credentials: the token fetches the object storage policy, and `userSig`
  // signs in on the chat socket, whose reply carries the upload token for chat media. The policy
  // is fetched once and reused by later uploads.
  const login = await call(server, 'User_login', {
    account: mobile,
    password: 'velmo123',
    verify_code: 'velmo123',
    login_type: 2,
  })
  const { token, userID, userSig } = login.data
  const policy = (await call(server, 'Other_ossTokenGet', {}, token)).data
  const socket = await rawSocket(server)
  const { uploadToken } = (await socket.request('signIn', { userID, userSig })).data
  return {
    policy,
    socket,
    // Has the same signature and result as `chat`, so a test can pick the store by name. The
    // address is put together here from host and key, whereas the chat store returns its own.
    async oss(name: string, body: Body) {
      const key = `${policy.dir}${name}`
      const res = await postObject(policy, key, body)
      return { status: res.status, url: `${policy.host}/${key}` }
    },
    async chat(name: string, body: Body) {
      const res = await postChatFile(server, uploadToken, name, body)
      // A refused upload gives an empty address and leaves the body unread, so the caller can look
      // at the status alone.
      return { status: res.status, url: res.ok ? ((await res.json()) as { url: string }).url : '' }
    },
  }
}

/**
 * A bare `sandbox` puts the document in an opaque origin with scripts off, and `default-src
 * 'none'` stops it loading anything; inline styles are all that is let through.
 */
const SANDBOX = "default-src 'none'; style-src 'unsafe-inline'; sandbox"
const download = {
  'content-type': 'application/octet-stream',
  'content-disposition': 'attachment',
  'content-security-policy': SANDBOX,
}
/**
 * `headers.get` returns null for a header that is absent, so null here demands that no
 * Content-Disposition is sent.
 */
const inline = (type: string, policy = SANDBOX) => ({
  'content-type': type,
  'content-disposition': null,
  'content-security-policy': policy,
})

describe('serving uploaded files', () => {
  let server: TestServer
  let me: Awaited<ReturnType<typeof uploader>>
  beforeAll(async () => {
    server = await startTestServer()
    me = await uploader(server, DEMO_USERS[0].mobile)
  })
  afterAll(() => server?.stop())

  // Name and content vary separately. HTML named fake.png is still a download, so the extension
  // alone does not earn an inline type, and PHOTO.PNG shows that upper case does no harm. The
  // media samples hold little more than the opening bytes that identify their format. The PDF row
  // expects a policy without `sandbox` and with `object-src 'self'`.
  it.each<[string, Body, Record<string, string | null>]>([
    ['page.html', HTML, download],
    ['page.htm', HTML, download],
    ['page.xhtml', HTML, download],
    ['page.shtml', HTML, download],
    ['drawing.svg', SVG, download],
    ['feed.xml', Buffer.from('<?xml version="1.0"?><x/>'), download],
    ['code.js', Buffer.from('alert(1)'), download],
    ['noextension', HTML, download],
    ['fake.png', HTML, download],
    ['photo.png', PNG, inline('image/png')],
    ['PHOTO.PNG', PNG, inline('image/png')],
    ['photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), inline('image/jpeg')],
    ['clip.mp4', Buffer.from('\0\0\0\x18ftypmp42', 'latin1'), inline('video/mp4')],
    ['voice.mp3', Buffer.from('ID3\x03\0\0\0', 'latin1'), inline('audio/mpeg')],
    [
      'paper.pdf',
      Buffer.from('%PDF-1.4\n'),
      inline('application/pdf', "default-src 'none'; style-src 'unsafe-inline'; object-src 'self'"),
    ],
  ])('%s is served with the headers the server decides, on both stores', async (name, body, want) => {
    for (const store of ['oss', 'chat'] as const) {
      const { status, url } = await me[store](name, body)
      expect(status, `${store} upload`).toBe(200)
      const res = await fetch(url)
      expect(res.status).toBe(200)
      // Picks out just the headers named in `want`, so unrelated ones may change freely. Adding
      // `store` to both sides makes a failure say which store it came from.
      const got = Object.fromEntries(Object.keys(want).map((k) => [k, res.headers.get(k)]))
      expect({ ...got, store }).toEqual({ ...want, store })
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      // The body must come back byte for byte: protection lies in the headers, and the file itself
      // is not rewritten.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(Buffer.from(body)))
    }
  })

  it('serves video stills with nosniff as well', async () => {
    const { url } = await me.oss('still.mp4', Buffer.from('\0\0\0\x18ftypmp42', 'latin1'))
    const res = await fetch(`${url}?x-oss-process=video/snapshot,t_0,w_32,h_18`)
    expect(res.headers.get('content-type')).toMatch(/^image\//)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })
})

describe('a separate origin for user content', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({
      VELMO_PUBLIC_URL: 'http://app.test',
      VELMO_CONTENT_URL: 'http://files.test',
    })
  })
  afterAll(() => server?.stop())

  it('hands out file addresses on the content origin and serves files only there', async () => {
    const me = await uploader(server, DEMO_USERS[1].mobile)
    expect(me.policy.host).toBe('http://files.test/oss')
    // the test reaches the server at its loopback address: requests name the host they are for
    const key = `${me.policy.dir}a.png`
    // `inject` hands the request to the app without a network connection, so neither test name has
    // to resolve and the Host header alone chooses the origin.
    const at = (host: string) => server.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { host } })
    // A 308 tells the client to repeat the same method at the new address, and the location keeps
    // the full path, so file links on the app's origin still lead to the file.
    expect((await at('app.test')).statusCode).toBe(308)
    expect((await at('app.test')).headers.location).toBe(`http://files.test/oss/${key}`)
    expect((await at('files.test')).statusCode).toBe(404) // nothing stored yet, but served here

    // With two origins, an upload from the app's page is cross-origin, and the browser needs this
    // permission before the page may use the reply. It is given to the app's origin by name; the
    // foreign origin below gets no such header.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/oss',
      headers: { host: 'files.test', origin: 'http://app.test', 'access-control-request-method': 'POST' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('http://app.test')
    const foreign = await server.app.inject({
      method: 'OPTIONS',
      url: '/oss',
      headers: { host: 'files.test', origin: 'http://evil.test' },
    })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()

    // chat media addresses name the content origin too
    const chat = await me.chat('a.png', PNG)
    expect(chat.url.startsWith('http://files.test/chat-files/')).toBe(true)
    me.socket.ws.close()
  })
})

describe('upload quota of object storage', () => {
  it('refuses uploads past the daily bytes of the user, not of others', async () => {
    const server = await startTestServer({ VELMO_OSS_DAILY_BYTES: '100' })
    try {
      const [a, b] = [
        await uploader(server, DEMO_USERS[0].mobile),
        await uploader(server, DEMO_USERS[1].mobile),
      ]
      const body = png('x'.repeat(48))
      expect((await a.oss('one.png', body)).status).toBe(200)
      expect((await a.oss('two.png', body)).status).toBe(429)
      expect((await b.oss('one.png', body)).status).toBe(200)
      // parallel uploads share the quota: one more fits nobody
      const c = await uploader(server, DEMO_USERS[2].mobile)
      const at = await Promise.all([1, 2, 3, 4].map((i) => c.oss(`p${i}.png`, body)))
      expect(at.map((r) => r.status).sort()).toEqual([200, 429, 429, 429])
      for (const u of [a, b, c]) u.socket.ws.close()
    } finally {
      await server.stop()
    }
  })
})
