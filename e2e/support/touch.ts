import type { Locator } from 'playwright-core'

/**
 * A finger held on the middle of `target` for `ms` and lifted, as the phone's touch screen reports
 * it (touchstart, nothing for a while, touchend): the browser itself then sends the tap of the lift.
 */
export async function touchHold(target: Locator, ms = 800): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('the element to hold is not on screen')
  const page = target.page()
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(ms)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}
