// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../support/platform'
import { startTestServer, type TestServer } from '../../../server/test/support/server'
import { call, signInByCode } from '../../../server/test/backend/envelope-client'

// Vitest hoists this above the imports, so the upload code loads with the fake vant, which has
// showDialog and nothing else.
vi.mock('vant', () => ({ showDialog: vi.fn() }))

import { createUploads, type UploadConfig } from '@/core/upload'

const prompts = { Toast: vi.fn(), loadpage: vi.fn(), loadhide: vi.fn(), ask: vi.fn(async () => false) }

let server: TestServer
let config: UploadConfig

// One server and one upload config serve both tests. The config is requested with the token of a
// fresh sign-in, so the policy and signature are ones this same server issued and will accept.
beforeAll(async () => {
  server = await startTestServer()
  const me = await signInByCode(server, '13800000021')
  const res = await call(server, 'Other_ossTokenGet', {}, me.token)
  expect(res.code).toBe(200)
  config = {
    host: res.data.host,
    dir: res.data.dir,
    policy: res.data.policy,
    signature: res.data.signature,
    accessid: res.data.accessid,
  }
})
// The server is still undefined if starting it failed, hence the optional call.
afterAll(() => server?.stop())

// the smallest valid PNG: one transparent pixel
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

describe('upload against the reference object storage', () => {
  it('a picked picture lands in the bucket and is served back byte for byte', async () => {
    const file = new File([PNG], 'dot.png', { type: 'image/png' })
    const p = fakePlatform()
    // The platform's picker is a bare mock that returns undefined, so each test supplies its own
    // pick; the path given here comes back as src.
    vi.mocked(p.picker.pickImages).mockResolvedValue([
      { path: 'file:///album/dot.png', name: 'dot.png', size: file.size, type: file.type, file },
    ])
    const up = createUploads({ platform: p, prompts })
    const [result] = (await up.Upload(config, undefined, 1)) as Array<{
      code: number
      path: string
      src: string
    }>
    expect(result).toMatchObject({ code: 200, src: 'file:///album/dot.png' })
    // The stored path may be absolute or relative to the server, and both are fetched.
    const back = await fetch(result.path.startsWith('http') ? result.path : server.url + result.path)
    expect(back.status).toBe(200)
    expect(Buffer.from(await back.arrayBuffer()).equals(PNG)).toBe(true)
  })

  it('a forged signature is refused with code 0, the storage’s reason and the status in the message', async () => {
    const file = new File([PNG], 'dot.png', { type: 'image/png' })
    const p = fakePlatform()
    vi.mocked(p.picker.pickImages).mockResolvedValue([
      { path: 'file:///album/x.png', name: 'x.png', size: file.size, type: file.type, file },
    ])
    const up = createUploads({ platform: p, prompts })
    // Only the signature differs from the accepted config. Upload still resolves, reporting the
    // refusal in the picture's own entry.
    const [result] = (await up.Upload({ ...config, signature: 'AAAA' }, undefined, 1)) as Array<{
      code: number
      msg: string
    }>
    expect(result).toEqual({
      src: 'file:///album/x.png',
      code: 0,
      msg: '上传失败：上传签名无效；状态【403】',
    })
    // This config is the accepted one, but the path was never handed out by the picker; UploadOss
    // rejects where Upload would report code 0.
    await expect(up.UploadOss('y.png', 'file:///nowhere/y.png', config)).rejects.toThrow()
  })
})
