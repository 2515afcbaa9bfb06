/** The standard prompts every screen shares: toast, success tip, alert, confirm, loading indicator. */
import {
  allowMultipleToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import { useSessionStore } from './session'
import { appNavigator, toJump } from './navigation'
import { log } from './log'
import { NOT_LOADED_TEXT } from './texts'

// Toasts and the loading indicator are separate instances, so hiding the indicator when a
// backend reply arrives never takes away a toast a screen has just shown (and the other way round).
allowMultipleToast(true)

export const TOAST_MS = 2000
export const SUCCESS_MS = 1500
export const LOGIN_PATH = '/pages/login/login'

let toast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

function replaceToast(next: ToastWrapperInstance): void {
  toast?.close()
  toast = next
}

function later(ms: number, then?: () => void): void {
  if (then) setTimeout(then, ms)
}

// A toast is a status line read out as it appears, not a dialog (Vant's popup says dialog); the
// attributes reach the popup's element, after its own.
const STATUS = { role: 'status', 'aria-live': 'polite' } as object

/** Toast without icon at the top for 2000 ms; `then` runs 2000 ms after the call. */
export function Toast(text: string, then?: () => void): void {
  replaceToast(showToast({ ...STATUS, message: String(text ?? ''), position: 'top', duration: TOAST_MS }))
  later(TOAST_MS, then)
}

/** Toast with the success icon for 1500 ms; `then` runs 1500 ms after the call. */
export function sucTips(text: string, then?: () => void): void {
  replaceToast(showSuccessToast({ ...STATUS, message: String(text ?? ''), duration: SUCCESS_MS }))
  later(SUCCESS_MS, then)
}

type Dialogs = typeof import('@/platform/dialog')

/**
 * A modal the user's back closes (as a dismissal) before the screen behind it; the browser's own
 * back is the navigator's, so the dialog does not also close itself on it. The dialog's code loads
 * with the first modal; when it cannot, `unloaded` is shown as a toast instead (and the modal
 * counts as dismissed).
 */
function modal<T>(
  show: (d: Dialogs, o: { closeOnPopstate: false }) => Promise<T>,
  unloaded = NOT_LOADED_TEXT,
): Promise<T> {
  return import('@/platform/dialog').then(
    (d) => {
      const done = appNavigator.openOverlay(() => d.closeDialog())
      return show(d, { closeOnPopstate: false }).finally(done)
    },
    (e) => {
      log.error('prompts', 'dialog not loaded', e)
      Toast(unloaded)
      throw e
    },
  )
}

/** Modal titled "提示" with one button "确定"; `then` runs when it is pressed. */
export function zzAlert(text: string, then?: () => void): void {
  modal(
    (d, o) =>
      d.showDialog({
        ...o,
        title: '提示',
        message: String(text ?? ''),
        confirmButtonText: '确定',
        showCancelButton: false,
      }),
    String(text ?? ''),
  )
    .then(() => then?.())
    .catch((e) => log.warn('prompts', 'alert closed', e))
}

/** Modal without title and with one button "确定" (the backend client's failure message). */
export function alertMessage(text: string): void {
  modal(
    (d, o) =>
      d.showDialog({ ...o, message: String(text ?? ''), confirmButtonText: '确定', showCancelButton: false }),
    String(text ?? ''),
  ).catch(() => {
    // dismissed
  })
}

/** Modal without title, with confirm (label or "确定") and cancel; `then` runs only on confirm. */
export function confirm(text: string, then?: () => void, label?: string): void {
  modal((d, o) =>
    d.showConfirmDialog({
      ...o,
      message: String(text ?? ''),
      confirmButtonText: label || '确定',
      cancelButtonText: '取消',
    }),
  )
    .then(() => then?.())
    .catch(() => {
      // cancelled
    })
}

/**
 * A modal with `confirmText` and, unless `cancelText` is false, a cancel button ("取消" unless named);
 * answers whether the user confirmed (a dismissal, back, or a dialog that cannot load answers false).
 */
export function ask(o: {
  title?: string
  message: string
  confirmText: string
  cancelText?: string | false
}) {
  return modal((d, base) =>
    d.showDialog({
      ...base,
      ...(o.title ? { title: o.title } : {}),
      message: o.message,
      confirmButtonText: o.confirmText,
      showCancelButton: o.cancelText !== false,
      ...(o.cancelText !== false ? { cancelButtonText: o.cancelText || '取消' } : {}),
    }),
  ).then(
    () => true,
    () => false,
  )
}

/** True when signed in; otherwise offers the sign-in screen and returns false. */
export function isLogin(): boolean {
  if (useSessionStore().token) return true
  modal((d, o) =>
    d.showConfirmDialog({
      ...o,
      title: '提示',
      message: '请登录后继续操作',
      confirmButtonText: '立即登录',
      cancelButtonText: '取消',
    }),
  )
    .then(() => toJump(LOGIN_PATH, 1))
    .catch(() => {
      // stays where it is
    })
  return false
}

/** Blocking loading indicator; stays until `loadhide` (or a backend reply) hides it. */
export function loadpage(title = ''): void {
  loading?.close()
  loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function loadhide(): void {
  loading?.close()
  loading = null
}

export function isLoading(): boolean {
  return loading !== null
}

/**
 * The picture viewer with the styles it needs beyond the shell's, fetched the first time a picture
 * is opened (the first screen does not need it).
 */
function loadImagePreview() {
  return Promise.all([
    import('vant/es/image-preview/function-call'),
    import('vant/lib/image/index.css'),
    import('vant/lib/swipe/index.css'),
    import('vant/lib/swipe-item/index.css'),
    import('vant/lib/image-preview/index.css'),
  ]).then(([m]) => m.showImagePreview)
}

/** Full-screen picture viewer over `urls`, starting at `index`. */
export function _previewImage(urls: string[] | string, index = 0): void {
  const images = (Array.isArray(urls) ? urls : [urls]).filter((u) => typeof u === 'string' && u !== '')
  if (!images.length) return
  loadImagePreview()
    .then((showImagePreview) => {
      // the viewer covers the screen: the user's back closes it before the screen
      let done = () => {}
      const viewer = showImagePreview({
        images,
        startPosition: Math.min(Math.max(0, index), images.length - 1),
        closeable: true,
        closeOnPopstate: false,
        onClose: () => done(),
      })
      done = appNavigator.openOverlay(() => viewer?.close())
    })
    .catch((e) => log.warn('prompts', 'picture viewer not loaded', e))
}

/** The prompts as one object: the app context carries it, tests replace it. */
export const appPrompts = {
  Toast,
  sucTips,
  zzAlert,
  alertMessage,
  confirm,
  ask,
  isLogin,
  loadpage,
  loadhide,
  _previewImage,
}

export type Prompts = typeof appPrompts
