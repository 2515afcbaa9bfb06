import { performance } from 'node:perf_hooks'
import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import { Changes } from './changes.js'
import type { Fanout } from './fanout.js'
import { stampVersions } from './lists.js'
import type { Q } from './records.js'

/** What every chat module is handed. */
export interface Core {
  db: Db
  fanout: Fanout
  log: FastifyBaseLogger
  now(): number
  /** a user's message was stored for these recipients (offline push); must return at once */
  messageStored?(row: Selectable<ChatMessagesTable>, recipients: string[]): void
}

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

/** Runs `fn` in one transaction that also raises the versions of the lists it changed; its events leave only after the commit. */
export async function commit<T>(core: Core, fn: (q: Q, ch: Changes) => Promise<T>): Promise<T> {
  const ch = new Changes()
  const result = await core.db.transaction().execute(async (trx) => {
    const r = await fn(trx, ch)
    await stampVersions(trx, ch)
    return r
  })
  core.fanout.publish(ch)
  return result
}
