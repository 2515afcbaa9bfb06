// "Our own storage" comes from settings only: a request's Host header decides nothing, so a forged
// `Host: evil.example` gets no foreign picture stored as an avatar or background and no foreign file
// into a bulk message, while files of the server's own storage still pass. Production refuses to
// start without its public address; development uses the address it listens on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { buildEnvelope, type Reply } from './envelope-client.js'
import { befriend, payer, type Payer } from '../money/support.js'
import { userDir } from '../../src/storage/policy.js'
import { loadSettings, SettingsError } from '../../src/settings.js'

/** A backend call whose request names `host` in its Host header. */
async function callAs(
  server: TestServer,
  host: string,
  p: Payer,
  api: string,
  params: Record<string, unknown>,
) {
  // The extra parameters are spread last, so a test can override the defaults above them, and the
  // whole record is sealed with the server's own public key.
  const fields = buildEnvelope(server.ctx.secrets.rsaPublicPem, {
    review: 541,
    api,
    token: p.token,
    page_limit: 20,
    ...params,
  })
  // The request goes straight into the app without a network connection, so the Host header can
  // name any server while the request still reaches this one.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api',
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json() as Reply
}

/**
 * All three image entries carry the same address, so the outcome does not depend on which entry
 * the server looks at.
 */
const image = (url: string) =>
  JSON.stringify({
    MsgType: 'TIMImageElem',
    MsgContent: {
      UUID: 'u',
      ImageFormat: 255,
      ImageInfoArray: [1, 2, 3].map((Type) => ({ Type, Size: 1, Width: 1, Height: 1, URL: url })),
    },
  })

// Each row gives a title, the settings to start with and a function for the expected own address.
// It has to be a function because the development address is known only once beforeAll has started
// the server, after this table has been built.
describe.each([
  ['development, own address = the listen address', {}, (s: TestServer) => s.url],
  [
    'production, own address = VELMO_PUBLIC_URL',
    { VELMO_MODE: 'production', VELMO_PUBLIC_URL: 'https://velmo.example' },
    () => 'https://velmo.example',
  ],
])('%s', (_name, env, own) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(env)
  })
  afterAll(() => server.stop())

  it('hands out upload and file addresses of its own storage whatever the Host says', async () => {
    const p = await payer(server)
    const oss = await callAs(server, 'evil.example', p, 'Other_ossTokenGet', {})
    // An address built from the Host header would begin with evil.example and fail here, in the
    // upload token as well as in the public settings below.
    expect(oss.data.host).toBe(`${own(server)}/oss`)
    const settings = await server.app.inject({ url: '/settings.json', headers: { host: 'evil.example' } })
    expect(settings.json()).toMatchObject({ backendUrl: `${own(server)}/api`, ossHost: `${own(server)}/oss` })
  })

  it('stores no foreign avatar, background or bulk picture under a forged Host; its own still pass', async () => {
    const [p, friend] = [await payer(server), await payer(server)]
    await befriend(server, p, friend)
    // Both addresses use the same folder and file name under /oss/, so they differ in nothing but
    // the origin, and the origin alone must explain the different outcomes.
    const dir = userDir(p.row.id)
    const foreign = `http://evil.example/oss/${dir}a.png`
    const mine = `${own(server)}/oss/${dir}a.png`
    // Snapshot of the stored row, compared after the refused calls: an error code alone would not
    // show that nothing was written.
    const before = await server.ctx.db
      .selectFrom('users')
      .select(['avatar_url', 'bg'])
      .where('id', '=', p.row.id)
      .executeTakeFirstOrThrow()
    const send = (url: string) =>
      callAs(server, 'evil.example', p, 'TimMsg_send', {
        userID: [friend.account],
        userName: ['友'],
        msgBody: image(url),
      })

    expect(
      (await callAs(server, 'evil.example', p, 'UserOther_updateUrl', { avatar_url: foreign })).code,
    ).not.toBe(200)
    expect((await callAs(server, 'evil.example', p, 'userOther_updateBg', { bg: foreign })).code).not.toBe(
      200,
    )
    // The exact code and message are pinned, so a send refused for some other reason does not pass
    // as a refused address.
    expect(await send(foreign)).toMatchObject({ code: 400, msg: '消息中的文件地址不正确' })
    const after = await server.ctx.db
      .selectFrom('users')
      .select(['avatar_url', 'bg'])
      .where('id', '=', p.row.id)
      .executeTakeFirstOrThrow()
    expect(after).toEqual(before)
    // The chat profile holds an avatar of its own, in another table keyed by the account instead
    // of the row id, so it needs a separate check.
    const profile = await server.ctx.db
      .selectFrom('chat_profiles')
      .select('avatar')
      .where('user_id', '=', p.account)
      .executeTakeFirstOrThrow()
    expect(profile.avatar).not.toContain('evil.example')

    // The same three calls under the same forged Host now succeed with the server's own address,
    // which shows that the refusals above came from the address and not from the header.
    expect((await callAs(server, 'evil.example', p, 'UserOther_updateUrl', { avatar_url: mine })).code).toBe(
      200,
    )
    expect((await callAs(server, 'evil.example', p, 'userOther_updateBg', { bg: mine })).code).toBe(200)
    expect((await send(mine)).code).toBe(200)
  })
})

describe('the own address setting', () => {
  it('is required in production and refused at start with a clear message', () => {
    // Starts empty, so if loadSettings returns normally or throws another kind of error, the
    // comparison below fails against an empty list.
    let problems: string[] = []
    try {
      loadSettings({ VELMO_MODE: 'production' })
    } catch (e) {
      if (e instanceof SettingsError) problems = e.problems
    }
    // A list of exactly one entry: the missing address must be the sole problem reported for these
    // settings.
    expect(problems).toEqual([expect.stringMatching(/^VELMO_PUBLIC_URL="": must be set in production/)])
    expect(() => loadSettings({ VELMO_MODE: 'development' })).not.toThrow()
  })
})
