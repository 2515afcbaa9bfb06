// A stand-in for Vant's function calls: records what was shown and whether it is still up.
import { vi } from 'vitest'

export interface FakeToast {
  kind: 'toast' | 'success' | 'loading'
  options: Record<string, unknown>
  open: boolean
  close: () => void
}

export const shown: FakeToast[] = []
export const dialogs: {
  kind: 'dialog' | 'confirm'
  options: Record<string, unknown>
  confirm: () => void
  cancel: () => void
}[] = []

function toast(kind: FakeToast['kind']) {
  return vi.fn((options: Record<string, unknown>) => {
    const t: FakeToast = { kind, options, open: true, close: () => (t.open = false) }
    shown.push(t)
    return t
  })
}

function dialog(kind: 'dialog' | 'confirm') {
  return vi.fn(
    (options: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        dialogs.push({ kind, options, confirm: () => resolve('confirm'), cancel: () => reject('cancel') })
      }),
  )
}

export const showToast = toast('toast')
export const showSuccessToast = toast('success')
export const showLoadingToast = toast('loading')
export const showDialog = dialog('dialog')
export const showConfirmDialog = dialog('confirm')
export const showImagePreview = vi.fn()
export const allowMultipleToast = vi.fn()
export const closeToast = vi.fn()
/** closes the open dialog as if it had been dismissed */
export const closeDialog = vi.fn(() => {
  for (const d of dialogs.splice(0)) d.cancel()
})

export function resetVant(): void {
  shown.length = 0
  dialogs.length = 0
}

export const openLoading = () => shown.filter((t) => t.kind === 'loading' && t.open)

/** Lets the modals asked for so far open: the prompts load the dialog's code on demand. */
export async function dialogsOpened(): Promise<void> {
  await import('@/platform/dialog')
  await new Promise((r) => setTimeout(r, 0))
}
