import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from '../support/server.js'
import { call } from '../backend/envelope-client.js'
import { clock } from '../../src/backend/clock.js'
import { DEMO_USERS } from '../../src/dev/demo-users.js'

interface OssSettings {
  host: string
  dir: string
  policy: string
  signature: string
  accessid: string
}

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

/** The form post the app makes: fields first, then the file. */
function upload(
  s: OssSettings,
  key: string,
  body: Buffer | string,
  o: { type?: string; fileFirst?: boolean; fields?: Partial<Record<string, string>> } = {},
) {
  const form = new FormData()
  const file = new Blob([body], { type: o.type ?? 'image/png' })
  if (o.fileFirst) form.append('file', file, 'a.png')
  const fields = {
    key,
    policy: s.policy,
    OSSAccessKeyId: s.accessid,
    success_action_status: '200',
    signature: s.signature,
    ...o.fields,
  }
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v)
  if (!o.fileFirst) form.append('file', file, 'a.png')
  return fetch(s.host, { method: 'POST', body: form })
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** bytes that start like a PNG */
const png = (rest: string) => Buffer.concat([PNG_SIGNATURE, Buffer.from(rest)])

function storedFiles(server: TestServer): string[] {
  const list: string[] = []
  for (const dir of ['oss', 'oss-incoming']) {
    const root = join(server.settings.dataDir, dir)
    if (existsSync(root))
      list.push(...(readdirSync(root, { recursive: true }) as string[]).map((f) => `${dir}/${f}`))
  }
  return list.sort()
}

describe('object storage', () => {
  let server: TestServer
  let mine: OssSettings
  let theirs: OssSettings

  beforeAll(async () => {
    server = await startTestServer({ VELMO_OSS_MAX_BYTES: '2000000' })
    mine = await settingsFor(server, DEMO_USERS[0].mobile)
    theirs = await settingsFor(server, DEMO_USERS[1].mobile)
  })
  afterAll(async () => {
    await server.stop()
  })

  it('hands signed-in users a policy for their own folder only', async () => {
    expect(await call(server, 'Other_ossTokenGet')).toMatchObject({ code: 999 })
    expect(mine.host).toBe(`${server.url}/oss`)
    expect(mine.dir).toMatch(/^u\/\d+\/$/)
    expect(theirs.dir).not.toBe(mine.dir)
    const policy = JSON.parse(Buffer.from(mine.policy, 'base64').toString())
    expect(policy.conditions).toEqual([
      ['starts-with', '$key', mine.dir],
      ['content-length-range', 0, 2000000],
    ])
  })

  it('stores a file under its key, serves it back, and replaces it on a second post (file part first or last)', async () => {
    const key = `${mine.dir}0cc175b9c0f1b6a831c399e269772661.png`
    expect((await upload(mine, key, png('first'))).status).toBe(200)
    expect((await upload(mine, key, png('second'), { fileFirst: true })).status).toBe(200)
    const res = await fetch(`${mine.host}/${key}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('image/png')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png('second'))
    expect((await upload(mine, `${mine.dir}hc-头像.png`, 'pendant')).status).toBe(200)
    expect(await (await fetch(`${mine.host}/${encodeURI(`${mine.dir}hc-头像.png`)}`)).text()).toBe('pendant')
  })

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
    const big = await upload(mine, `${mine.dir}big.bin`, Buffer.alloc(2_000_001), { fileFirst: true })
    expect(big.status).toBe(413)
    const spy = vi.spyOn(clock, 'now').mockReturnValue(Date.now() + 3601_000)
    const old = await upload(mine, `${mine.dir}late.png`, 'late')
    spy.mockRestore()
    expect(old.status).toBe(403)
    expect(((await old.json()) as { msg: string }).msg).toBe('上传凭证已过期，请重试')
    expect(storedFiles(server)).toEqual(before)
  })

  it('answers 404 for missing objects and paths outside the store', async () => {
    for (const path of [`${mine.dir}nothing.png`, '..%2Fkeys%2Fsecrets.json', '%2E%2E/keys/secrets.json']) {
      expect((await fetch(`${mine.host}/${path}`)).status).toBe(404)
    }
  })
})

describe('video stills', () => {
  let server: TestServer
  let noFfmpeg: TestServer
  let video: Buffer
  const work = mkdtempSync(join(tmpdir(), 'velmo-video-'))

  beforeAll(async () => {
    const file = join(work, 'v.mp4')
    execFileSync('/usr/bin/ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=64x48:d=1',
      '-pix_fmt',
      'yuv420p',
      file,
    ])
    video = readFileSync(file)
    server = await startTestServer()
    noFfmpeg = await startTestServer({ VELMO_FFMPEG: join(work, 'no-ffmpeg') })
  })
  afterAll(async () => {
    await server.stop()
    await noFfmpeg.stop()
    rmSync(work, { recursive: true, force: true })
  })

  it.each([
    ['the chat poster', 'video/snapshot,t_0,f_jpg,w_800,m_fast'],
    ['a still past the end of the video (first frame instead)', 'video/snapshot,t_10000,m_fast,w_160,h_120'],
  ])('takes %s with ffmpeg', async (_n, query) => {
    const s = await settingsFor(server, DEMO_USERS[0].mobile)
    const key = `${s.dir}clip.mp4`
    expect((await upload(s, key, video, { type: 'video/mp4' })).status).toBe(200)
    const res = await fetch(`${s.host}/${key}?x-oss-process=${query}`)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
  })

  it('answers a stand-in picture of the asked size without ffmpeg', async () => {
    const s = await settingsFor(noFfmpeg, DEMO_USERS[0].mobile)
    await upload(s, `${s.dir}clip.mp4`, video, { type: 'video/mp4' })
    const res = await fetch(
      `${s.host}/${s.dir}clip.mp4?x-oss-process=video/snapshot,t_10000,m_fast,w_160,h_120`,
    )
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await res.arrayBuffer())
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 120])
  })

  it('refuses a processing query it does not know', async () => {
    const s = await settingsFor(server, DEMO_USERS[0].mobile)
    await upload(s, `${s.dir}clip.mp4`, video, { type: 'video/mp4' })
    expect((await fetch(`${s.host}/${s.dir}clip.mp4?x-oss-process=image/resize,w_100`)).status).toBe(400)
  })
})
