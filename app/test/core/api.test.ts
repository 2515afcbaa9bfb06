/*
 * Exercises the app's backend call from its parameters through the encrypted envelope to the
 * handling of replies, and then the random and RSA code underneath. `fakeBackend` opens each
 * request with the test key, records what it found and answers through a callback; tests of a
 * failing network stub `fetch` instead. A mock of vant records toasts, dialogs and the loading
 * indicator. Several tests open that indicator first, because the call has to take it down whether
 * it succeeds, fails or times out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
// Vitest moves this above the imports, so the app's modules get the mock too and the tests can
// read what those modules displayed.
vi.mock('vant', () => import('./vant-mock'))
import { dialogs, dialogsOpened, openLoading, resetVant, shown } from './vant-mock'
import {
  appApi,
  untyped,
  blankScreens,
  fakeBackend,
  freshCore,
  openEnvelope,
  resetAppNavigator,
  type TestKey,
} from './support'
import { random, transform } from '@/core/envelope'
import { loadpage } from '@/core/prompts'
import { useSessionStore } from '@/core/session'
import { StorageKeys, getStorage, setStorage } from '@/core/storage'
import { appNavigator } from '@/core/navigation'
import { RANDOM_ALPHABET } from '@velmo/protocol'
import { constants, privateDecrypt } from 'node:crypto'
import { latin1Bytes, parseRsaPublicKeyPem, rsaPkcs1Encrypt } from '@/core/crypto'

/**
 * Replaced before each test. The public half seals the requests and the private half opens them,
 * so the backend fake must be given the key of the running test.
 */
let key: TestKey
/**
 * One caller serves most tests. Those about loading the envelope code build their own, so that
 * they can pass in their own loader.
 */
const Api = appApi()

beforeEach(async () => {
  key = await freshCore()
  resetVant()
  resetAppNavigator(
    blankScreens([
      { path: '/pages/chat/msg', tab: true },
      { path: '/pages/login/login' },
      { path: '/pages/my/set' },
    ]),
  )
})

