// The composition root: builds the app context (backend client, chat port, platform, navigator,
// prompts) and the launch once, wires the adapters that need each other, and mounts the app.
import { createApp, watch } from 'vue'
import { createPinia } from 'pinia'
import { showToast } from 'vant'
import './styles/vant'
import './styles/app.css'
import './app/vant-names'
import App from './app/App.vue'
import { navOf, provideApp, type AppContext } from './app/context'
import { CHAT_EVENTS, createChatPort } from './app/chat-port'
import { AppShell, ENTRY_PATH, LOGIN_PATH, appEvents } from './app/launch'
import { afterFirstScreen, navigateDrawn } from './app/first-paint'
import { devicePush } from './app/push-subscription'
import { setTabBarItemVisible } from './app/tab-bar'
import { createApi } from './core/api'
import { appPrompts } from './core/prompts'
import {
  StorageKeys,
  chatFlagKey,
  clearStorage,
  getStorage,
  getStorageText,
  initStorage,
  setStorage,
} from './core/storage'
import { loadSettings } from './core/settings'
import { useSessionStore } from './core/session'
import { appNavigator, registerScreens, splitUrl } from './core/navigation'
import { log } from './core/log'
import { createWebPlatform, inNativeShell } from './platform'
import { lazyCallingPlugin } from './platform/calling/lazy'
import { WebSplash } from './platform/splash'
import { catalogue, findScreen } from './pages/catalogue'

const NO_SCREEN_TEXT = '该功能暂未开放'

