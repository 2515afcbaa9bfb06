/**
 * Long press on touch screens (and the context menu a mouse or a phone's own long press raises),
 * with the tap that ends a long press swallowed. One gesture fires once, whichever comes first.
 */
export const LONG_PRESS_MS = 500
// a context menu this soon after the timer fired belongs to the same gesture
const SAME_GESTURE_MS = 1000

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
  let firedAt = 0
  let swallow = false
  let x = 0
  let y = 0
  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    onPointerdown(e) {
      swallow = false
      x = e.clientX
      y = e.clientY
      clear()
      timer = setTimeout(() => {
        timer = null
        swallow = true
        firedAt = Date.now()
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
      if (Date.now() - firedAt < SAME_GESTURE_MS) return
      fire(e)
    },
    onClickCapture(e) {
      if (!swallow) return
      swallow = false
      e.stopPropagation()
      e.preventDefault()
    },
  }
}

/**
 * Long-press handlers for the rows of a list, one set per row key; `fire` gets the key and the
 * row's vertical middle (the press fires after its event has passed, so the row is found again by
 * `selector`).
 */
export function rowPresses<K>(selector: (key: K) => string, fire: (key: K, middle: number) => void) {
  const presses = new Map<K, PressHandlers>()
  return (key: K): PressHandlers => {
    let p = presses.get(key)
    if (!p) {
      p = longPress(() => {
        const box = document.querySelector(selector(key))?.getBoundingClientRect()
        fire(key, box ? box.top + box.height / 2 : 200)
      })
      presses.set(key, p)
    }
    return p
  }
}
