/**
 * The platform inside the Android and iOS shells (Capacitor): the plug-ins where the phone does it
 * better than the web view (push, camera and album, documents, sharing, the keyboard, the launch
 * screen, the badge, durable preferences, WeChat and the store), the web adapters elsewhere.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Badge } from '@capawesome/capacitor-badge'
import { Camera } from '@capacitor/camera'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { Keyboard } from '@capacitor/keyboard'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { createWebPlatform, type Platform, type WebPlatformOptions } from '../index'
import { WebPicker } from '../pickers'
import { WebSplash } from '../splash'
import { NativeBadge, NativeKeyboard, NativeSplash, styleStatusBar } from './chrome'
import { NativeIap, NativePayment, NativeWeChat, STORE_PLUGIN, WECHAT_PLUGIN } from './hooks'
import type { VelmoStorePlugin, VelmoWeChatPlugin } from './hooks'
import { NativeDocumentPicker, NativePicker } from './media'
import { PreferencesStore } from './preferences'
import { NativePush } from './push'
import { NativeShare } from './share'

export { PreferencesStore }

/** Takes the shell's launch screen down when the app cannot start (it would cover the message). */
export const hideNativeSplash = () => SplashScreen.hide()

/** The durable store of the app's entries inside the shell. */
export const nativeStore = () => new PreferencesStore(Preferences)

export function createNativePlatform(opts: WebPlatformOptions): Platform {
  const warn = opts.warn ?? (() => undefined)
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const files = { convertFileSrc: (p: string) => Capacitor.convertFileSrc(p) }
  void styleStatusBar(StatusBar, os).catch((e) => warn('status bar', 'not styled', e))
  const wechat = Capacitor.isPluginAvailable(WECHAT_PLUGIN)
    ? registerPlugin<VelmoWeChatPlugin>(WECHAT_PLUGIN)
    : null
  const store = Capacitor.isPluginAvailable(STORE_PLUGIN)
    ? registerPlugin<VelmoStorePlugin>(STORE_PLUGIN)
    : null
  // the shell's web view is no development browser: no sandboxes, whatever the server's mode
  return createWebPlatform(
    { ...opts, development: false },
    {
      badge: new NativeBadge(Badge),
      splash: new NativeSplash(SplashScreen, new WebSplash()),
      push: new NativePush(PushNotifications, LocalNotifications, os, (m, d) => warn('push', m, d)),
      picker: new NativePicker(Camera, FilePicker, files, new WebPicker()),
      documents: new NativeDocumentPicker(FilePicker, files),
      share: new NativeShare(Share),
      keyboard: new NativeKeyboard(Keyboard),
      wechat: wechat && new NativeWeChat(wechat),
      payment: wechat && new NativePayment(wechat),
      iap: os === 'ios' && store ? new NativeIap(store) : null,
    },
  )
}
