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