// Runs after a failed test as well, so fake timers, a stubbed `fetch` or a spied random source
// can't leak into the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('request parameters', () => {
  // `keys` checks order as well as presence, since the encrypted text must begin with review and
  // api. In the third case the caller's page_limit of 5 takes the fourth place where the common
  // value stood, its review of 1 is ignored, and the new key goes to the end.
  it.each([
    {
      name: 'paged call with a stored token',
      token: 'tk-1',
      method: 'Notice_query',
      params: { page_num: 2 },
      keys: ['review', 'api', 'token', 'page_limit', 'page_num'],
      expect: { review: 541, api: 'Notice_query', token: 'tk-1', page_limit: 20, page_num: 2 },
    },
    {
      name: 'no stored token still sends the key',
      token: undefined,
      method: 'User_login',
      params: { account: '13800000000' },
      keys: ['review', 'api', 'token', 'page_limit', 'account'],
      expect: { token: '', account: '13800000000' },
    },
    {
      name: 'a caller key replaces the common one in place, but never the version code',
      token: 't',
      method: 'Vip_query',
      params: { extra: 1, page_limit: 5, review: 1 },
      keys: ['review', 'api', 'token', 'page_limit', 'extra'],
      expect: { review: 541, page_limit: 5, extra: 1 },
    },
    {
      name: 'nested values travel as they are, UTF-8',
      token: 't',
      method: 'User_appWechatAuth',
      params: { userInfo: { nickName: '小明😀', tags: [1, { a: null }] } },
      keys: ['review', 'api', 'token', 'page_limit', 'userInfo'],
      expect: { userInfo: { nickName: '小明😀', tags: [1, { a: null }] } },
    },
  ])('$name', async (c) => {
    if (c.token !== undefined) setStorage(StorageKeys.token, c.token)
    const { calls } = fakeBackend(key, () => ({ code: 200, msg: '', data: null }))
    await untyped(Api)(c.method, c.params)
    const [call] = calls
    expect(Object.keys(call.params)).toEqual(c.keys)
    expect(call.params).toMatchObject(c.expect)
    // the text the backend checks before anything else
    expect(call.json.startsWith(`{"review":541,"api":"${c.method}",`)).toBe(true)
    // The method name also travels as a field of its own beside the encrypted text, and the two
    // must agree.
    expect(call.fields.api).toBe(c.method)
  })

  // The token is stored right after the first call returns its promise. That call still sends an
  // empty token, so it must read the token before it first waits for anything.
  it('reads the token when each call starts', async () => {
    const { calls } = fakeBackend(key, () => ({ code: 200 }))
    const first = Api('UserOther_getInfo')
    setStorage(StorageKeys.token, 'later')
    await Promise.all([first, Api('UserOther_getInfo')])
    expect(calls.map((c) => c.params.token)).toEqual(['', 'later'])
  })

  it('builds the envelope: 16-character key, IV of 6 key characters and the 10-digit timestamp', () => {
    const before = Math.floor(Date.now() / 1000)
    const env = transform({ review: 541, api: 'X_y', token: '', page_limit: 20 }, key.publicPem)
    // The fields are opened as strings, so the numeric timestamp is converted first.
    const fields = { ...env, timestamp: String(env.timestamp) }
    const opened = openEnvelope(fields, key.privateKey)
    expect(opened.key).toMatch(/^[0-9a-z]{16}$/)
    expect(opened.iv).toHaveLength(16)
    // Six characters of the key and ten digits make the 16 the IV needs: a key starting abcdef at
    // 1700000000 gives abcdef1700000000.
    expect(opened.iv).toBe(opened.key.slice(0, 6) + String(env.timestamp))
    // The clock may move on to the next second between the two readings, hence the allowance of
    // one.
    expect(Number.isInteger(env.timestamp) && env.timestamp >= before && env.timestamp <= before + 1).toBe(
      true,
    )
    expect(env.api).toBe('X_y')
    // 1024-bit key: 128 bytes of ciphertext
    expect(Buffer.from(env.sign, 'base64')).toHaveLength(128)
  })
})

