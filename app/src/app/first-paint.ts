import { nextTick } from 'vue'
import { appNavigator, toJump } from '@/core/navigation'

/**
 * Runs `fn` once the first screen has been drawn and the frame after it too (at most a second after
 * the launch): the launch's backend calls encrypt on this thread, and the chat client's code is
 * compiled on it, and neither must hold up the first screen's frames.
 */
export function afterFirstScreen(fn: () => void): void {
  const started = performance.now()
  const check = () => {
    if (appNavigator.top?.mounted || performance.now() - started > 1000)
      // this frame paints the screen; the task queued at the start of the one after next runs
      // once the next has been drawn as well
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)))
    else requestAnimationFrame(check)
  }
  check()
}

/** Navigates; resolves once the navigation has been drawn. */
export function navigateDrawn(url: string, mode: 1 | 2 | 3): Promise<boolean> {
  const changed = toJump(url, mode)
  return nextTick().then(() => new Promise((r) => requestAnimationFrame(() => r(changed))))
}
