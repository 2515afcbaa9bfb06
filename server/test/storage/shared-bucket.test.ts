// Uploads in an S3-compatible bucket: what one server stores, another sharing the bucket serves and
// accepts; a store that is down is a clear error that leaves nothing behind.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, startTestServer, type TestServer } from '../support/server.js'
import { startTestS3, type TestS3 } from '../support/s3-server.js'
import { call } from '../backend/envelope-client.js'
import { DEMO_USERS } from '../../src/dev/demo-users.js'
import { png, postChatFile, postObject, signInUploader, type Body } from '../support/uploads.js'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { s3Store } from '../../src/storage/s3-store.js'
import { STORE_DOWN_MSG } from '../../src/storage/store.js'

/** A demo user signed in to one server: its upload policy, its chat upload token and its API. */
async function signIn(server: TestServer, mobile = DEMO_USERS[0].mobile) {
  const { token, policy, socket, uploadToken } = await signInUploader(server, mobile)
  return {
    policy,
    api: (method: string, params: Record<string, unknown> = {}) => call(server, method, params, token),
    async oss(name: string, body: Body) {
      const res = await postObject(policy, `${policy.dir}${name}`, body)
      return { res, path: `/oss/${policy.dir}${name}`, msg: ((await res.json()) as { msg: string }).msg }
    },
    async chat(body: Body) {
      const res = await postChatFile(server, uploadToken, 'photo.png', body)
      const answer = (await res.json()) as { url: string; message: string }
      return { res, path: res.ok ? new URL(answer.url).pathname : '', message: answer.message }
    },
    close: () => socket.ws.close(),
  }
}

const here = dirname(fileURLToPath(import.meta.url))
const incoming = (server: TestServer) => readdirSync(join(server.settings.dataDir, 'oss-incoming'))

