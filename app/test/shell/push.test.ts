/*
 * Tests the launch's work around push and the network: subscribing this device's push address,
 * retrying the chat sign-in, opening the conversation of a tapped notification, keeping the
 * conversation list and raising the connection notice. Launch cases drive the shell from the
 * harness and read its records back; the others call the module directly. Options on deps are set
 * after the shell is built but before the call under test, and cases about delays advance fake
 * timers by exact amounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { devicePush } from '@/app/push-subscription'
import type { PushAddress } from '@/platform/push'
import { harness, settle } from './fakes'
import {
  CACHED_CONVERSATIONS,
  forgetConversations,
  keepConversations,
  keptConversations,
} from '@/chat/conversation-cache'
import { watchConnection } from '@/chat/connection'

const web: PushAddress = {
  platform: 'web',
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  p256dh: 'k',
  auth: 'a',
}

/**
 * Methods answer 200 unless codes names another code, and only Push_config carries data.
 */
function fakeApi(codes: Record<string, number> = {}) {
  return vi.fn(async (method: string, _params?: unknown) => ({
    code: codes[method] ?? 200,
    msg: '',
    data: method === 'Push_config' ? { vapidPublicKey: 'VAPID' } : null,
  }))
}

// Tests that switch to fake timers do not switch back themselves; without this the next test would
// inherit them.
afterEach(() => vi.useRealTimers())

describe("this device's push subscription", () => {
  it('subscribes with the server key and hands the address over; forgets it on the way out', async () => {
    const api = fakeApi()
    const push = {
      subscribe: vi.fn(async (key: () => Promise<string | null>) => ((await key()) === 'VAPID' ? web : null)),
      unsubscribe: vi.fn(async (): Promise<PushAddress> => web),
    }
    const device = devicePush({ api: api as never, push })
    expect(await device.subscribe()).toBe(true)
    expect(api.mock.calls.map((c) => c[0])).toEqual(['Push_config', 'Push_subscribe'])
    expect(api.mock.calls[1][1]).toEqual(web)
    await device.forget(true)
    expect(api.mock.calls[2]).toEqual(['Push_unsubscribe', { endpoint: web.endpoint }])
    const native = { platform: 'fcm', device_token: 'tok' } as const
    // For one call only, the device reports a native address, which is unsubscribed by its
    // device_token where a web one goes by its endpoint.
    push.unsubscribe.mockResolvedValueOnce(native)
    await device.forget(true)
    expect(api.mock.calls[3]).toEqual(['Push_unsubscribe', { device_token: 'tok' }])
    // signed in elsewhere: the session is gone, only the device forgets
    await device.forget(false)
    // Two calls from subscribing and two from the forgets with true; forget(false) adds none.
    expect(api).toHaveBeenCalledTimes(4)
  })

  it('asks the server nothing when the user refuses', async () => {
    const api = fakeApi()
    const device = devicePush({
      api: api as never,
      push: { subscribe: async () => null, unsubscribe: async () => null },
    })
    expect(await device.subscribe()).toBe(false)
    // The key callback never runs here, so not even Push_config is requested.
    expect(api).not.toHaveBeenCalled()
  })

  it('the launch subscribes after each chat sign-in and forgets when signed in elsewhere', async () => {
    const h = harness({ token: 't' })
    const devicePushFake = { subscribe: vi.fn(async () => true), forget: vi.fn(async () => undefined) }
    h.deps.devicePush = devicePushFake
    h.shell.initChat()
    await settle()
    expect(devicePushFake.subscribe).toHaveBeenCalledTimes(1)
    // No settle follows, so forget has to be called before the handler first yields.
    h.chat.handlers.get('kickedOut')?.({})
    expect(devicePushFake.forget).toHaveBeenCalledWith(false)
  })

  it('a refused chat sign-in subscribes nothing', async () => {
    const h = harness({ token: 't', signIn: 'fail' })
    h.deps.devicePush = { subscribe: vi.fn(async () => true), forget: vi.fn() }
    await h.shell.authChatLogin()
    expect(h.deps.devicePush.subscribe).not.toHaveBeenCalled()
  })
})

