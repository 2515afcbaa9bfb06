// The shell's adapters against fakes of the plug-ins' JavaScript interfaces (typed by the plug-ins'
// own definitions, so a fake that drifts from the real interface does not compile).
import { describe, expect, it, vi } from 'vitest'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import { CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { FilePickerPlugin, PickedFile as PluginFile } from '@capawesome/capacitor-file-picker'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { BadgePlugin } from '@capawesome/capacitor-badge'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'
import type { SharePlugin } from '@capacitor/share'
import { NativePush } from '@/platform/native/push'
import { NativeDocumentPicker, NativePicker } from '@/platform/native/media'
import { PreferencesStore } from '@/platform/native/preferences'
import { NativeBadge, NativeKeyboard, NativeSplash, styleStatusBar } from '@/platform/native/chrome'
import { NativePayment, NativeWeChat } from '@/platform/native/hooks'
import { NativeShare } from '@/platform/native/share'
import { createNativePlatform } from '@/platform/native'
import { inNativeShell } from '@/platform'
import { PickError } from '@/platform/pickers'
import { UnsupportedDocument } from '@/platform/document-picker'
import type { PushTap } from '@/platform/push'
import { StorageKeys, getStorage, initStorage, setStorage } from '@/core/storage'

type Listener = (data: any) => void

/** Listener bookkeeping as the plug-ins do it: addListener resolves to a handle that removes it. */
function listeners() {
  // One set of functions per event name. A set lets a handle remove its function by identity, and
  // holds a function added twice just once.
  const map = new Map<string, Set<Listener>>()
  return {
    addListener: vi.fn((event: string, fn: Listener) => {
      if (!map.has(event)) map.set(event, new Set())
      map.get(event)!.add(fn)
      // The handle comes through a promise, as with the real plug-ins, so an adapter can remove a
      // listener no earlier than that promise resolves.
      return Promise.resolve({ remove: async () => void map.get(event)?.delete(fn) })
    }),
    fire(event: string, data?: unknown) {
      // Walks a copy, so a listener that removes itself or adds another while being called does
      // not disturb the round.
      for (const fn of [...(map.get(event) ?? [])]) fn(data)
    },
    count: (event: string) => map.get(event)?.size ?? 0,
  }
}

/**
 * receive is the permission at the start and outcome decides which event register leads to. Asking
 * turns 'prompt' into 'granted', while 'denied' stays denied.
 */
function fakePush(receive: 'prompt' | 'granted' | 'denied', outcome: 'token' | 'error' = 'token') {
  const l = listeners()
  let state = receive
  const plugin = {
    ...l,
    checkPermissions: vi.fn(async () => ({ receive: state })),
    requestPermissions: vi.fn(async () => {
      if (state === 'prompt') state = 'granted'
      return { receive: state }
    }),
    register: vi.fn(async () => {
      // The token comes as an event after the call, not as the result of register. An event
      // without a listener is lost here, so the adapter must be listening by the time this
      // microtask runs.
      queueMicrotask(() =>
        outcome === 'token'
          ? l.fire('registration', { value: 'tok-123' })
          : l.fire('registrationError', { error: 'x' }),
      )
    }),
    unregister: vi.fn(async () => undefined),
  }
  // The intersection type lets a test pass the fake as the plug-in and still read its mocks and
  // fire its events.
  return plugin as typeof plugin & PushNotificationsPlugin
}

function fakeLocal() {
  const l = listeners()
  const plugin = {
    ...l,
    requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    schedule: vi.fn(async () => ({ notifications: [] })),
  }
  return plugin as typeof plugin & LocalNotificationsPlugin
}

describe('native push', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ] as const)('%s: asks once, registers and hands the %s token to the server', async (os, platform) => {
    const push = fakePush('prompt')
    const native = new NativePush(push, fakeLocal(), os)
    // The path is prompt, request, granted, register, then the registration event with tok-123;
    // subscribe resolves only once that event has come.
    expect(await native.subscribe()).toEqual({ platform, device_token: 'tok-123' })
    expect(push.requestPermissions).toHaveBeenCalledTimes(1)
    // the registration listeners are gone again
    expect(push.count('registration')).toBe(0)
    // Unsubscribing returns the same address that subscribing gave, so the caller can still name
    // the device whose token is going away.
    expect(await native.unsubscribe()).toEqual({ platform, device_token: 'tok-123' })
    expect(push.unregister).toHaveBeenCalled()
  })

  it('gives no address when the user refuses or the platform fails', async () => {
    // A refusal ends before register is called. A failed registration gets further, but ends in
    // null too and passes the event's payload to the warn callback.
    const denied = fakePush('denied')
    expect(await new NativePush(denied, fakeLocal(), 'android').subscribe()).toBeNull()
    expect(denied.register).not.toHaveBeenCalled()
    const warn = vi.fn()
    expect(
      await new NativePush(fakePush('granted', 'error'), fakeLocal(), 'android', warn).subscribe(),
    ).toBeNull()
    expect(warn).toHaveBeenCalledWith('push registration refused', { error: 'x' })
  })

  it('hands taps to the app: the one that started it once the app listens, later ones at once', async () => {
    const push = fakePush('granted')
    const local = fakeLocal()
    // The adapter must attach its tap listeners on construction: the tap below is fired before the
    // app sets its own listener and would otherwise be lost.
    const native = new NativePush(push, local, 'android')
    const notification = JSON.stringify({ type: 1, userID: '13800000002', conversationID: 'C2C13800000002' })
    push.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { notification } },
    })
    const taps: PushTap[] = []
    native.setTapListener((t) => taps.push(t))
    // The early tap was held back and is handed over during setTapListener itself, with the JSON
    // text from the push data unchanged.
    expect(taps).toEqual([{ notification }])
    await native.showNotification('周航', '在吗', { type: 1, userID: 'x' })
    // Takes the notification the adapter really scheduled and feeds it back as the tapped one, so
    // the payload is tested on its way out and back.
    const [{ notifications }] = local.schedule.mock.calls[0] as unknown as [
      { notifications: Array<{ extra: unknown }> },
    ]
    local.fire('localNotificationActionPerformed', { actionId: 'tap', notification: notifications[0] })
    // The payload went in as an object and returns as JSON text, the same shape a tap on a push
    // has, so the app handles one form.
    expect(taps[1]).toEqual({ notification: JSON.stringify({ type: 1, userID: 'x' }) })
  })
})

