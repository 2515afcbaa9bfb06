/*
 * Checks how the on-screen keyboard's height is derived from the gap between the window and its
 * visual viewport, and how changes are reported. A fake window supplies both sizes, and resize
 * events are fired by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { keyboardHeight, onKeyboardHeightChange } from '@/platform/keyboard'

function fakeWindow(innerHeight: number) {
  const vv = new EventTarget() as EventTarget & { height: number; offsetTop: number }
  vv.height = innerHeight
  vv.offsetTop = 0
  return { win: { innerHeight, visualViewport: vv } as unknown as Window, vv }
}

describe('keyboard height', () => {
  it.each([
    [844, 0, 0],
    [544, 0, 300],
    [800, 0, 0], // the address bar moving is not a keyboard
    [500, 44, 300],
  ])('viewport %i px at offset %i under an 844 px window: %i px', (height, offsetTop, out) => {
    // Height and offset are both taken off the window: 844 - 500 - 44 = 300. A gap of 844 - 800 =
    // 44 is too small and counts as 0.
    const { win, vv } = fakeWindow(844)
    vv.height = height
    vv.offsetTop = offsetTop
    expect(keyboardHeight(win)).toBe(out)
  })

  it('reports changes only, until unsubscribed', () => {
    const { win, vv } = fakeWindow(844)
    const seen = vi.fn()
    const off = onKeyboardHeightChange(seen, win)
    vv.height = 544
    vv.dispatchEvent(new Event('resize'))
    // Same height again, so no second report of 300.
    vv.dispatchEvent(new Event('resize'))
    vv.height = 844
    vv.dispatchEvent(new Event('resize'))
    off()
    vv.height = 500
    vv.dispatchEvent(new Event('resize'))
    expect(seen.mock.calls).toEqual([[300], [0]])
    // Without a visual viewport it still returns something callable, so callers can unsubscribe
    // without a check.
    expect(onKeyboardHeightChange(seen, { innerHeight: 1 } as Window)).toBeTypeOf('function')
  })
})
