// How long chat work holds the event loop before other users' requests get their turn.
import { performance } from 'node:perf_hooks'

/** Lets the event loop run other work (other users' requests) before going on. */
export const nextTurn = () => new Promise<void>((r) => setImmediate(r))

/**
 * `ms` of work per turn of the event loop: `over()` once they are spent, `next()` waits for the next
 * turn and begins the next slice. The first slice begins at once, or (`ownTurn`) in a turn of its own.
 */
export function timeSlice(ms: number, ownTurn = false) {
  let end = ownTurn ? 0 : performance.now() + ms
  return {
    over: () => performance.now() >= end,
    async next() {
      await nextTurn()
      end = performance.now() + ms
    },
  }
}

/** rows from which a write lets other work run first (the driver never yields by itself) */
const BIG_WRITE = 100
export const isBigWrite = (rows: number) => rows >= BIG_WRITE

/**
 * Before a big write's statements over `rows` rows: a turn of the event loop when they are many. A
 * turn costs about half a millisecond on a busy machine, so a big commit takes one before each of
 * its parts of a few milliseconds (the conversations, the list versions), not one per statement.
 */
export const turnBefore = async (rows: number) => {
  if (isBigWrite(rows)) await nextTurn()
}
