/**
 * Long press on touch screens (and the context menu a mouse or a phone's own long press raises).
 * One gesture fires once, whichever comes first. The tap the browser sends when the finger of a long
 * press lifts is swallowed wherever it lands: the menu the press opened is under the finger by then,
 * and that tap would otherwise close it again (or pick whatever it hit).
 */
export const LONG_PRESS_MS = 500
// a context menu this soon after the timer fired belongs to the same gesture
const SAME_GESTURE_MS = 1000
// the lift's tap follows the lift at once; past this no tap of that gesture comes any more
const TRAILING_TAP_MS = 800

export interface PressHandlers {
  onPointerdown(e: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointermove(e: PointerEvent): void
  onContextmenu(e: Event): void
}

/**
 * Swallows the next click on the whole page, unless a new touch begins first (that click is the
 * user's own) or `TRAILING_TAP_MS` pass after `lifted` is called. Returns `lifted` and `cancel`.
 */
function swallowTrailingTap(): { lifted(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
    document.removeEventListener('click', onClick, true)
    document.removeEventListener('pointerdown', cancel, true)
  }
  function onClick(e: Event): void {
    cancel()
    e.stopPropagation()
    e.preventDefault()
  }
  document.addEventListener('click', onClick, true)
  document.addEventListener('pointerdown', cancel, true)
  return {
    lifted() {
      if (timer) clearTimeout(timer)
      timer = setTimeout(cancel, TRAILING_TAP_MS)
    },
    cancel,
  }
}

export function longPress(fire: (e: Event) => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let firedAt = 0
  let down = false
  let touch = false
  let swallow: ReturnType<typeof swallowTrailingTap> | null = null
  let x = 0
  let y = 0
  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  const arm = () => {
    swallow?.cancel()
    swallow = typeof document === 'undefined' ? null : swallowTrailingTap()
  }
  const lift = () => {
    clear()
    down = false
    swallow?.lifted()
    swallow = null
  }
  return {
    onPointerdown(e) {
      down = true
      touch = e.pointerType !== 'mouse'
      x = e.clientX
      y = e.clientY
      clear()
      timer = setTimeout(() => {
        timer = null
        firedAt = Date.now()
        arm()
        fire(e)
      }, LONG_PRESS_MS)
    },
    onPointerup: lift,
    onPointercancel: lift,
    onPointermove(e) {
      if (Math.abs(e.clientX - x) > 10 || Math.abs(e.clientY - y) > 10) clear()
    },
    onContextmenu(e) {
      e.preventDefault()
      clear()
      if (Date.now() - firedAt < SAME_GESTURE_MS) return
      // a phone's own long press, with the finger still down: its lift may tap as well
      if (down && touch) arm()
      fire(e)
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
