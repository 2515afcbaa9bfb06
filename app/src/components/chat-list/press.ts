/**
 * Long press on touch screens (and the context menu a mouse or a phone's own long press raises),
 * with the tap that ends a long press swallowed.
 */
export const LONG_PRESS_MS = 500

export interface PressHandlers {
  onPointerdown(e: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointermove(e: PointerEvent): void
  onContextmenu(e: Event): void
  onClickCapture(e: Event): void
}

export function longPress(fire: (e: Event) => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  let x = 0
  let y = 0
  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    onPointerdown(e) {
      fired = false
      x = e.clientX
      y = e.clientY
      clear()
      timer = setTimeout(() => {
        timer = null
        fired = true
        fire(e)
      }, LONG_PRESS_MS)
    },
    onPointerup: clear,
    onPointercancel: clear,
    onPointermove(e) {
      if (Math.abs(e.clientX - x) > 10 || Math.abs(e.clientY - y) > 10) clear()
    },
    onContextmenu(e) {
      e.preventDefault()
      clear()
      if (fired) return
      fired = true
      fire(e)
      // a mouse's context menu is not followed by a click to swallow
      setTimeout(() => (fired = false), 400)
    },
    onClickCapture(e) {
      if (!fired) return
      fired = false
      e.stopPropagation()
      e.preventDefault()
    },
  }
}
