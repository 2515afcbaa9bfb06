/**
 * The on-screen keyboard: hiding it, and its height for the input's spacer. A browser has no
 * keyboard event of its own: the keyboard shows as the visual viewport shrinking below the layout
 * viewport.
 */

export type KeyboardListener = (height: number) => void

export interface Keyboard {
  hide(): void
  /** calls `listener` on every change of the keyboard height; returns the unsubscribe function */
  onHeightChange(listener: KeyboardListener): () => void
}

/** Height in CSS pixels the on-screen keyboard covers now (0 when closed or on a desktop). */
export function keyboardHeight(win: Window = window): number {
  const vv = win.visualViewport
  if (!vv) return 0
  const covered = win.innerHeight - vv.height - vv.offsetTop
  // small differences are browser chrome (address bar) moving, not a keyboard
  return covered > 80 ? Math.round(covered) : 0
}

/** Calls `listener` on every change of the keyboard height; returns the unsubscribe function. */
export function onKeyboardHeightChange(listener: KeyboardListener, win: Window = window): () => void {
  const vv = win.visualViewport
  if (!vv) return () => {}
  // the spacer starts at 0, so the first report is any height other than that; no layout is read
  // while the screen opens
  let last = 0
  const check = () => {
    const h = keyboardHeight(win)
    if (h === last) return
    last = h
    listener(h)
  }
  vv.addEventListener('resize', check)
  return () => vv.removeEventListener('resize', check)
}

/** Hides the on-screen keyboard by taking the focus from the field that has it. */
export function hideKeyboard(doc: Document = document): void {
  const el = doc.activeElement as HTMLElement | null
  if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) el.blur()
}

export class WebKeyboard implements Keyboard {
  hide(): void {
    hideKeyboard()
  }

  onHeightChange(listener: KeyboardListener): () => void {
    return onKeyboardHeightChange(listener)
  }
}