describe('replies', () => {
  // Both 200 and '200' are success. Any other code here, or none at all, opens a modal with the
  // reply's msg, or with empty text when there is no msg. The promise resolves in each case, so a
  // caller still has to look at the code itself.
  it.each([
    { reply: { code: 200, msg: '', data: [1] }, modal: null },
    { reply: { code: '200', msg: '', data: 'x' }, modal: null },
    { reply: { code: 500, msg: '余额不足', data: null }, modal: '余额不足' },
    { reply: { code: '0', msg: '参数错误' }, modal: '参数错误' },
    { reply: { msg: '没有code' }, modal: '没有code' },
    { reply: { data: 1 }, modal: '' },
  ])(
    'code $reply.code: hides the indicator, modal $modal, resolves with the reply',
    async ({ reply, modal }) => {
      fakeBackend(key, () => reply)
      loadpage('加载中')
      expect(openLoading()).toHaveLength(1)
      await expect(Api('UserOther_getInfo')).resolves.toEqual(reply)
      expect(openLoading()).toHaveLength(0)
      // Without this wait, the check for no dialogs could pass merely because one had yet to open.
      await dialogsOpened()
      if (modal === null) expect(dialogs).toHaveLength(0)
      else {
        expect(dialogs).toHaveLength(1)
        expect(dialogs[0].options).toMatchObject({
          message: modal,
          confirmButtonText: '确定',
          showCancelButton: false,
        })
        expect(dialogs[0].options.title).toBeUndefined()
      }
    },
  )

  it.each([999, '999'])(
    'code %s signs out, toasts and replaces the screen with sign-in after 2000 ms',
    async (code) => {
      // Must come before the call, so that the 2000 ms delay is scheduled on the fake clock.
      vi.useFakeTimers()
      const session = useSessionStore()
      session.login({ token: 'tk', vip_expire: 0, id: 7 })
      setStorage(StorageKeys.phone, '13800000000')
      appNavigator.toJump('/pages/chat/msg', 3)
      appNavigator.toJump('/pages/my/set', 1)
      fakeBackend(key, () => ({ code, msg: '登录过期', data: null }))

      const reply = await Api('UserOther_getInfo')
      expect(reply.code).toBe(code)
      expect(session.token).toBe('')
      expect(session.userInfo).toBeNull()
      expect(getStorage(StorageKeys.token)).toBeUndefined()
      // Signing out drops the token and the user but keeps the phone number.
      expect(getStorage(StorageKeys.phone)).toBe('13800000000')
      expect(session.load).toMatch(/^\d{11,14}$/)
      expect(shown.map((t) => [t.kind, t.options.message, t.options.position])).toEqual([
        ['toast', '登录失效请重新登录', 'top'],
      ])
      // An expired login is announced by the toast alone; the reply's own msg must not open the
      // usual modal.
      expect(dialogs).toHaveLength(0)

      vi.advanceTimersByTime(1999)
      expect(appNavigator.top?.def.path).toBe('/pages/my/set')
      vi.advanceTimersByTime(1)
      // Sign-in takes the place of the settings screen, and the tab screen underneath stays.
      expect(appNavigator.stack.map((e) => e.def.path)).toEqual(['/pages/chat/msg', '/pages/login/login'])
    },
  )

  it.each([
    {
      name: 'connection failure',
      fail: () => Promise.reject(new TypeError('Failed to fetch')),
      error: 'Failed to fetch',
    },
    {
      name: 'reply that is not JSON',
      // The body is what makes this fail: HTML can't be parsed as JSON, and the caller gets an
      // error saying so.
      fail: async () => new Response('<html>502</html>', { status: 502 }),
      error: /not JSON/,
    },
  ])('$name rejects, shows nothing and takes the indicator down', async ({ fail, error }) => {
    vi.stubGlobal('fetch', vi.fn(fail))
    loadpage()
    await expect(Api('UserOther_getInfo')).rejects.toThrow(error)
    expect(openLoading()).toHaveLength(0)
    expect(dialogs).toHaveLength(0)
    // `loadpage` itself records a loading toast, which is left out of the count.
    expect(shown.filter((t) => t.kind !== 'loading')).toHaveLength(0)
  })

  // The stubbed request settles only when its signal aborts, so a call that passed no signal would
  // hang here. The caller sees a TimeoutError rather than the AbortError that `fetch` raises.
  it('gives up after 60000 ms', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    )
    loadpage()
    const call = Api('UserOther_getInfo')
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // with nobody listening and be reported as unhandled.
    const settled = expect(call).rejects.toMatchObject({ name: 'TimeoutError' })
    // The async form also lets promise callbacks run. One millisecond before the limit the
    // indicator is still up; the last one takes it down.
    await vi.advanceTimersByTimeAsync(59999)
    expect(openLoading()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await settled
    expect(openLoading()).toHaveLength(0)
  })
})

