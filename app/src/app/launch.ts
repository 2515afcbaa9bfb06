import type { BackendResponse, ChatClientEventName } from '@velmo/protocol'
import type { Api } from '@/core/api'
import type { Platform } from '@/platform'
import type { PushConfig, PushTap } from '@/platform/push'
import { screenUrl } from '@/core/paths'
import { webJumpUrl } from '@/chat/links'

/** The chat service as far as the launch uses it (the chat port). */
export interface LaunchChat {
  signIn(p: { userID: string; userSig: string }): Promise<unknown>
  signOut(): Promise<unknown>
  subscribe(event: ChatClientEventName, handler: (e: { data?: unknown }) => void): void
  /**
   * Optional, as is the push registration: `initChat` skips either one when the chat object lacks
   * it.
   */
  setLogLevel?(level: number): Promise<unknown>
  registerPushPlugin?(p: { plugin: Platform['push']; config: PushConfig }): Promise<unknown>
}

/** Names of the chat-service events the launch subscribes to. */
export interface LaunchChatEvents {
  ready: ChatClientEventName
  notReady: ChatClientEventName
  error: ChatClientEventName
  netStateChange: ChatClientEventName
  kickedOut: ChatClientEventName
}

export interface LaunchSession {
  readonly token: string
  readonly isImLogin: boolean
  /**
   * 0 means the tab at index 2 is to be hidden; `getHidden` applies it before the backend has
   * answered.
   */
  readonly hidden: number
  setHidden(switches: unknown): void
  setSafeBottom(px: number): void
  setLoginState(on: boolean): void
  logout(reason: string): void
}

export interface LaunchStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  /** removes every key the app keeps */
  clearAll(): void
}

export interface Credentials {
  userID: string
  userSig: string
}

export interface LaunchDeps {
  platform: Pick<Platform, 'device' | 'badge' | 'orientation' | 'splash' | 'push' | 'calling'>
  api: Api
  session: LaunchSession
  storage: LaunchStorage
  /** the key of the chat flag, made from the chat application ID */
  chatFlagKey: string
  /** navigation in the three modes; resolves once the screen is open */
  navigate: (url: string, mode: 1 | 2 | 3) => unknown
  /** path of the screen on top, if any */
  currentPath?: () => string
  toast: (text: string, o: { icon?: 'fail' | 'success'; duration: number }) => void
  tabBar: { setItemVisible(index: number, visible: boolean): void }
  chat: LaunchChat
  chatEvents: LaunchChatEvents
  startUpdateCheck: () => Promise<void>
  chatAppId: number | string
  pushConfig: PushConfig
  log: { log(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void }
  emit: (event: string, data: unknown) => void
  /** the splash closes by itself after this long whatever happens (ms) */
  splashWatchdogMs?: number
  /** runs work after the next paint (the launch's backend calls encrypt on this thread) */
  afterPaint?: (fn: () => void) => void
  /**
   * pauses before the chat sign-in is tried again after the backend could not be reached (no
   * network, server away), the last one repeating; none: not tried again
   */
  signInRetryMs?: readonly number[]
  /** calls `fn` each time the device's network comes back (a waiting sign-in is tried then) */
  onOnline?: (fn: () => void) => void
  /** this device's offline-push subscription, made after each chat sign-in */
  devicePush?: { subscribe(): Promise<unknown>; forget(tellServer: boolean): Promise<unknown> }
}

/**
 * Storage key of the one screen URL waiting for sign-in; an empty string means none.
 */
export const JUMP_URL = 'jumpUrl'
export const ENTRY_PATH = '/pages/chat/msg'
export const LOGIN_PATH = '/pages/login/login'
export const PLUGIN_MISSING_TOAST = '插件加载失败 '

/**
 * The chat screen a chat notification opens: the one-to-one chat with its sender, or the group a
 * group message's notification names.
 */
export function chatTarget(userID: unknown, conversationID?: unknown): string {
  const group = typeof conversationID === 'string' && /^GROUP.+/.test(conversationID) ? conversationID : ''
  return screenUrl('/pages/chat/dialogue', { conversationID: group || `C2C${String(userID ?? '')}` })
}

/** The application object: launch sequence, chat sign-in, notification entry and session events. */
export class AppShell {
  constructor(private readonly d: LaunchDeps) {}

  get chat(): LaunchChat {
    return this.d.chat
  }

  get calling() {
    return this.d.platform.calling
  }