/** Before the first screen: storage mirror, build settings, then the context, the launch and the app. */
async function boot(): Promise<void> {
  // inside the Android or iOS shell the plug-ins' adapters come with their own chunk
  const native = inNativeShell() ? await import('./platform/native') : null
  const storage = initStorage(native ? { store: native.nativeStore() } : undefined).then(() => {
    // a signed-out start ends on the sign-in screen: fetch it while the settings load
    if (!getStorageText(StorageKeys.token)) void findScreen(LOGIN_PATH)?.component()
  })
  const [s] = await Promise.all([loadSettings(), storage])
  const pinia = createPinia()
  const session = useSessionStore(pinia)
  registerScreens(catalogue)

  // Without a login token and without an address naming another screen, the first screen is the
  // sign-in screen, which does not use the chat client: its code loads after that screen's paint.
  // Any other first screen may reach the client as it opens, so it opens once the client is there.
  const linked = splitUrl(window.location.pathname).path
  const opensSignIn = !session.token && (linked === LOGIN_PATH || !findScreen(linked))

  const nav = navOf(appNavigator)
  const prompts = appPrompts
  const api = createApi({ session: () => session, prompts, toJump: nav.toJump })
  const chat = createChatPort(
    () =>
      import('@velmo/chat-client').then(({ createChatClient }) => createChatClient({ chatUrl: s.chatUrl })),
    opensSignIn ? afterFirstScreen : undefined,
  )
  // the browser's calling plug-in signals through the chat port and draws the app's call screens
  const calling = lazyCallingPlugin((state) =>
    Promise.all([import('./platform/calling/web'), import('./chat/calls')]).then(
      ([{ WebCallingPlugin }, { CALL_SCREEN, INCOMING_SCREEN, callScreenUrl }]) =>
        new WebCallingPlugin({
          chat,
          state,
          show: (screen, q, mode) => void nav.toJump(callScreenUrl(screen, q), mode),
          close: () => {
            const top = nav.topPath()
            if (top === CALL_SCREEN || top === INCOMING_SCREEN) nav.back()
          },
          toast: (t) => prompts.Toast(t),
          log: (m, d) => log.warn('calling', m, d),
        }),
    ),
  )
  const platformOptions = {
    development: s.mode === 'development',
    baseUrl: window.location.origin,
    calling,
    warn: (scope: string, m: string, d?: unknown) => log.warn(scope, m, d),
  }
  const platform = native ? native.createNativePlatform(platformOptions) : createWebPlatform(platformOptions)

  const shell = new AppShell({
    platform,
    api,
    session,
    storage: { get: getStorage, set: setStorage, clearAll: clearStorage },
    chatFlagKey: chatFlagKey(s.chatAppId),
    navigate: navigateDrawn,
    currentPath: nav.topPath,
    toast: (message, o) => void showToast({ message, duration: o.duration, type: o.icon ?? 'text' }),
    tabBar: { setItemVisible: setTabBarItemVisible },
    chat,
    chatEvents: CHAT_EVENTS,
    // after the first paint: the check and its dialog load then
    startUpdateCheck: () =>
      import('./core/update').then(({ startUpdateCheck }) =>
        startUpdateCheck({ api, platform, prompts }, false),
      ),
    chatAppId: s.chatAppId,
    pushConfig: {
      huawei: { businessID: s.pushIds.huawei },
      xiaomi: { businessID: s.pushIds.xiaomi, appId: '', appKey: '' },
      vivo: { businessID: s.pushIds.vivo },
      oppo: { businessID: s.pushIds.oppo, appKey: '', appSecret: '' },
      ios: { businessID: s.pushIds.apple },
    },
    log: {
      log: (m, d) => log.log('launch', String(m), d),
      warn: (m, d) => log.warn('launch', String(m), d),
      error: (m, d) => log.error('launch', String(m), d),
    },
    emit: appEvents.emit,
    afterPaint: afterFirstScreen,
    devicePush: devicePush({ api, push: platform.push }),
    signInRetryMs: [2000, 5000, 10000, 30000, 60000],
    onOnline: (fn) => window.addEventListener('online', fn),
  })
  const context: AppContext = { api, chat, platform, nav, prompts, launch: shell }

  // while the app is not in front its messages reach the user as offline push
  const tellAppState = () =>
    void chat
      .setAppState({ foreground: document.visibilityState === 'visible' })
      .catch((e) => log.warn('chat', 'app state not sent', e))
  document.addEventListener('visibilitychange', tellAppState)
  if (document.visibilityState !== 'visible') tellAppState()

  // the address book's tab dot follows the friend requests from every chat sign-in on; their code
  // loads with the first sign-in, not with the first screen
  const friendRequests = () => import('./chat/friend-requests')
  const requestsFailed = (e: unknown) => log.error('friends', 'friend requests not followed', e)
  appEvents.on(
    'isSDKReady',
    () =>
      void friendRequests()
        .then((m) => m.watchFriendRequests(chat))
        .catch(requestsFailed),
  )
  // new messages raise the in-app alert as the user's switches allow
  appEvents.on(
    'isSDKReady',
    () =>
      void Promise.all([import('./chat/alerts'), import('./platform/alert')])
        .then(([a, p]) => a.watchMessageAlerts(chat, p.webMessageAlert()))
        .catch((e) => log.error('alerts', 'message alerts not started', e)),
  )
  // the outbox delivers what waits from every chat sign-in on (it listens to every ready after it)
  appEvents.on(
    'isSDKReady',
    () =>
      void import('./chat/outbox')
        .then((m) => m.outbox.attach(chat))
        .catch((e) => log.error('outbox', 'outbox not started', e)),
  )
  watch(
    () => session.token,
    (token) =>
      token ||
      void friendRequests()
        .then((m) => m.clearFriendRequests())
        .catch(requestsFailed),
  )

  // The entry screen (or the screen a deep link names) opens before the launch decides on sign-in;
  // without a login token that decision is known already, so the sign-in screen opens at once.
  appNavigator.entryPath = ENTRY_PATH
  // a tap or an address that leads to a screen this build does not have yet
  appNavigator.onMissing = () => prompts.Toast(NO_SCREEN_TEXT)
  const start = () => appNavigator.start({ fallback: session.token ? ENTRY_PATH : LOGIN_PATH })
  if (opensSignIn) start()
  else void chat.settled.then(start)

  const app = createApp(App, { shell }).use(pinia)
  provideApp(app, context)
  app.mount('#app')
}

/** Without settings the app cannot reach its backend: say so on the splash and offer a retry. */
function bootFailed(e: unknown): void {
  log.error('boot', 'start failed', e)
  // the shell's own launch screen would cover the message
  if (inNativeShell())
    void import('./platform/native').then((m) => m.hideNativeSplash()).catch(() => undefined)
  const splash = new WebSplash()
  if (!splash.visible) return
  const el = document.getElementById('velmo-splash')
  if (!el) return
  el.style.flexDirection = 'column'
  el.style.gap = '16px'
  el.innerHTML = ''
  const text = document.createElement('div')
  text.textContent = '网络连接失败，请检查网络后重试'
  text.style.cssText = 'font:15px/1.5 sans-serif;color:#666'
  const retry = document.createElement('button')
  retry.textContent = '重试'
  retry.style.cssText =
    'padding:8px 28px;border:0;border-radius:18px;background:var(--velmo-green-strong);color:#fff;font-size:15px'
  retry.onclick = () => window.location.reload()
  el.append(text, retry)
}

boot().catch(bootFailed)