describe('envelope code loaded with the first call', () => {
  it('calls made while it loads share one load and each gets its own reply', async () => {
    // Echoes the method name as the data, so a reply handed to the wrong call would show.
    const { calls } = fakeBackend(key, (o) => ({ code: 200, msg: '', data: o.params.api }))
    // Does nothing until `load` runs and puts the real resolver here. The first call must
    // therefore start loading before it returns, or `loaded()` below would release nothing and the
    // replies would stay pending.
    let loaded: () => void = () => undefined
    const load = vi.fn(async () => {
      await new Promise<void>((r) => (loaded = r))
      return import('@/core/envelope')
    })
    const api = untyped(appApi({ envelope: load }))
    const replies = Promise.all([api('A_one', { x: 1 }), api('B_two')])
    loaded()
    expect((await replies).map((r) => r.data)).toEqual(['A_one', 'B_two'])
    expect(load).toHaveBeenCalledTimes(1)
    expect(calls.map((c) => c.params.x)).toEqual([1, undefined])
  })

  // A rejected load must not be kept for later calls, or one lost chunk would break the backend
  // until a restart. The count of two shows the second call tried again.
  it('a failed load rejects the call and takes the indicator down; the next call loads again', async () => {
    fakeBackend(key, () => ({ code: 200, msg: '', data: null }))
    const load = vi
      .fn<() => Promise<typeof import('@/core/envelope')>>()
      .mockRejectedValueOnce(new Error('chunk offline'))
      .mockImplementation(() => import('@/core/envelope'))
    const api = appApi({ envelope: load })
    loadpage()
    await expect(api('User_getTimLogin')).rejects.toThrow('chunk offline')
    expect(openLoading()).toHaveLength(0)
    await expect(api('User_getTimLogin')).resolves.toMatchObject({ code: 200 })
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('random', () => {
  it.each([0, 1, 16, 100])('random(%i) has that many characters of the 36-character alphabet', (n) => {
    const text = random(n)
    expect(text).toHaveLength(n)
    expect([...text].every((c) => RANDOM_ALPHABET.includes(c))).toBe(true)
  })

  it('draws from getRandomValues with rejection of the biased top bytes, never Math.random', () => {
    vi.spyOn(Math, 'random').mockImplementation(() => {
      throw new Error('Math.random used')
    })
    // 252 and 255 are dropped. Of the rest, 0 and 36 give index 0, which is '0', while 35, 251 and
    // 71 give index 35, which is 'z'; in order that reads 0z0zz.
    const bytes = [252, 255, 0, 35, 36, 251, 71, 253]
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
      const a = arr as unknown as Uint8Array
      for (let i = 0; i < a.length; i++) a[i] = bytes.shift() ?? 1
      return arr
    })
    // 252..255 are dropped: 36 * 7 = 252 keeps every character equally likely
    expect(random(5)).toBe('0z0zz')
  })
})

describe('RSA padding', () => {
  it('is 0x00 0x02, non-zero filler, 0x00, the key, even when the random source gives zeros', () => {
    let n = 0
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
      const a = arr as unknown as Uint8Array
      // Every third byte is zero. A zero inside the filler would be taken for the separator when
      // decrypting and cut the padding short, so the encryption has to replace such bytes.
      for (let i = 0; i < a.length; i++) a[i] = n++ % 3 === 0 ? 0 : 0x5a
      return arr
    })
    const c = rsaPkcs1Encrypt(parseRsaPublicKeyPem(key.publicPem), latin1Bytes('0123456789abcdef'))
    expect(c).toHaveLength(128)
    // Decrypting without padding removal returns the whole 128-byte block, so its layout can be
    // checked byte by byte.
    const em = privateDecrypt({ key: key.privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(c))
    expect([em[0], em[1]]).toEqual([0, 2])
    // The last 17 bytes are the zero separator and the 16 key characters. After the two leading
    // bytes, that leaves 109 of filler.
    const filler = em.subarray(2, em.length - 17)
    expect(filler).toHaveLength(128 - 3 - 16)
    expect(filler.includes(0)).toBe(false)
    expect(em[em.length - 17]).toBe(0)
    expect(em.subarray(-16).toString('latin1')).toBe('0123456789abcdef')
  })

  it('refuses a message too long for the key', () => {
    // The padding takes at least 11 bytes, three fixed and eight of filler, so a 128-byte block
    // holds 117 at most and 118 is the first length refused.
    expect(() => rsaPkcs1Encrypt(parseRsaPublicKeyPem(key.publicPem), new Uint8Array(118))).toThrow(
      /too long/,
    )
  })
})