  async onLaunch(): Promise<void> {
    const { platform, log } = this.d
    const watchdog = this.d.splashWatchdogMs ?? 10000
    // Keeps a hanging request from leaving the splash up for good. If it has already closed,
    // `closeSplash` does nothing.
    setTimeout(() => this.closeSplash(), watchdog)
    const later = this.d.afterPaint ?? ((fn: () => void) => setTimeout(fn, 0))
    // neither waits for the platform's answer, and both are slow platform calls the first paint
    // need not wait for
    later(() => {
      void platform.badge.set(0).catch((e) => log.warn('badge', e))
      // The lock is applied only on Android, and only once the user has accepted the privacy
      // terms.
      if (platform.device.platformName() === 'android' && platform.device.privacyAccepted()) {
        void platform.orientation.lockPortrait().catch((e) => log.warn('orientation', e))
      }
    })
    // started in this order, sent after the first screen has painted; the chat sign-in runs beside them
    later(() => void this.d.startUpdateCheck().catch((e) => log.warn('update check failed', e)))
    later(() => void this.getHidden().catch((e) => log.warn('feature switches failed', e)))
    this.initChat()
    // measuring the safe area forces a layout, which the first paint need not wait for
    later(() => {
      const g = platform.device.screen()
      // The inset below the safe area: a screen 844 high whose safe area ends at 810 gives 34.
      // Without an inset, 10 is used so that content keeps some distance from the edge.
      const diff = Math.round(g.screenHeight - g.safeAreaBottom)
      this.d.session.setSafeBottom(diff === 0 ? 10 : diff)
    })
  }

  async onShow(): Promise<void> {
    // Offline, the sign-in requests cannot be counted on to end the splash.
    if ((await this.d.platform.device.networkType()) === 'none') this.closeSplash()
  }

  async getHidden(): Promise<void> {
    const { session, tabBar } = this.d
    // Hides the tab at once from the stored switch, so it does not show while the request runs. An
    // answer other than 200 leaves this state as it is.
    if (Number(session.hidden) === 0) tabBar.setItemVisible(2, false)
    const res = await this.d.api('Upgrade_version', {
      type: this.d.platform.device.platformName(),
      version: '1.0.0',
    })
    if (Number(res.code) !== 200) return
    const data = (res.data ?? {}) as { hidden?: unknown; huawei?: { hidden?: unknown } }
    session.setHidden(data)
    // A missing Huawei switch counts as 1, so it hides nothing. Either switch at 0 hides the tab:
    // `hidden` 1 with Huawei 0 hides it, `hidden` 1 with no Huawei entry shows it.
    const huaweiHidden = data.huawei && data.huawei.hidden !== undefined ? Number(data.huawei.hidden) : 1
    tabBar.setItemVisible(2, !(Number(data.hidden) === 0 || huaweiHidden === 0))
  }

  initChat(): void {
    const d = this.d
    d.storage.set(d.chatFlagKey, true)
    const chat = d.chat
    const unsettled = (what: string) => (e: unknown) => d.log.warn(`${what} failed`, e)
    chat.setLogLevel?.(4).catch(unsettled('chat log level'))
    if (!d.platform.calling) d.log.warn('calls need the native calling plug-in')
    chat
      .registerPushPlugin?.({ plugin: d.platform.push, config: d.pushConfig })
      .catch(unsettled('push registration'))
    d.platform.push.setTapListener((tap) => this.onPushTap(tap))
    chat.subscribe(d.chatEvents.ready, () => this.onSDKReady())
    for (const ev of [d.chatEvents.notReady, d.chatEvents.error, d.chatEvents.netStateChange])
      chat.subscribe(ev, () => undefined)
    chat.subscribe(d.chatEvents.kickedOut, () => this.onKickedOut())
    d.onOnline?.(() => this.retryNow())
    void this.authChatLogin()
  }

  async authChatLogin(): Promise<void> {
    const d = this.d
    if (!d.session.token) {
      this.closeSplash()
      // a signed-out start may already show the sign-in screen
      if (d.currentPath?.() !== LOGIN_PATH) await d.navigate(LOGIN_PATH, 2)
      return
    }
    let res: BackendResponse
    try {
      res = await d.api('User_getTimLogin', {})
    } catch (e) {
      d.log.error('chat credentials request failed', e)
      this.closeSplash()
      this.retrySignIn()
      return
    }
    this.retries = 0
    if (Number(res.code) === 200) await this.loginChat(res.data as Credentials)
    else this.closeSplash()
  }

  private retries = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null

