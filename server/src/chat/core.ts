import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import type { Changes } from './changes.js'
import type { Fanout } from './fanout.js'
import type { GroupCommit } from './group-commit.js'
import type { ChatStore } from './store/index.js'

/** What every chat module is handed. */
export interface Core {
  db: Db
  /** the chat tables, outside any transaction */
  store: ChatStore
  /** the transactions of the chat's writes */
  writer: GroupCommit
  fanout: Fanout
  log: FastifyBaseLogger
  now(): number
  /** a user's message was stored for these recipients (offline push); must return at once */
  messageStored?(row: Selectable<ChatMessagesTable>, recipients: string[]): void
}

/**
 * Runs `fn` in a transaction (shared with the other writes of the moment, see group-commit.ts) that
 * also raises the versions of the lists it changed; its events leave only after the commit.
 */
export function commit<T>(core: Core, fn: (s: ChatStore, ch: Changes) => Promise<T>): Promise<T> {
  return core.writer.run(fn)
}
