import { WebBadge, type IconBadge } from './badge'
import type { CallingPlugin } from './calling'
import { lazyWebCallingPlugin } from './calling/lazy'
import { WebDevice, type DeviceInfo } from './device'
import { WebOrientation, type OrientationLock } from './orientation'
import { WebPermissions, type RuntimePermissions } from './permissions'
import { WebPicker, type MediaPicker } from './pickers'
import { WebPush, type PushPlugin } from './push'
import { WebSplash, type SplashScreen } from './splash'
import { WebUpdater, type UpdateComponent } from './updater'
import { SandboxWeChat, type WeChatAuth } from './wechat'
import { WebShare, type ShareService } from './share'
import { SandboxPayment, type PaymentService } from './payment'

/** Every outside component the app reaches, behind its own interface. */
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
  /** the system share sheet (WeChat on phones) */
  share: ShareService
  /** the phone's payment service; absent where the platform has none */
  payment: PaymentService | null
}

let current: Platform | null = null

/** The web implementations; development builds get the reference server's WeChat sandbox. */
export function createWebPlatform(opts: { development: boolean; baseUrl: string }): Platform {
  const device = new WebDevice()
  return {
    device,
    badge: new WebBadge(),
    orientation: new WebOrientation(),
    splash: new WebSplash(),
    push: new WebPush(),
    calling: lazyWebCallingPlugin(),
    wechat: opts.development ? new SandboxWeChat(opts.baseUrl) : null,
    updater: new WebUpdater(),
    picker: new WebPicker(),
    permissions: new WebPermissions(() => device.platformName() === 'ios'),
    share: new WebShare(),
    payment: opts.development ? new SandboxPayment(opts.baseUrl) : null,
  }
}

export function setPlatform(p: Platform): void {
  current = p
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set up yet')
  return current
}

export type {
  CallingPlugin,
  DeviceInfo,
  IconBadge,
  MediaPicker,
  OrientationLock,
  PushPlugin,
  RuntimePermissions,
  ShareService,
  SplashScreen,
  UpdateComponent,
  WeChatAuth,
}
