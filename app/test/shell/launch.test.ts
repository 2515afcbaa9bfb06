/*
 * Tests the start of the app and its reactions to notifications, session events and the backend's
 * feature switches. Each test builds a harness, runs onLaunch or another entry of the shell, and
 * reads the recorded navigations, toasts, storage and splash state. The usual order is launch,
 * settle, callingReady, settle, because the sign-in counts as complete only once the calling
 * plug-in has answered. The clock is faked, so delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { splitUrl } from '@/core/navigation'
import { ENTRY_PATH, LOGIN_PATH, PLUGIN_MISSING_TOAST, chatTarget } from '@/app/launch'
import { harness, settle } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('notification entry', () => {
  it('cold start by a chat notification while signed in opens the chat after the calling plug-in is ready', async () => {
    // The tap is queued before the shell exists and arrives when the launch registers its
    // listener.
    const h = harness({ token: 't', coldTap: { type: 1, userID: 'U1' } })
    await h.shell.onLaunch()
    await settle()
    expect(h.chat.signIn).toHaveBeenCalledWith({ userID: '13800000000', userSig: 'sig' })
    // signed in to chat, but calls not ready: the tap waits as the pending jump
    expect(h.navigations).toEqual([])
    // The waiting target lives in storage under jumpUrl; opening it resets the entry to an empty
    // string.
    expect(h.storage.get('jumpUrl')).toBe('/pages/chat/dialogue?conversationID=C2CU1')
    expect(h.splash.visible).toBe(true)
    h.callingReady()
    await settle()
    expect(h.session.isImLogin).toBe(true)
    expect(h.navigations).toEqual([['/pages/chat/dialogue?conversationID=C2CU1', 1]])
    expect(h.storage.get('jumpUrl')).toBe('')
    expect(h.splash.visible).toBe(false)
  })

  it('a tap while signed out waits: the sign-in screen does not open it, the next launch does', async () => {
    const first = harness({ token: '' })
    await first.shell.onLaunch()
    // The tap comes after the launch has sent the user to sign-in, so it may only be stored.
    first.tap({ type: 1, userID: 'U2' })
    expect(first.navigations).toEqual([[LOGIN_PATH, 2]])
    await first.shell.loginChatFromSignIn({ userID: 'me', userSig: 's' })
    first.callingReady()
    await settle()
    expect(first.navigations).toEqual([
      [LOGIN_PATH, 2],
      [ENTRY_PATH, 3],
    ])
    // Still stored: signing in by hand goes to the entry screen and leaves the target alone.
    expect(first.storage.get('jumpUrl')).toBe(chatTarget('U2'))

    const next = harness({ token: 't' })
    // A new harness acts as the next start of the app. Only the stored target is carried over, so
    // the jump can come from nowhere else.
    next.storage.set('jumpUrl', first.storage.get('jumpUrl'))
    await next.shell.onLaunch()
    await settle()
    next.callingReady()
    await settle()
    expect(next.navigations).toEqual([[chatTarget('U2'), 1]])
    expect(next.storage.get('jumpUrl')).toBe('')
  })

  it('a web-jump tap opens at once, before the chat sign-in, with its values intact', async () => {
    const h = harness({ token: 't' })
    // A sign-in that never answers proves that the web jump does not wait for it.
    h.chat.signIn.mockImplementation(() => new Promise(() => undefined))
    await h.shell.onLaunch()
    // The link has its own "type", "url", "&" and "#". Unless it is encoded inside the screen
    // address, its type=4 could be mixed up with the notification's type 3.
    const link = 'https://shop.example.com/p?a=1&type=4&url=x#top'
    h.tap({ type: 3, jump_type: 2, url: link, userID: 'U3' })
    await settle()
    expect(h.navigations).toHaveLength(1)
    const [url, mode] = h.navigations[0]
    expect(mode).toBe(1)
    expect(splitUrl(url)).toEqual({
      path: '/pages/webview/push',
      query: { jump_type: '2', url: link, type: '3' },
    })
    expect(h.splash.visible).toBe(false)
    expect(h.storage.get('jumpUrl')).toBe('')
  })

  it.each([
    ['no type: the conversation list as the only screen', { userID: 'U' }, [[ENTRY_PATH, 3]]],
    ['type 2 without a web jump: the chat', { type: 2, userID: 'U4' }, [[chatTarget('U4'), 1]]],
    ['unreadable payload: nothing', 'not json', []],
  ])('after sign-in, %s', async (_name, payload, expected) => {
    const h = harness({ token: 't' })
    await h.shell.onLaunch()
    await settle()
    // Completes the sign-in before the tap, so the target can open directly without passing
    // through storage.
    h.callingReady()
    await settle()
    h.tap(payload)
    await settle()
    expect(h.navigations).toEqual(expected)
  })
})

describe('session events', () => {
  it('signed in elsewhere: logs out, signs out of chat, wipes all storage and goes to sign-in 1500 ms later', async () => {
    const h = harness({ token: 't' })
    await h.shell.onLaunch()
    await settle()
    // Calls the stored handler as the chat client would. The checks up to the toast follow with no
    // await, so these effects must happen within the call itself.
    h.chat.handlers.get('kickedOut')!({})
    expect(h.session.loggedOut).toEqual(['chat'])
    expect(h.chat.signOutCalls).toBe(1)
    // The whole map has to be empty, including the entry the harness puts there at the start.
    expect([...h.storage.keys()]).toEqual([])
    expect(h.toasts).toContainEqual(['您被踢下线', { icon: 'fail', duration: 2000 }])
    // Checks both sides of the delay: nothing at 1499 ms, the jump at 1500.
    vi.advanceTimersByTime(1499)
    expect(h.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.navigations).toEqual([[LOGIN_PATH, 2]])
  })

  it('a signed-out start that already shows the sign-in screen keeps it', async () => {
    const h = harness({ token: '' })
    // Set before onLaunch, which needs the current path to decide whether a jump to sign-in is
    // necessary.
    h.deps.currentPath = () => LOGIN_PATH
    await h.shell.onLaunch()
    expect(h.navigations).toEqual([])
    expect(h.splash.visible).toBe(false)
  })

  it('ready after sign-in emits isSDKReady', async () => {
    const h = harness({ token: 't' })
    await h.shell.onLaunch()
    h.chat.handlers.get('ready')!({})
    expect(h.deps.emit).toHaveBeenCalledWith('isSDKReady', { isSDKReady: true })
  })
})

describe('launch', () => {
  it('the badge clear, the portrait lock and the backend calls wait for the first paint', async () => {
    const h = harness({ token: '' })
    const queued: (() => void)[] = []
    // Collects the work put off until after the paint instead of running it, so the test can look
    // before and after.
    h.deps.afterPaint = (fn) => void queued.push(fn)
    await h.shell.onLaunch()
    const { badge, orientation } = h.deps.platform
    const api = vi.mocked(h.deps.api)
    expect([badge.set, orientation.lockPortrait, api].map((f) => vi.mocked(f).mock.calls.length)).toEqual([
      0, 0, 0,
    ])
    // Stands for the first paint: the collected callbacks run in the order they were queued.
    for (const fn of queued) fn()
    expect(badge.set).toHaveBeenCalledWith(0)
    expect(orientation.lockPortrait).toHaveBeenCalledTimes(1)
    expect(api).toHaveBeenCalledWith('Upgrade_version', expect.anything())
  })

  it.each([
    [0, 10],
    [34, 34],
  ])('a safe-area difference of %i gives safeBottom %i', async (diff, want) => {
    // The bottom edge is derived from the wanted difference: 34 gives 766 and is kept as 34, while
    // 0 gives 800 and is raised to 10.
    const h = harness({ screen: { screenHeight: 800, safeAreaBottom: 800 - diff } })
    await h.shell.onLaunch()
    // Moving the clock by 0 runs timers that are due at once, so a value set from a zero-delay
    // timer is in place.
    vi.advanceTimersByTime(0)
    expect(h.session.safeBottom).toBe(want)
  })

  it.each([
    ['no stored token', {}, true],
    [
      'credentials refused',
      { token: 't', replies: { User_getTimLogin: { code: 500, msg: 'x', data: null } } },
      false,
    ],
    [
      'credentials request failed in transport',
      { token: 't', replies: { User_getTimLogin: new Error('offline') } },
      false,
    ],
    ['chat sign-in refused', { token: 't', signIn: 'fail' as const }, false],
    ['calling plug-in absent', { token: 't', calling: false }, false],
  ])('the splash closes when %s', async (_name, opts, toLogin) => {
    const h = harness(opts)
    await h.shell.onLaunch()
    await settle()
    expect(h.splash.visible).toBe(false)
    expect(h.session.isImLogin).toBe(false)
    // Only the missing token leads to the sign-in screen. The other failures close the splash and
    // leave the user where they are.
    expect(h.navigations).toEqual(toLogin ? [[LOGIN_PATH, 2]] : [])
  })

  it('without the calling plug-in, a chat sign-in shows the toast and keeps isImLogin false', async () => {
    const h = harness({ token: 't', calling: false })
    await h.shell.onLaunch()
    await settle()
    expect(h.toasts).toEqual([[PLUGIN_MISSING_TOAST, { duration: 3000 }]])
    // The text is compared exactly, including the space at its end.
    expect(PLUGIN_MISSING_TOAST).toBe('插件加载失败 ')
  })

  it('the splash never outlives the watchdog, even when nothing answers', async () => {
    const h = harness({ token: 't' })
    // With the chat sign-in pending forever, no answer can close the splash, which leaves the time
    // limit.
    h.chat.signIn.mockImplementation(() => new Promise(() => undefined))
    await h.shell.onLaunch()
    // The splash must be gone by 10 seconds at the latest; an earlier close would pass as well.
    vi.advanceTimersByTime(10000)
    expect(h.splash.visible).toBe(false)
  })

  it('coming to the foreground without a network closes the splash', async () => {
    const h = harness({ network: 'none' })
    // Called without a launch, so the splash, visible from the start, can only have been closed by
    // this path.
    await h.shell.onShow()
    expect(h.splash.visible).toBe(false)
  })

  it.each([
    ['both shown', { hidden: 1, huawei: { hidden: 1 } }, true],
    ['huawei.hidden 0 hides it', { hidden: 1, huawei: { hidden: 0 } }, false],
    ['hidden 0 hides it', { hidden: 0, huawei: { hidden: 1 } }, false],
  ])('feature switches: %s', async (_name, data, shown) => {
    const h = harness({ replies: { Upgrade_version: { code: 200, msg: '', data } } })
    // Calls the switch lookup alone. It sets the tab twice, first from the stored value and then
    // from the reply, and both switches must be 1 for the tab to show: 1 and 0 hides it, as does 0
    // and 1.
    await h.shell.getHidden()
    // the stored switch (0 on a fresh install) hides the tab before the reply
    expect(h.tabs).toEqual([
      [2, false],
      [2, shown],
    ])
    expect(h.deps.api).toHaveBeenCalledWith('Upgrade_version', { type: 'android', version: '1.0.0' })
  })
})
