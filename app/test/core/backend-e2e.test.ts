// @vitest-environment node
// The backend client against the real reference server, in-process: sign-in, a signed-in call,
// a refusal shown as a modal, and an expired token turned into a sign-out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
vi.mock('vant', () => import('./vant-mock'))
import { dialogs, dialogsOpened, resetVant, shown } from './vant-mock'
import { createPinia, setActivePinia } from 'pinia'
import { startTestServer, type TestServer } from '../../../server/test/support/server'
import { appApi } from './support'
import { testContext, inContext } from '../support/context'
import { loadSettings, setSettings } from '@/core/settings'
import { MemoryStore, StorageKeys, getStorageText, initStorage } from '@/core/storage'
import { useSessionStore } from '@/core/session'
import { useScreenBase } from '@/core/screen'
import { setLogSink } from '@/core/log'

let server: TestServer
/**
 * Built before the server has an address, so the client must look up its settings when a call is
 * made, not when it is created.
 */
const Api = appApi()

// The server starts first because its URL is needed to load the settings. Storage is kept in
// memory, and earlier settings are cleared before the server's own are loaded.
beforeAll(async () => {
  setLogSink(null)
  server = await startTestServer()
  await initStorage({ store: new MemoryStore() })
  setActivePinia(createPinia())
  setSettings(null)
  await loadSettings(`${server.url}/settings.json`)
}, 60000)

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before assigning `server`; without it a
  // second error would hide the first.
  await server?.stop()
})

/**
 * Reads the first inbox entry and takes its `code` field, or else the first run of four to six
 * digits in its text: 'code 4821 sent' gives '4821'. A code must have been requested for the
 * number beforehand.
 */
async function codeFor(mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms?mobile=${mobile}`)
  const inbox = (await res.json()) as { code?: string; text?: string }[]
  const first = inbox[0]
  const code = first.code ?? /\d{4,6}/.exec(first.text ?? '')?.[0]
  if (!code) throw new Error('no code in the development inbox: ' + JSON.stringify(first))
  return code
}

describe('Api against the reference server', () => {
  it('signs in, makes signed-in calls, shows refusals and handles an expired token', async () => {
    const mobile = '13800000001'
    resetVant()
    const sent = await Api('Other_sendcode', { mobile, type: 'login' })
    expect(Number(sent.code)).toBe(200)

    const login = await Api('User_login', {
      account: mobile,
      verify_code: await codeFor(mobile),
      login_type: 1,
    })
    expect(Number(login.code)).toBe(200)
    const session = useSessionStore()
    // Stores the token that the following calls send; the server's login reply alone does not sign
    // the app in.
    session.login({ ...login.data })
    expect(getStorageText(StorageKeys.token)).not.toBe('')

    const info = await Api('UserOther_getInfo')
    expect(Number(info.code)).toBe(200)
    const base = inContext(testContext({ api: Api }), () => useScreenBase())
    await base.getSysInfo()
    expect(base.uploadConfig.value.policy).toBeTruthy()
    await dialogsOpened()
    // Also the baseline for the refusal below, whose check expects exactly one dialog in the whole
    // list.
    expect(dialogs).toHaveLength(0)

    // a refusal: its msg in a modal, the caller still gets the reply
    const bad = await Api('User_login', { account: '123', login_type: 1, verify_code: '1' })
    expect(Number(bad.code)).not.toBe(200)
    await dialogsOpened()
    expect(dialogs.map((d) => d.options.message)).toEqual([bad.msg])
    expect(bad.msg).toBeTruthy()

    // the token revoked on the server: the next call signs the app out
    const token = session.token
    expect(Number((await Api('User_logout')).code)).toBe(200)
    // Puts the revoked token back on the client, so the next call carries one the server no longer
    // accepts. `token` comes after the spread so that it takes precedence over the value in
    // `login.data`.
    session.login({ ...login.data, token })
    const expired = await Api('UserOther_getInfo')
    expect(Number(expired.code)).toBe(999)
    expect(session.token).toBe('')
    expect(shown.some((t) => t.options.message === '登录失效请重新登录')).toBe(true)
  }, 30000)
})
