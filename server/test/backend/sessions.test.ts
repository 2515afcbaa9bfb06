// A session that ends (sign-out, pushed out by a sign-in elsewhere, password reset on another
// device) takes every credential it was handed with it: the login token, the chat credential, the
// chat upload token and the upload policy; its open sockets are closed at once.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ERR } from '@velmo/protocol'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, lastCode } from './envelope-client.js'
import { rawSocket } from '../chat/support.js'
import { DEMO_USERS } from '../../src/dev/demo-users.js'
import { hashToken } from '../../src/backend/session.js'
import { png, postChatFile, postObject } from '../support/uploads.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.stop())
afterEach(() => {
  vi.restoreAllMocks()
})

/** One signed-in device: its login token, chat credential, open socket and upload credentials. */
async function device(mobile: string, password = 'velmo123', o: { chat?: boolean } = {}) {
  const r = await call(server, 'User_login', {
    account: mobile,
    password,
    verify_code: password,
    login_type: 2,
  })
  expect(r.code).toBe(200)
  const { token, userID, userSig } = r.data
  const oss = (await call(server, 'Other_ossTokenGet', {}, token)).data
  if (o.chat === false) return { mobile, token, userID, userSig, socket: null, uploadToken: '', oss }
  const socket = await rawSocket(server)
  const signedIn = await socket.request('signIn', { userID, userSig, instanceID: `dev-${token.slice(0, 6)}` })
  expect(signedIn.ok).toBe(true)
  return { mobile, token, userID, userSig, socket, uploadToken: signedIn.data.uploadToken as string, oss }
}
type Device = Awaited<ReturnType<typeof device>>

/**
 * What each credential of a device gets now: its token, its chat credential on a new socket, the
 * upload token of its old socket (or, `fresh`, of that new one) and its upload policy.
 */
async function credentials(d: Device, o: { fresh?: boolean } = {}) {
  const info = await call(server, 'UserOther_getInfo', {}, d.token)
  const again = await rawSocket(server)
  const chat = await again.request('signIn', { userID: d.userID, userSig: d.userSig })
  const uploadToken = o.fresh ? chat.data?.uploadToken : d.uploadToken
  const chatUpload = await postChatFile(server, uploadToken, 'a.png', png())
  again.ws.close()
  const ossUpload = await postObject(d.oss, `${d.oss.dir}a.png`, png())
  return {
    backend: info.code,
    chatSignIn: chat.ok ? 'ok' : chat.code,
    chatUpload: chatUpload.status,
    ossUpload: ossUpload.status,
  }
}

const working = { backend: 200, chatSignIn: 'ok', chatUpload: 200, ossUpload: 200 }
const revoked = { backend: 999, chatSignIn: ERR.signInRefused, chatUpload: 401, ossUpload: 403 }

describe('ended sessions', () => {
  it.each<[string, string, (victim: Device) => Promise<Device>, 'userSigExpired' | 'multipleAccount']>([
    [
      'signed out',
      DEMO_USERS[0].mobile,
      async (victim) => {
        const other = await device(victim.mobile, 'velmo123', { chat: false })
        expect((await call(server, 'User_logout', {}, victim.token)).code).toBe(200)
        return other
      },
      'userSigExpired',
    ],
    [
      'pushed out by a sign-in on another device',
      DEMO_USERS[1].mobile,
      // the newcomer's socket signs the victim's out
      (victim) => device(victim.mobile),
      'multipleAccount',
    ],
    [
      'reset its password on another device',
      DEMO_USERS[2].mobile,
      async (victim) => {
        const resetter = await device(victim.mobile, 'velmo123', { chat: false })
        await call(server, 'Other_sendcode', { mobile: victim.mobile, type: 'forgot' })
        const code = await lastCode(server, victim.mobile)
        const r = await call(
          server,
          'User_unifyForget',
          { account: victim.mobile, verify_code: code, password: 'new-secret-1' },
          resetter.token,
        )
        expect(r.code).toBe(200)
        return resetter
      },
      'userSigExpired',
    ],
  ])(
    '%s: every credential of the session is refused and its socket closed',
    async (_n, mobile, end, kick) => {
      const victim = await device(mobile)
      const survivor = await end(victim)
      expect(await victim.socket!.closed).toBe(kick === 'multipleAccount' ? 4001 : 4002)
      expect(victim.socket!.event('kickedOut')).toEqual({ type: kick })
      expect(await credentials(victim)).toEqual(revoked)
      // the session that caused it is untouched
      expect(await credentials(survivor, { fresh: true })).toEqual(working)
    },
  )

  it('a password reset from a signed-out device ends every session of the account', async () => {
    const mobile = DEMO_USERS[3].mobile
    const [a, b] = [await device(mobile), await device(mobile)]
    await call(server, 'Other_sendcode', { mobile, type: 'forgot' })
    const code = await lastCode(server, mobile)
    expect(
      (await call(server, 'User_unifyForget', { account: mobile, verify_code: code, password: 'other-pw-2' }))
        .code,
    ).toBe(200)
    for (const d of [a, b]) expect((await call(server, 'UserOther_getInfo', {}, d.token)).code).toBe(999)
    expect(await b.socket!.closed).toBe(4002)
  })

  it('a session ended behind the chat service (another process, an operator) is refused within 10 s', async () => {
    const d = await device(DEMO_USERS[4].mobile)
    await server.ctx.db
      .updateTable('tokens')
      .set({ revoked_at: 1 })
      .where('token_hash', '=', hashToken(server.ctx, d.token))
      .execute()
    expect((await d.socket!.request('ping')).ok).toBe(true) // still known to live
    const later = Date.now() + 11_000
    vi.spyOn(Date, 'now').mockReturnValue(later)
    expect(await d.socket!.request('ping')).toBeUndefined()
    expect(await d.socket!.closed).toBe(4002)
    expect(d.socket!.event('kickedOut')).toEqual({ type: 'userSigExpired' })
  })
})