describe('launch without network', () => {
  it('tries the chat sign-in again, with growing pauses, until the backend answers', async () => {
    vi.useFakeTimers()
    const h = harness({ token: 't', replies: { User_getTimLogin: new Error('Failed to fetch') } })
    h.deps.signInRetryMs = [100, 1000]
    const calls = () => (h.deps.api as unknown as { mock: { calls: unknown[][] } }).mock.calls.length
    await h.shell.authChatLogin()
    expect([calls(), h.splash.visible]).toEqual([1, false])
    await vi.advanceTimersByTimeAsync(100)
    expect(calls()).toBe(2)
    // The second pause counts from the second try: at 100 + 999 = 1099 ms it is one short, and the
    // last millisecond below brings the third try, which is answered.
    await vi.advanceTimersByTimeAsync(999)
    expect(calls()).toBe(2)
    ;(h.deps.api as unknown as { mockImplementation(f: () => unknown): void }).mockImplementation(
      async () => ({
        code: 200,
        msg: '',
        data: { userID: 'u', userSig: 's' },
      }),
    )
    await vi.advanceTimersByTimeAsync(1)
    expect(h.chat.signIn).toHaveBeenCalledWith({ userID: 'u', userSig: 's' })
  })

  it('tries at once when the network comes back instead of waiting out the pause', async () => {
    vi.useFakeTimers()
    const h = harness({ token: 't', replies: { User_getTimLogin: new Error('Failed to fetch') } })
    // Long enough that a second try can come only from the online callback.
    h.deps.signInRetryMs = [60_000]
    const online: Array<() => void> = []
    h.deps.onOnline = (fn) => online.push(fn)
    const api = h.deps.api as unknown as {
      mock: { calls: unknown[][] }
      mockImplementation(f: () => unknown): void
    }
    h.shell.initChat()
    await settle()
    expect(api.mock.calls).toHaveLength(1)
    api.mockImplementation(async () => ({ code: 200, msg: '', data: { userID: 'u', userSig: 's' } }))
    for (const fn of online) fn()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.chat.signIn).toHaveBeenCalledWith({ userID: 'u', userSig: 's' })
    // the pause it cut short does not fire later as a second try
    await vi.advanceTimersByTimeAsync(60_000)
    expect(api.mock.calls).toHaveLength(2)
  })

  it('stops trying once signed out', async () => {
    vi.useFakeTimers()
    const h = harness({ token: 't', replies: { User_getTimLogin: new Error('offline') } })
    h.deps.signInRetryMs = [100]
    await h.shell.authChatLogin()
    h.session.token = ''
    // Five times the pause passes, yet the count stays at the first call because the token is
    // gone.
    await vi.advanceTimersByTimeAsync(500)
    expect((h.deps.api as unknown as { mock: { calls: unknown[] } }).mock.calls).toHaveLength(1)
  })
})

describe('notification taps', () => {
  // A group conversationID is opened as given; a C2C one is passed over for C2C plus userID, so
  // C2Cother with u1 opens C2Cu1, the same as no conversationID at all.
  it.each([
    [{ type: 1, userID: 'u1', conversationID: 'GROUP@TGS#1' }, 'GROUP@TGS#1'],
    [{ type: 1, userID: 'u1', conversationID: 'C2Cother' }, 'C2Cu1'],
    [{ type: 1, userID: 'u1' }, 'C2Cu1'],
  ])('%j opens %s', async (payload, conversationID) => {
    const h = harness({ token: 't' })
    h.session.isImLogin = true
    h.shell.initChat()
    h.tap(payload)
    await settle()
    const [url] = h.navigations.find(([u]) => u.startsWith('/pages/chat/dialogue'))!
    // URLSearchParams decodes the value, so an escaped @ or # compares equal to the plain id.
    expect(new URLSearchParams(url.split('?')[1]).get('conversationID')).toBe(conversationID)
  })
})

describe('the kept conversation list', () => {
  it('keeps the top of the list for its owner only, written once per burst', async () => {
    vi.useFakeTimers()
    forgetConversations()
    const list = Array.from({ length: CACHED_CONVERSATIONS + 5 }, (_, i) => ({ conversationID: `C2C${i}` }))
    keepConversations('a', list.slice(0, 1))
    keepConversations('a', list)
    // Neither call has been written yet; when the delay ends the later, longer list wins, cut to
    // its first CACHED_CONVERSATIONS entries.
    expect(keptConversations('a')).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(keptConversations('a')).toEqual(list.slice(0, CACHED_CONVERSATIONS))
    expect(keptConversations('b')).toEqual([])
    forgetConversations()
    expect(keptConversations('a')).toEqual([])
  })
})

describe('connection notice', () => {
  it('shows for a stored session whose chat never signed in (a start without network)', async () => {
    vi.useFakeTimers()
    const source = { subscribe: vi.fn(), unsubscribe: vi.fn(), isReady: () => false, getUserID: () => '' }
    const seen: boolean[] = []
    watchConnection(source, (d) => seen.push(d), 2000)
    // Both watchers push into the same list, so a single true shows that just one spoke; the
    // fourth argument is all that sets this one apart.
    watchConnection(
      source,
      (d) => seen.push(d),
      2000,
      () => true,
    )
    await vi.advanceTimersByTimeAsync(2000)
    expect(seen).toEqual([true])
  })
})
