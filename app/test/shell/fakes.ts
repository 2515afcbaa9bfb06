/*
 * Builds an AppShell on in-memory dependencies and returns it together with the records those
 * dependencies keep. What the shell does outwards lands in arrays, a map and counters;
 * callingReady, tap and the subscribed chat handlers carry events the other way, into the shell.
 * The session, chat and splash handed back are the same objects that sit in deps, and storage is
 * the map behind deps.storage, so a test can both read and change them while the shell runs.
 */
import { vi, type Mock } from 'vitest'
import type { BackendResponse } from '@velmo/protocol'
import { AppShell, type LaunchDeps, type LaunchChat } from '@/app/launch'
import type { CallingPlugin } from '@/platform/calling'
import type { PushTap } from '@/platform/push'

export interface Harness {
  shell: AppShell
  deps: LaunchDeps
  session: { token: string; isImLogin: boolean; hidden: number; safeBottom: number; loggedOut: string[] }
  storage: Map<string, unknown>
  navigations: Array<[string, number]>
  toasts: Array<[string, unknown]>
  tabs: Array<[number, boolean]>
  chat: LaunchChat & {
    signIn: Mock<LaunchChat['signIn']>
    handlers: Map<string, (e: { data?: unknown }) => void>
    signOutCalls: number
  }
  /** calls back the calling plug-in's pending sign-in */
  callingReady(): void
  splash: { visible: boolean; closes: number }
  tap(payload: unknown): void
}

export interface HarnessOptions {
  token?: string
  calling?: boolean
  /** tap delivered before the launch registers its listener (cold start) */
  coldTap?: unknown
  /**
   * Answers keyed by backend method name: an Error makes the call reject, and an entry here
   * replaces the default reply of that name whole.
   */
  replies?: Record<string, BackendResponse | Error>
  signIn?: 'ok' | 'fail'
  screen?: { screenHeight: number; safeAreaBottom: number }
  network?: string
}

export function harness(o: HarnessOptions = {}): Harness {
  const session = {
    token: o.token ?? '',
    isImLogin: false,
    hidden: 0,
    hidden_vip: 1,
    safeBottom: 0,
    loggedOut: [] as string[],
    setHidden(d: { hidden?: number }) {
      // A missing hidden turns into NaN here; the earlier value is not kept.
      this.hidden = Number(d.hidden)
    },
    setSafeBottom(px: number) {
      this.safeBottom = px
    },
    setLoginState(on: boolean) {
      this.isImLogin = on
    },
    logout(reason: string) {
      this.loggedOut.push(reason)
      this.token = ''
      this.isImLogin = false
    },
  }
  const storage = new Map<string, unknown>([['VLPHONE', '13800000000']])
  const navigations: Array<[string, number]> = []
  const toasts: Array<[string, unknown]> = []
  const tabs: Array<[number, boolean]> = []
  const splash = {
    visible: true,
    closes: 0,
    close() {
      this.visible = false
      this.closes++
    },
  }
  let pendingCalling: (() => void) | null = null
  const calling: CallingPlugin | null =
    o.calling === false
      ? null
      : {
          login: (_p, done) => {
            // Keeps the callback for callingReady; a second login before that replaces the first,
            // whose done then never runs.
            pendingCalling = () => done({ code: 0 })
          },
          call: () => undefined,
        }
  let listener: ((tap: PushTap) => void) | null = null
  // Only undefined means no cold tap, so a null payload is queued too, as the text null.
  const queued: PushTap[] = o.coldTap === undefined ? [] : [{ notification: JSON.stringify(o.coldTap) }]
  const handlers = new Map<string, (e: { data?: unknown }) => void>()
  const chat = {
    handlers,
    signOutCalls: 0,
    signIn: vi.fn<LaunchChat['signIn']>(async () => {
      if (o.signIn === 'fail') throw Object.assign(new Error('refused'), { code: 70001 })
      return {}
    }),
    async signOut() {
      chat.signOutCalls++
    },
    subscribe(ev: string, fn: (e: { data?: unknown }) => void) {
      // One handler per event: subscribing again replaces the earlier one.
      handlers.set(ev, fn)
    },
  }
  const replies: Record<string, BackendResponse | Error> = {
    Upgrade_version: { code: 200, msg: '', data: { hidden: 1, hidden_vip: 1, huawei: { hidden: 1 } } },
    User_getTimLogin: { code: 200, msg: '', data: { userID: '13800000000', userSig: 'sig' } },
    ...o.replies,
  }
  const deps: LaunchDeps = {
    platform: {
      device: {
        platformName: () => 'android',
        brand: () => 'x',
        model: () => 'x',
        identifier: () => 'id',
        screen: () => o.screen ?? { screenHeight: 800, safeAreaBottom: 766 },
        networkType: async () => (o.network ?? 'wifi') as never,
        privacyAccepted: () => true,
      },
      badge: { set: vi.fn(async () => undefined) },
      orientation: { lockPortrait: vi.fn(async () => undefined) },
      splash,
      push: {
        setTapListener(fn) {
          listener = fn
          // Delivered synchronously during registration; splice empties the queue, so a listener
          // registered later does not get the cold tap again.
          for (const t of queued.splice(0)) fn(t)
        },
        showNotification: async () => undefined,
        subscribe: async () => null,
        unsubscribe: async () => null,
      },
      calling,
    },
    api: vi.fn(async (method: string) => {
      // Looks at the method name alone, not at the parameters. A name without a reply resolves
      // with code 404; only an Error entry rejects.
      const r = replies[method]
      if (r instanceof Error) throw r
      return r ?? { code: 404, msg: 'no such method', data: null }
    }) as unknown as LaunchDeps['api'],
    session,
    storage: {
      get: (k) => storage.get(k),
      set: (k, v) => void storage.set(k, v),
      clearAll: () => storage.clear(),
    },
    chatFlagKey: 'chat_1400000000_signin',
    navigate: (url, mode) => {
      navigations.push([url, mode])
      return Promise.resolve(true)
    },
    toast: (text, opts) => void toasts.push([text, opts]),
    tabBar: { setItemVisible: (i, v) => void tabs.push([i, v]) },
    chat,
    chatEvents: {
      ready: 'ready',
      notReady: 'notReady',
      error: 'error',
      netStateChange: 'networkStateChange',
      kickedOut: 'kickedOut',
    },
    startUpdateCheck: async () => undefined,
    chatAppId: 1400000000,
    pushConfig: {
      huawei: { businessID: '' },
      xiaomi: { businessID: '', appId: '', appKey: '' },
      vivo: { businessID: '' },
      oppo: { businessID: '', appKey: '', appSecret: '' },
      ios: { businessID: '' },
    },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    emit: vi.fn(),
  }
  return {
    shell: new AppShell(deps),
    deps,
    session,
    storage,
    navigations,
    toasts,
    tabs,
    chat,
    splash,
    callingReady() {
      // Cleared before the call, so one login completes at most once and a call with nothing
      // pending does nothing.
      const fn = pendingCalling
      pendingCalling = null
      fn?.()
    },
    tap(payload) {
      // A string goes through unchanged, which lets a test send text that is not JSON; other
      // payloads are serialized. A tap before a listener is registered is dropped, unlike coldTap.
      listener?.({ notification: typeof payload === 'string' ? payload : JSON.stringify(payload) })
    },
  }
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, so short promise chains finish within the ten. No timer
  // is involved, so it also works under fake timers.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
