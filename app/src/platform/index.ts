import { WebBadge, type IconBadge } from './badge'
import type { CallingPlugin } from './calling'
import { WebDevice, type DeviceInfo } from './device'
import { WebDocumentPicker, type DocumentPicker } from './document-picker'
import { WebFiles, type FileAccess } from './files'
import { WebKeyboard, type Keyboard } from './keyboard'
import { WebOrientation, type OrientationLock } from './orientation'
import { WebPermissions, type RuntimePermissions } from './permissions'
import { WebPicker, type MediaPicker } from './pickers'
import { WebPush, type PushPlugin } from './push'
import type { SoundRecorder } from './recorder'
import { deferredRecorder } from './deferred'
import type { CodeScanner } from './scanner'
import { WebSplash, type SplashScreen } from './splash'
import { WebUpdater, type UpdateComponent } from './updater'
import { SandboxWeChat, type WeChatAuth } from './wechat'
import { SandboxIap, type InAppPurchase } from './iap'
import { WebShare, type ShareService } from './share'
import { SandboxPayment, type PaymentService } from './payment'

/**
 * Every outside component the app reaches, behind its own interface. This folder is a leaf: it
 * imports nothing from the rest of the app, so a native build replaces any adapter here alone.
 */
export interface Platform {
  device: DeviceInfo
  badge: IconBadge
  orientation: OrientationLock
  splash: SplashScreen
  push: PushPlugin
  /** absent from builds without the native calling part */
  calling: CallingPlugin | null
  /** present only where the platform offers WeChat sign-in */
  wechat: WeChatAuth | null
  updater: UpdateComponent
  picker: MediaPicker
  permissions: RuntimePermissions
  recorder: SoundRecorder
  documents: DocumentPicker
  scanner: CodeScanner
  files: FileAccess
  keyboard: Keyboard
  /** the system share sheet (WeChat on phones) */
  share: ShareService
  /** the phone's payment service; absent where the platform has none */
  payment: PaymentService | null
  /** the store's in-app purchase, where the platform has one */
  iap: InAppPurchase | null
}

export interface WebPlatformOptions {
  development: boolean
  baseUrl: string
  /** the calling plug-in the app wires (it signals through the app's chat service) */
  calling: CallingPlugin | null
  /** where adapters report what went wrong without failing */
  warn?: (scope: string, message: string, detail?: unknown) => void
}

/**
 * The web implementations; development builds get the reference server's WeChat sandbox. `own`
 * replaces adapters (the native shell's); the web push adapter, which registers the service worker,
 * is made only when no other is given.
 */
export function createWebPlatform(opts: WebPlatformOptions, own: Partial<Platform> = {}): Platform {
  const device = new WebDevice()
  const warn = opts.warn ?? (() => undefined)
  return {
    device,
    badge: new WebBadge(),
    orientation: new WebOrientation(),
    splash: new WebSplash(),
    push: own.push ?? new WebPush(),
    calling: opts.calling,
    wechat: opts.development ? new SandboxWeChat(opts.baseUrl) : null,
    updater: new WebUpdater(),
    picker: new WebPicker(),
    permissions: new WebPermissions(() => device.platformName() === 'ios'),
    recorder: deferredRecorder(() => import('./recorder').then((m) => new m.WebRecorder())),
    documents: new WebDocumentPicker(),
    scanner: { scan: (o) => import('./scanner').then((m) => new m.WebScanner().scan(o)) },
    files: new WebFiles((m, d) => warn('files', m, d)),
    keyboard: new WebKeyboard(),
    share: new WebShare(),
    payment: opts.development ? new SandboxPayment(opts.baseUrl) : null,
    iap: opts.development ? new SandboxIap(opts.baseUrl) : null,
    ...own,
  }
}

/** Whether the app runs inside the Android or iOS shell (its bridge is there before any script). */
export function inNativeShell(
  win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never,
): boolean {
  return win.Capacitor?.isNativePlatform?.() === true
}

export type {
  CallingPlugin,
  CodeScanner,
  DeviceInfo,
  DocumentPicker,
  FileAccess,
  IconBadge,
  Keyboard,
  MediaPicker,
  OrientationLock,
  PushPlugin,
  RuntimePermissions,
  SoundRecorder,
  ShareService,
  SplashScreen,
  UpdateComponent,
  WeChatAuth,
}
