import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../support/server.js'
import { call } from '../backend/envelope-client.js'
import { clock } from '../../src/backend/clock.js'
import { DEMO_USERS } from '../../src/dev/demo-users.js'
import { chatSession } from '../support/sessions.js'
import { png, postObject, type OssSettings } from '../support/uploads.js'
import { ChatClient } from '../chat/support.js'
import { STORES, testStore, type TestStore } from '../support/stores.js'
import { findTool, requireTool } from '../../../scripts/tools.mjs'
import { ffmpegClip, mp4Header, pictureSize, webmHeader } from './video-fixtures.js'
import WebSocket from 'ws'
import { payloadOf } from '../support/messages.js'

async function settingsFor(server: TestServer, mobile: string): Promise<OssSettings> {
  const login = await call(server, 'User_login', {
    account: mobile,
    password: 'velmo123',
    verify_code: 'velmo123',
    login_type: 2,
  })
  const r = await call(server, 'Other_ossTokenGet', {}, login.data.token)
  expect(r.code).toBe(200)
  return r.data
}

const upload = postObject

describe.each(STORES)('object storage (%s)', (kind) => {
  let store: TestStore
  let server: TestServer
  let mine: OssSettings
  let theirs: OssSettings
  const storedFiles = (s: TestServer) => store.stored(s)

  beforeAll(async () => {
    store = await testStore(kind)
    server = await startTestServer({ ...store.env, VELMO_OSS_MAX_BYTES: '2000000' })
    mine = await settingsFor(server, DEMO_USERS[0].mobile)
    theirs = await settingsFor(server, DEMO_USERS[1].mobile)
  })
  afterAll(async () => {
    await server?.stop()
    await store?.stop()
  })

  it('hands signed-in users a policy for their own folder only', async () => {
    expect(await call(server, 'Other_ossTokenGet')).toMatchObject({ code: 999 })
    expect(mine.host).toBe(`${server.url}/oss`)
    expect(mine.dir).toMatch(/^u\/\d+\/$/)
    expect(theirs.dir).not.toBe(mine.dir)
    // The policy is plain base64 JSON that the client can read and alter; its signature is what
    // ties it to the server, as the edited policy below shows.
    const policy = JSON.parse(Buffer.from(mine.policy, 'base64').toString())
    expect(policy.conditions).toEqual([
      ['starts-with', '$key', mine.dir],
      ['content-length-range', 0, 2000000],
    ])
  })

  it('stores a file under its key, serves it back, and replaces it on a second post (file part first or last)', async () => {
    const key = `${mine.dir}0cc175b9c0f1b6a831c399e269772661.png`
    expect((await upload(mine, key, png('first'))).status).toBe(200)
    // With the file part first, the bytes arrive before the key, policy and signature, so the
    // server has to take them in before it can decide whether they are allowed.
    expect((await upload(mine, key, png('second'), { fileFirst: true })).status).toBe(200)
    const res = await fetch(`${mine.host}/${key}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('image/png')
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png('second'))
    // A non-ASCII name is stored as given and found again through its percent-encoded address.
    expect((await upload(mine, `${mine.dir}hc-头像.png`, 'pendant')).status).toBe(200)
    expect(await (await fetch(`${mine.host}/${encodeURI(`${mine.dir}hc-头像.png`)}`)).text()).toBe('pendant')
  })

  // Each case is a function because the table is built before `beforeAll` has filled `mine` and
  // `theirs`. The climb, such as u/1/../2/x.png, begins with the user's own folder, so comparing
  // prefixes alone would let it through. The edited policy widens u/1/ to u/ but keeps the old
  // signature.
  it.each<[string, () => [OssSettings, string, Record<string, string>?], number]>([
    ['a forged signature', () => [mine, `${mine.dir}x.png`, { signature: theirs.signature }], 403],
    ['another user’s folder', () => [mine, `${theirs.dir}x.png`], 403],
    ['a climb out of the folder', () => [mine, `${mine.dir}../${theirs.dir.split('/')[1]}/x.png`], 403],
    ['an absolute key', () => [mine, `/etc/${mine.dir}x.png`], 403],
    ['a hidden name', () => [mine, `${mine.dir}.htaccess`], 403],
    ['the bare folder', () => [mine, mine.dir], 403],
    [
      'an edited policy',
      () => [
        mine,
        `${mine.dir}x.png`,
        {
          policy: Buffer.from(Buffer.from(mine.policy, 'base64').toString().replace(mine.dir, 'u/')).toString(
            'base64',
          ),
        },
      ],
      403,
    ],
  ])('refuses %s and stores nothing', async (_n, make, status) => {
    const before = storedFiles(server)
    const [s, key, fields] = make()
    const res = await upload(s, key, 'data', { fields })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { code: number }).code).toBe(status)
    expect(storedFiles(server)).toEqual(before)
  })

  it('refuses an expired policy and a file over the limit, storing nothing', async () => {
    const before = storedFiles(server)
    // One byte over the cap of 2,000,000, sent ahead of the form fields.
    const big = await upload(mine, `${mine.dir}big.bin`, Buffer.alloc(2_000_001), { fileFirst: true })
    expect(big.status).toBe(413)
    // Moves the server's clock 3601 seconds on, one second past an hour. This works because the
    // server runs in the test's own process. The real clock is restored before the assertions, so
    // a failed one does not leave the shifted time to later tests.
    const spy = vi.spyOn(clock, 'now').mockReturnValue(Date.now() + 3601_000)
    const old = await upload(mine, `${mine.dir}late.png`, 'late')
    spy.mockRestore()
    expect(old.status).toBe(403)
    expect(((await old.json()) as { msg: string }).msg).toBe('上传凭证已过期，请重试')
    expect(storedFiles(server)).toEqual(before)
  })

  it('answers 404 for missing objects and paths outside the store', async () => {
    // Writing the slash as %2F keeps the dots inside one path segment, so URL parsing does not
    // fold them away and the climb reaches the server.
    for (const path of [`${mine.dir}nothing.png`, '..%2Fkeys%2Fsecrets.json', '%2E%2E/keys/secrets.json']) {
      expect((await fetch(`${mine.host}/${path}`)).status).toBe(404)
    }
  })
})

describe.each(STORES)('video stills (%s)', (kind) => {
  let backend: TestStore
  let server: TestServer
  let noFfmpeg: TestServer
  const work = mkdtempSync(join(tmpdir(), 'velmo-video-'))
  const ffmpeg = findTool('ffmpeg')

  beforeAll(async () => {
    backend = await testStore(kind)
    server = await startTestServer({ ...backend.env, ...(ffmpeg ? { VELMO_FFMPEG: ffmpeg } : {}) })
    noFfmpeg = await startTestServer({ ...backend.env, VELMO_FFMPEG: join(work, 'no-ffmpeg') })
  })
  afterAll(async () => {
    await server?.stop()
    await noFfmpeg?.stop()
    await backend?.stop()
    rmSync(work, { recursive: true, force: true })
  })

  /** Stores a video in object storage or as chat media, as the app does; gives its URL. */
  async function store(on: TestServer, where: 'oss' | 'chat-files', video: Buffer): Promise<string> {
    const user = DEMO_USERS[0].mobile
    if (where === 'oss') {
      const s = await settingsFor(on, user)
      const key = `${s.dir}${randomBytes(8).toString('hex')}.mp4`
      expect((await upload(s, key, video, { type: 'video/mp4' })).status).toBe(200)
      return `${s.host}/${key}`
    }
    const chat = new ChatClient({
      chatUrl: on.url.replace('http', 'ws') + '/chat',
      WebSocket: WebSocket as any,
      XMLHttpRequest: null,
    })
    await chat.signIn({ userID: user, userSig: (await chatSession(on, user, 600)).userSig })
    try {
      const msg = await chat.buildVideoMessage({
        to: DEMO_USERS[1].mobile,
        conversationType: 'C2C',
        payload: { file: { file: new Blob([video]), name: 'clip.mp4' } },
      })
      return payloadOf(msg, 'TIMVideoFileElem').remoteVideoUrl
    } finally {
      await chat.signOut()
    }
  }

  async function still(url: string, query: string) {
    const res = await fetch(`${url}?x-oss-process=${query}`)
    return { type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) }
  }

  // Names the width alone, so the height has to follow from the shape of the video; `SMALL` fixes
  // both sides.
  const POSTER = 'video/snapshot,t_0,f_jpg,w_800,m_fast'
  const SMALL = 'video/snapshot,t_10000,m_fast,w_160,h_120'

  describe.each(['oss', 'chat-files'] as const)('from %s', (where) => {
    // At width 800, 640x360 gives 800 * 360 / 640 = 450, 360x640 gives 1422 after rounding, and
    // 480x640 gives 1067. A quarter turn swaps the sides before this sum. Unreadable content
    // counts as 16:9, two requested sides override the video's shape, and with none requested
    // 360x640 comes out at half size.
    it.each<[string, () => Buffer, string, [number, number]]>([
      ['a landscape MP4', () => mp4Header(640, 360), POSTER, [800, 450]],
      ['a portrait MP4', () => mp4Header(360, 640), POSTER, [800, 1422]],
      ['an MP4 turned a quarter', () => mp4Header(640, 360, true), POSTER, [800, 1422]],
      ['a portrait WebM', () => webmHeader(480, 640), POSTER, [800, 1067]],
      ['a file that is no video (16:9)', () => Buffer.from('not a video'), POSTER, [800, 450]],
      ['both sides asked', () => mp4Header(360, 640), SMALL, [160, 120]],
      ['no side asked', () => mp4Header(360, 640), 'video/snapshot,t_0', [180, 320]],
    ])('answers a stand-in picture without ffmpeg for %s, in its shape', async (_n, video, query, size) => {
      const url = await store(noFfmpeg, where, video())
      const res = await still(url, query)
      expect(res.type).toBe('image/png')
      expect(pictureSize(res.body)).toEqual(size)
    })

    it.each<[string, number, number, boolean, 'landscape' | 'portrait']>([
      ['a landscape clip', 64, 48, false, 'landscape'],
      ['a portrait clip', 48, 64, false, 'portrait'],
      ['a clip turned a quarter', 64, 48, true, 'portrait'],
    ])('takes the poster of %s with ffmpeg, in its orientation', async (_n, w, h, rotate, shape) => {
      const clip = ffmpegClip(requireTool('ffmpeg'), work, w, h, rotate)
      const res = await still(await store(server, where, clip), POSTER)
      expect(res.type).toBe('image/jpeg')
      const [pw, ph] = pictureSize(res.body)
      expect(pw).toBe(800)
      // Compares the sides instead of an exact height, which is enough to show that the rotation
      // was applied: the turned 64x48 clip must come out taller than wide.
      expect(shape === 'portrait' ? ph > pw : ph < pw).toBe(true)
    })

    it('takes the first frame for a moment past the end, at the asked size', async () => {
      const clip = ffmpegClip(requireTool('ffmpeg'), work, 64, 48)
      const res = await still(await store(server, where, clip), SMALL)
      expect(res.type).toBe('image/jpeg')
      expect(pictureSize(res.body)).toEqual([160, 120])
    })

    it('refuses a processing query it does not know', async () => {
      // An unknown query is answered with 400 even though the file exists, so the caller does not
      // receive the whole video in place of a picture.
      const url = await store(noFfmpeg, where, mp4Header(640, 360))
      expect((await fetch(`${url}?x-oss-process=image/resize,w_100`)).status).toBe(400)
    })
  })
})