describe('two servers sharing a bucket', () => {
  let s3: TestS3
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    s3 = await startTestS3()
    // each with a data folder (and database) of its own: only the bucket is shared
    one = await startTestServer(s3.env)
    two = await startTestServer(s3.env)
  })
  afterAll(async () => {
    await one?.stop()
    await two?.stop()
    await s3?.stop()
  })

  it('serves on the second what was uploaded through the first, ranges and type checks included', async () => {
    const me = await signIn(one)
    const picture = png('shared picture')
    const page = Buffer.from('<!doctype html><script>alert(1)</script>')
    const obj = await me.oss('shared.png', picture)
    const fake = await me.oss('fake.png', page)
    const media = await me.chat(picture)
    expect([obj.res.status, fake.res.status, media.res.status]).toEqual([200, 200, 200])
    expect(s3.keys()).toEqual(expect.arrayContaining([obj.path.slice(1), media.path.slice(1)]))
    expect(readdirSync(one.settings.dataDir)).not.toContain('oss')

    for (const path of [obj.path, media.path]) {
      const res = await fetch(`${two.url}${path}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture)
    }
    const part = await fetch(`${two.url}${obj.path}`, { headers: { range: 'bytes=8-13' } })
    expect([part.status, await part.text()]).toEqual([206, 'shared'])
    const served = await fetch(`${two.url}${fake.path}`)
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('content-disposition')).toBe('attachment')
    me.close()
  })

  it('lets a post on the second point at an upload made through the first, and at nothing missing', async () => {
    const up = await signIn(one, DEMO_USERS[1].mobile)
    const { path } = await up.oss('moment.png', png('moment'))
    const poster = await signIn(two, DEMO_USERS[1].mobile)
    const missing = path.replace('moment.png', 'never.png')
    const refused = await poster.api('UserDongtai_send', {
      content: '',
      type: 1,
      url: `${two.url}${missing}`,
      is_top: 0,
    })
    expect(refused).toMatchObject({ code: 422, msg: '图片地址不正确' })
    const posted = await poster.api('UserDongtai_send', {
      content: '',
      type: 1,
      url: `${two.url}${path}`,
      is_top: 0,
    })
    expect(posted.code).toBe(200)
    const mine = await poster.api('UserDongtai_getOne', { id: posted.data.id })
    expect(mine.data[0].url).toBe(`${two.url}${path}`)
    up.close()
    poster.close()
  })

  it('serves files copied into the bucket by other means (as when moving a data folder) by their bytes', async () => {
    const client = new S3Client({
      endpoint: s3.url,
      region: s3.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    })
    const put = (Key: string, Body: Uint8Array | string) =>
      client.send(new PutObjectCommand({ Bucket: s3.bucket, Key, Body, ContentType: 'text/html' }))
    await put('oss/u/1/copied.png', png('copied'))
    await put('oss/u/1/copied.html', '<script>alert(1)</script>')
    await put('oss/u/1/empty.png', '')
    const served = async (name: string) => {
      const res = await fetch(`${two.url}/oss/u/1/${name}`)
      return [res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]
    }
    expect(await served('copied.png')).toEqual([200, 'image/png', png('copied').length])
    expect(await served('copied.html')).toEqual([200, 'application/octet-stream', 25])
    expect(await served('empty.png')).toEqual([200, 'application/octet-stream', 0])
    client.destroy()
  })

  it('still refuses what the rules refuse', async () => {
    const me = await signIn(two, DEMO_USERS[2].mobile)
    const before = s3.keys()
    const other = me.policy.dir.replace(/\d+\/$/, '999999/')
    const foreign = await postObject(me.policy, `${other}x.png`, png())
    const climb = await postObject(me.policy, `${me.policy.dir}../1/x.png`, png())
    expect([foreign.status, climb.status]).toEqual([403, 403])
    expect(s3.keys()).toEqual(before)
    for (const path of [
      '/oss/..%2Fkeys%2Fsecrets.json',
      '/oss/%2E%2E/keys/secrets.json',
      '/chat-files/zz/x.png',
    ])
      expect((await fetch(`${two.url}${path}`)).status).toBe(404)
    me.close()
  })
})

/** A server in a process of its own (`npm start`'s entry), on a free port, until `stop`. */
async function serverProcess(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-process-'))
  const port = await freePort()
  const child = spawn(join(here, '../../../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(here, '../..'),
    env: {
      PATH: process.env.PATH,
      ...env,
      VELMO_MODE: 'development',
      VELMO_DATA: dataDir,
      VELMO_RSA_BITS: '1024',
      VELMO_LOG_LEVEL: 'silent',
      VELMO_APP_DIR: join(dataDir, 'no-app'),
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server process did not start:\n${output}`)), 30_000)
    const read = (d: Buffer) => {
      output += String(d)
      if (output.includes('is running at')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => reject(new Error(`the server process ended (${code}):\n${output}`)))
  })
  const url = `http://127.0.0.1:${port}`
  // what a client needs of it: its address and the key its envelopes are sealed with
  const { backendPublicKey } = (await (await fetch(`${url}/settings.json`)).json()) as {
    backendPublicKey: string
  }
  return {
    url,
    asServer: { url, ctx: { secrets: { rsaPublicPem: backendPublicKey } } } as unknown as TestServer,
    async stop() {
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await ended
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('a server process of its own on the same bucket', () => {
  let s3: TestS3
  let server: TestServer
  let other: Awaited<ReturnType<typeof serverProcess>>
  beforeAll(async () => {
    s3 = await startTestS3()
    server = await startTestServer(s3.env)
    other = await serverProcess(s3.env)
  }, 40_000)
  afterAll(async () => {
    await other?.stop()
    await server?.stop()
    await s3?.stop()
  })

  it('serves an upload made here, and its uploads are served here', async () => {
    const here = await signIn(server)
    const picture = png('from this process')
    const obj = await here.oss('here.png', picture)
    const media = await here.chat(picture)
    for (const path of [obj.path, media.path]) {
      const res = await fetch(`${other.url}${path}`)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture)
    }
    here.close()

    const there = await signIn(other.asServer, DEMO_USERS[1].mobile)
    const theirs = await there.oss('there.png', png('from the other process'))
    expect(theirs.res.status).toBe(200)
    const res = await fetch(`${server.url}${theirs.path}`)
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png('from the other process'))
    there.close()
  })
})