/**
 * The body names the address it was fetched from, so a test can tell which picture was read. The
 * type is image/jpeg whatever the address.
 */
const blobFetch = (async (url: string) =>
  new Response(new Blob([`bytes of ${url}`], { type: 'image/jpeg' }))) as typeof fetch
const files = { convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}`, fetch: blobFetch }

/**
 * pickImages returns one photo more than the limit it was given, so an adapter that trusts the
 * plug-in to keep the limit fails the album test.
 */
function fakeCamera() {
  const plugin = {
    getPhoto: vi.fn(async () => ({ webPath: 'blob:shot', format: 'jpeg', saved: false })),
    pickImages: vi.fn(async (o: { limit?: number }) => ({
      photos: Array.from({ length: (o.limit ?? 1) + 1 }, (_, i) => ({
        webPath: `blob:p${i}`,
        format: 'png',
      })),
    })),
  }
  return plugin as typeof plugin & CameraPlugin
}

/**
 * An Error makes both pickers reject with it. A list is returned with each entry laid over
 * defaults, so a test states just the fields it cares about.
 */
function fakeFiles(picked: Partial<PluginFile>[] | Error) {
  const result = async () => {
    if (picked instanceof Error) throw picked
    return { files: picked.map((f) => ({ name: 'a', size: 3, mimeType: '', ...f }) as PluginFile) }
  }
  const plugin = { pickVideos: vi.fn(result), pickFiles: vi.fn(result) }
  return plugin as typeof plugin & FilePickerPlugin
}

describe('native camera, album and documents', () => {
  // Plays the capture input that records videos. Its pickImages has no answer, as the tests here
  // take pictures through the camera plug-in.
  const camcorder = {
    pickImages: vi.fn(),
    pickVideo: vi.fn(async () => ({
      path: 'rec',
      name: 'rec.mp4',
      size: 1,
      type: 'video/mp4',
      file: new Blob(),
    })),
  }

  it('takes pictures from the album (up to the count) or the camera, as files the app uploads', async () => {
    const camera = fakeCamera()
    const picker = new NativePicker(camera, fakeFiles([]), files, camcorder)
    const album = await picker.pickImages({ count: 2, sizeType: ['compressed'], sourceType: ['album'] })
    // The 'compressed' size asks for quality 70; the camera call further down gives no sizeType
    // and gets 90.
    expect(camera.pickImages).toHaveBeenCalledWith({ limit: 2, quality: 70 })
    // Three photos came back for a limit of 2 and the last is cut off. The name takes its ending
    // from the plug-in's format, png, while the type comes from the fetched blob, hence
    // image/jpeg.
    expect(album.map((f) => [f.path, f.name.endsWith('.png'), f.type])).toEqual([
      ['blob:p0', true, 'image/jpeg'],
      ['blob:p1', true, 'image/jpeg'],
    ])
    expect(await album[0].file.text()).toBe('bytes of blob:p0')
    const [shot] = await picker.pickImages({ count: 1, sourceType: ['camera'] })
    expect(camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: CameraSource.Camera, quality: 90 }),
    )
    expect(shot.name).toMatch(/\.jpg$/)
  })

  it('says "cancelled" the app way, and records videos through the capture input', async () => {
    const camera = fakeCamera()
    camera.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'))
    // The two plug-ins word a cancellation differently, "cancelled" and "canceled", and both must
    // end as code 0.
    const cancelled = new NativePicker(camera, fakeFiles(new Error('pickFiles canceled.')), files, camcorder)
    await expect(cancelled.pickImages({ count: 9 })).rejects.toEqual(new PickError(0, 'cancelled'))
    await expect(cancelled.pickVideo({ sourceType: ['album'] })).rejects.toMatchObject({ code: 0 })
    // The file plug-in of this picker rejects each call, so a result named rec.mp4 can have come
    // only from the capture input.
    expect((await cancelled.pickVideo({ sourceType: ['camera'], maxDuration: 15 })).name).toBe('rec.mp4')
    const videos = fakeFiles([
      { name: 'v.mp4', path: '/d/v.mp4', mimeType: 'video/mp4', size: 9, duration: 12 },
    ])
    const video = await new NativePicker(camera, videos, files, camcorder).pickVideo({
      sourceType: ['album'],
    })
    // The device path /d/v.mp4 is turned into an address the web view can load, and the duration
    // is the one the plug-in reported.
    expect(video).toMatchObject({
      path: 'https://localhost/_capacitor_file_/d/v.mp4',
      duration: 12,
      type: 'video/mp4',
    })
  })

  it('picks documents of the allowed kinds only', async () => {
    const opts = { size: '1', paths: [], isDown: false, types: [{ name: '文档', value: ['pdf', 'docx'] }] }
    // The ending is in capitals while the allowed list says pdf, so the comparison must ignore
    // case.
    const picker = fakeFiles([
      { name: '合同.PDF', path: '/d/1.pdf', mimeType: 'application/pdf', size: 5, modifiedAt: 0 },
    ])
    const { res } = await new NativeDocumentPicker(picker, files).open(opts)
    // The allowed endings are translated to MIME types, because that is what the plug-in filters
    // by.
    expect(picker.pickFiles).toHaveBeenCalledWith({
      types: ['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      limit: 1,
    })
    expect(res[0]).toMatchObject({
      name: '合同.PDF',
      sizeHolp: 5,
      pathHolp: 'https://localhost/_capacitor_file_/d/1.pdf',
    })
    // The picker's filter is not the last word: a file it returns is checked again, and x.exe is
    // refused although the plug-in delivered it.
    await expect(
      new NativeDocumentPicker(fakeFiles([{ name: 'x.exe' }]), files).open(opts),
    ).rejects.toBeInstanceOf(UnsupportedDocument)
  })
})

describe('native preferences, chrome and hooks', () => {
  it('keep the session in the preferences across a restart, beside entries that are not the app’s', async () => {
    // This map outlives both stores made below and so plays the device's memory across the
    // restart. Its one entry lacks the app's key prefix.
    const kept = new Map<string, string>([['other', 'x']])
    const plugin = {
      keys: async () => ({ keys: [...kept.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
      remove: async ({ key }: { key: string }) => void kept.delete(key),
    } as unknown as PreferencesPlugin
    await initStorage({ store: new PreferencesStore(plugin) })
    setStorage(StorageKeys.token, 'tok')
    // setStorage returns before the plug-in has written, so the test waits. The key gains the
    // prefix vl: and the value is kept as JSON, which is why the text is in quotes.
    await vi.waitFor(() => expect(kept.get('vl:VLTOKEN')).toBe('"tok"'))
    // A new store over the same map stands for the next launch; the token can now come only from
    // what was persisted.
    await initStorage({ store: new PreferencesStore(plugin) })
    expect(getStorage(StorageKeys.token)).toBe('tok')
    expect(getStorage('other')).toBeUndefined()
  })

  it('set the badge, close the launch screen once, follow the keyboard, style the status bar', async () => {
    const badge = { set: vi.fn(async () => undefined), clear: vi.fn(async () => undefined) }
    await new NativeBadge(badge as unknown as BadgePlugin).set(3)
    // A count of 0 goes to clear instead of set.
    await new NativeBadge(badge as unknown as BadgePlugin).set(0)
    expect(badge.set).toHaveBeenCalledWith({ count: 3 })
    expect(badge.clear).toHaveBeenCalledTimes(1)

    const hide = vi.fn(async () => undefined)
    const overlay = { close: vi.fn(), visible: true }
    const splash = new NativeSplash({ hide } as unknown as SplashScreenPlugin, overlay)
    splash.close()
    // Closing twice must hide the native screen and the overlay just once each.
    splash.close()
    expect([splash.visible, hide.mock.calls.length, overlay.close.mock.calls.length]).toEqual([false, 1, 1])

    const l = listeners()
    const keyboard = new NativeKeyboard({ ...l, hide: vi.fn() } as unknown as KeyboardPlugin)
    const heights: number[] = []
    const stop = keyboard.onHeightChange((h) => heights.push(h))
    // A fractional height is rounded, 301.6 to 302, and hiding reports 0.
    l.fire('keyboardWillShow', { keyboardHeight: 301.6 })
    l.fire('keyboardWillHide')
    stop()
    // Stopping has to go through the promise that holds the handle, so the listener disappears a
    // moment later, not during stop().
    await vi.waitFor(() => expect(l.count('keyboardWillShow')).toBe(0))
    expect(heights).toEqual([302, 0])

    const bar = { setStyle: vi.fn(), setOverlaysWebView: vi.fn(), setBackgroundColor: vi.fn() }
    await styleStatusBar(bar as unknown as StatusBarPlugin, 'android')
    expect(bar.setStyle).toHaveBeenCalledWith({ style: Style.Light })
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: '#ffffff' })
    // Forgets the Android call, so the check below sees the iOS run alone: there the background
    // colour is not set.
    bar.setBackgroundColor.mockClear()
    await styleStatusBar(bar as unknown as StatusBarPlugin, 'ios')
    expect(bar.setBackgroundColor).not.toHaveBeenCalled()
  })

  it('hand WeChat sign-in, payment and sharing to the native plug-ins', async () => {
    const profile = { openId: 'o1', nickName: '微信用户', avatarUrl: '', accessToken: 't' }
    const wechat = new NativeWeChat({ authorize: async () => profile })
    // Sign-in has to come first. login keeps the profile that authorize returns, and getUserInfo
    // then hands out that very object, as toBe demands.
    await expect(wechat.getUserInfo()).rejects.toThrow('not signed in')
    await wechat.login()
    expect(await wechat.getUserInfo()).toBe(profile)
    const pay = vi.fn(async () => undefined)
    const order = {
      appid: 'a',
      noncestr: 'n',
      package: 'Sign=WXPay' as const,
      partnerid: 'p',
      prepayid: 'pp',
      timestamp: '1',
      sign: 's',
    }
    await new NativePayment({ pay }).wxAppPay(order)
    expect(pay).toHaveBeenCalledWith(order)
    const share = { share: vi.fn(async () => ({})) }
    const s = {
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: 'https://v/x',
      title: 'T',
      summary: 'S',
      imageUrl: '',
    } as const
    expect(await new NativeShare(share as unknown as SharePlugin).share(s)).toBe('shared')
    // The summary becomes text and href becomes url, and the title serves twice, also as the
    // dialog's title. Provider and scene are not passed on.
    expect(share.share).toHaveBeenCalledWith({ title: 'T', text: 'S', url: 'https://v/x', dialogTitle: 'T' })
  })
})

describe('platform choice', () => {
  it('takes the native adapters only inside the shell', () => {
    expect(inNativeShell({})).toBe(false)
    // The Capacitor object alone proves nothing, since it may exist in a plain browser too; the
    // answer of isNativePlatform decides.
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false)
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => true } })).toBe(true)
    const p = createNativePlatform({ development: true, baseUrl: 'http://x', calling: null })
    expect(p.push).toBeInstanceOf(NativePush)
    expect(p.picker).toBeInstanceOf(NativePicker)
    expect(p.documents).toBeInstanceOf(NativeDocumentPicker)
    // no sandboxes and no WeChat without the native plug-in
    expect([p.wechat, p.payment, p.iap]).toEqual([null, null, null])
  })
})