  /** Tries the chat sign-in again later while the session lasts and the chat is not signed in. */
  private retrySignIn(): void {
    const delays = this.d.signInRetryMs
    if (!delays?.length || this.retryTimer) return
    const ms = delays[Math.min(this.retries++, delays.length - 1)]
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (this.d.session.token && !this.d.session.isImLogin) void this.authChatLogin()
    }, ms)
  }

  /** The network is back: a sign-in waiting out its pause is tried now. */
  private retryNow(): void {
    if (!this.retryTimer) return
    clearTimeout(this.retryTimer)
    this.retryTimer = null
    if (this.d.session.token && !this.d.session.isImLogin) void this.authChatLogin()
  }

  /** Signs in to the chat service; a refusal is only logged. */
  private async signInChat(credentials: Credentials): Promise<boolean> {
    const d = this.d
    d.storage.set(d.chatFlagKey, true)
    try {
      await this.chat.signIn({ userID: credentials.userID, userSig: credentials.userSig })
      // beside the rest of the sign-in: the permission prompt, if any, waits for nothing else
      d.devicePush?.subscribe().catch((e) => d.log.warn('push subscription failed', e))
      return true
    } catch (e) {
      d.log.error('chat sign-in failed', e)
      return false
    }
  }

  async loginChat(credentials: Credentials): Promise<void> {
    const d = this.d
    if (!(await this.signInChat(credentials))) {
      this.closeSplash()
      return
    }
    // Read before the calling sign-in, whose callback empties the key.
    const pending = String(d.storage.get(JUMP_URL) ?? '')
    const calling = d.platform.calling
    // Without the plug-in the launch stops after the toast, and a stored target stays in storage.
    if (!calling) {
      d.toast(PLUGIN_MISSING_TOAST, { duration: 3000 })
      this.closeSplash()
      return
    }
    calling.login(
      { sdkAppID: String(d.chatAppId), userID: credentials.userID, userSig: credentials.userSig },
      () => {
        // Set before the jump, so the screen that opens already finds the session signed in.
        d.session.setLoginState(true)
        if (pending) {
          // `navigate` may return a plain value or a promise, and `Promise.resolve` gives both the
          // same handling. The splash covers the app until the jump has ended, failed or not.
          Promise.resolve(d.navigate(pending, 1))
            .catch((e) => d.log.error('pending jump failed', e))
            .finally(() => this.closeSplash())
        } else {
          this.closeSplash()
        }
        d.storage.set(JUMP_URL, '')
      },
    )
  }

  /** The sign-in screen's own chat sign-in: the conversation list follows without waiting for calls. */
  async loginChatFromSignIn(credentials: Credentials): Promise<boolean> {
    const d = this.d
    if (!(await this.signInChat(credentials))) return false
    const calling = d.platform.calling
    if (calling) {
      // Not awaited: the sign-in state follows when the callback comes, while the conversation
      // list opens at once.
      calling.login(
        { sdkAppID: String(d.chatAppId), userID: credentials.userID, userSig: credentials.userSig },
        () => d.session.setLoginState(true),
      )
    } else {
      d.log.warn('calls need the native calling plug-in')
    }
    // Mode 3 makes the list the only screen, so back does not return to the sign-in form.
    await d.navigate(ENTRY_PATH, 3)
    return true
  }

  onPushTap(tap: PushTap): void {
    let payload: Record<string, unknown>
    try {
      payload = JSON.parse(tap.notification) as Record<string, unknown>
      if (payload === null || typeof payload !== 'object') throw new Error('not a record')
    } catch (e) {
      this.d.log.warn('notification payload unreadable', e)
      return
    }
    if (!('type' in payload)) {
      void this.d.navigate(ENTRY_PATH, 3)
    } else if (Number(payload.type) === 1) {
      this.toPath(payload.userID, payload.conversationID)
    } else if (Number(payload.jump_type) === 2) {
      Promise.resolve(this.d.navigate(webJumpUrl(payload), 1))
        .catch((e) => this.d.log.error('web jump failed', e))
        .finally(() => {
          this.closeSplash()
          this.d.storage.set(JUMP_URL, '')
        })
    } else {
      this.toPath(payload.userID)
    }
  }

  toPath(userID: unknown, conversationID?: unknown): void {
    const target = chatTarget(userID, conversationID)
    if (this.d.session.isImLogin) {
      Promise.resolve(this.d.navigate(target, 1))
        .catch((e) => this.d.log.error('chat jump failed', e))
        .finally(() => this.closeSplash())
      this.d.storage.set(JUMP_URL, '')
    } else {
      this.d.storage.set(JUMP_URL, target)
    }
  }

  onSDKReady(): void {
    this.d.emit('isSDKReady', { isSDKReady: true })
  }

  onKickedOut(): void {
    const d = this.d
    d.session.logout('chat')
    this.chat.signOut().catch((e) => d.log.warn('chat sign-out failed', e))
    // the server ended this session and its subscription with it; the device forgets it too
    d.devicePush?.forget(false).catch((e) => d.log.warn('push unsubscribe failed', e))
    d.storage.clearAll()
    d.toast('您被踢下线', { icon: 'fail', duration: 2000 })
    setTimeout(() => void d.navigate(LOGIN_PATH, 2), 1500)
  }

  private closeSplash(): void {
    // The check makes repeated calls harmless: the watchdog, `onShow` and the sign-in steps can
    // all get here.
    if (this.d.platform.splash.visible) this.d.platform.splash.close()
  }
}

type Listener = (data: unknown) => void
/**
 * Shared by the whole module. A set keeps a function once per event, however often it is added.
 */
const listeners = new Map<string, Set<Listener>>()

/** App-wide events ("isSDKReady"). */
export const appEvents = {
  on(event: string, fn: Listener): () => void {
    let set = listeners.get(event)
    if (!set) listeners.set(event, (set = new Set()))
    set.add(fn)
    // The caller keeps this function to unsubscribe.
    return () => set.delete(fn)
  },
  emit(event: string, data: unknown): void {
    // Listeners run synchronously in the order they were added, and one that throws stops those
    // after it. Nothing is stored, so a listener added later misses the event.
    for (const fn of listeners.get(event) ?? []) fn(data)
  },
}