describe('a store that is down', () => {
  let s3: TestS3
  let server: TestServer
  beforeAll(async () => {
    s3 = await startTestS3()
    server = await startTestServer({
      ...s3.env,
      VELMO_OSS_DAILY_BYTES: '100',
      VELMO_CHAT_FILES_DAILY_BYTES: '100',
    })
  })
  afterEach(async () => {
    if (
      !(await fetch(s3.url).then(
        () => true,
        () => false,
      ))
    )
      await s3.up()
  })
  afterAll(async () => {
    await server?.stop()
    await s3?.stop()
  })

  it('refuses uploads with a clear message, keeping no file, no quota and no record', async () => {
    const me = await signIn(server)
    const body = png('x'.repeat(32)) // 40 bytes: two fit in the day's 100
    const kept = await me.oss('kept.png', body)
    expect(kept.res.status).toBe(200)
    const before = s3.keys()

    await s3.down()
    const lost = await me.oss('lost.png', body)
    expect([lost.res.status, lost.msg]).toEqual([503, STORE_DOWN_MSG])
    const media = await me.chat(body)
    expect([media.res.status, media.message]).toEqual([503, STORE_DOWN_MSG])
    const read = await fetch(`${server.url}${kept.path}`)
    expect([read.status, ((await read.json()) as { msg: string }).msg]).toEqual([503, STORE_DOWN_MSG])
    // a post whose picture cannot be checked is not stored
    const post = await me.api('UserDongtai_send', {
      content: '',
      type: 1,
      url: `${server.url}${kept.path}`,
      is_top: 0,
    })
    expect(post).toMatchObject({ code: 500, msg: STORE_DOWN_MSG })
    expect(incoming(server)).toEqual([])

    await s3.up()
    expect(s3.keys()).toEqual(before)
    expect((await me.api('UserDongtai_query', { page_num: 1, account: '' })).data).toEqual([])
    // the failed uploads took nothing of the day's quota
    expect((await me.oss('again.png', body)).res.status).toBe(200)
    expect((await me.chat(body)).res.status).toBe(200)
    expect((await me.chat(body)).res.status).toBe(200)
    me.close()
  })

  it('keeps the process up when writes fail before their file is read', async () => {
    // a store refusing connections fails a put before its file is opened; an error from that late
    // open would end the process
    const closed = `http://127.0.0.1:${await freePort()}`
    const settings = { url: closed, bucket: s3.bucket, region: s3.region, pathStyle: true }
    const store = s3Store(
      { ...settings, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      server.settings.dataDir,
    )
    for (let i = 0; i < 20; i++) {
      const tmp = store.incoming()
      writeFileSync(tmp, 'xyz')
      await expect(store.put('oss/u/1/x.bin', tmp, 3)).rejects.toThrow(/ECONNREFUSED/)
    }
    await new Promise((r) => setTimeout(r, 100))
    expect(incoming(server)).toEqual([])
  })

  it('tells the operator why without the secret key', async () => {
    const settings = { url: s3.url, bucket: s3.bucket, region: s3.region, pathStyle: true }
    const keys = { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }
    const dir = server.settings.dataDir
    expect(await s3Store({ ...settings, ...keys }, dir).check()).toBeNull()
    expect(await s3Store({ ...settings, ...keys, bucket: 'no-such-bucket' }, dir).check()).toMatch(/HTTP 404/)
    const store = s3Store({ ...settings, accessKeyId: s3.accessKeyId, secretAccessKey: 'not-the-key' }, dir)
    const tmp = store.incoming()
    writeFileSync(tmp, 'x')
    const err = await store.put('oss/u/1/x.bin', tmp, 1).catch((e: Error) => e)
    expect(err).toMatchObject({
      name: 'StoreUnavailable',
      message: expect.stringContaining('SignatureDoesNotMatch'),
    })
    expect(String((err as Error).message)).not.toContain('not-the-key')
    expect(s3.log.at(-1)).toBe('PUT oss/u/1/x.bin SignatureDoesNotMatch')
    expect(incoming(server)).toEqual([])
  })
})
