/** Adapters whose code is fetched on first use, so the first screen does not carry it. */
import type { RecorderResult, SoundRecorder } from './recorder'

/**
 * The recorder `load` makes, its code fetched when the first recording starts (the first screen has
 * no use for it). Calls before then reach it in their order.
 */
export function deferredRecorder(load: () => Promise<SoundRecorder>): SoundRecorder {
  let recorder: Promise<SoundRecorder> | null = null
  let listeners: Array<(r: RecorderResult) => void> = []
  const ready = () =>
    (recorder ??= load().then((r) => {
      r.onStop((result) => {
        for (const l of listeners) l(result)
      })
      return r
    }))
  // the recorder's own words when it cannot record; the next start tries the load again
  const failed = () => {
    recorder = null
    for (const l of listeners) l({ error: '无法使用麦克风' })
  }
  return {
    start: (settings) => void ready().then((r) => r.start(settings), failed),
    stop: () =>
      void recorder?.then(
        (r) => r.stop(),
        () => undefined,
      ),
    onStop(listener) {
      listeners.push(listener)
      return () => {
        listeners = listeners.filter((l) => l !== listener)
      }
    },
  }
}
