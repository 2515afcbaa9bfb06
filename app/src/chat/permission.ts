/**
 * `checkPermission`: the microphone, camera and album check in front of recording, calls and the
 * pickers. A refusal shows the platform's dialog whose button opens the app's system settings.
 */
import type { Prompts } from '@/core/prompts'
import type { RuntimePermissions } from '@/platform'

export type PermissionKind = 'album' | 'camera' | 'record'

/** The platform side: iOS asks by kind, Android by permission name. */
export interface PermissionAsker {
  isIOS(): boolean
  /** 1 or nothing means granted */
  askIOS(kind: PermissionKind): Promise<number | boolean | undefined | null>
  askAndroid(name: string): Promise<number | boolean | undefined | null>
  openAppSettings(): void
}

export interface PermissionDialog {
  title: string
  content: string
  confirmText: string
}

export const ANDROID_PERMISSION: Record<PermissionKind, string> = {
  camera: 'android.permission.CAMERA',
  album: 'android.permission.READ_EXTERNAL_STORAGE',
  record: 'android.permission.RECORD_AUDIO',
}

const TITLE = '无法访问权限'
const iosText = (what: string) => `当前无${what}访问权限，建议前往系统设置，允许应用访问[${what}]权限`

/** The dialog per platform and kind; iOS shows none for the album. */
export function permissionDialog(ios: boolean, kind: PermissionKind): PermissionDialog | null {
  if (ios) {
    if (kind === 'album') return null
    const what = kind === 'camera' ? '相机' : '麦克风'
    return { title: TITLE, content: iosText(what), confirmText: '前往系统设置' }
  }
  const what = { camera: '相机', album: '相册', record: '麦克风' }[kind]
  return { title: TITLE, content: `申请开通${what}权限`, confirmText: '设置' }
}

const granted = (answer: unknown) =>
  answer === 1 || answer === true || answer === undefined || answer === null || answer === ''

/** Answers whether access is granted; on a refusal shows the dialog first. */
export async function checkPermission(
  kind: PermissionKind,
  asker: PermissionAsker,
  showDialog: (d: PermissionDialog, onConfirm: () => void) => void,
): Promise<boolean> {
  const ios = asker.isIOS()
  const answer = ios ? await asker.askIOS(kind) : await asker.askAndroid(ANDROID_PERMISSION[kind])
  if (granted(answer)) return true
  const dialog = permissionDialog(ios, kind)
  if (dialog) showDialog(dialog, () => asker.openAppSettings())
  return false
}

/** The app's platform permissions as the check asks them (the browser knows no album permission). */
export function platformAsker(p: RuntimePermissions): PermissionAsker {
  return {
    isIOS: () => p.isIOS(),
    async askIOS(kind) {
      if (kind === 'record') return p.requestAndroid(ANDROID_PERMISSION.record)
      return p.requestIOS(kind === 'camera' ? 'camera' : 'photoLibrary')
    },
    askAndroid: (name) => p.requestAndroid(name),
    openAppSettings: () => p.openAppSettings(),
  }
}

/** `checkPermission` with the platform's permissions and the app's modal dialog. */
export function appCheckPermission(
  permissions: RuntimePermissions,
  ask: Prompts['ask'],
): (kind: PermissionKind) => Promise<boolean> {
  return (kind) =>
    checkPermission(kind, platformAsker(permissions), (d, onConfirm) => {
      void ask({ title: d.title, message: d.content, confirmText: d.confirmText }).then(
        (yes) => yes && onConfirm(),
      )
    })
}
