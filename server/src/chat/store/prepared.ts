/*
 * Binds `preparedBy` to the chat store's `Q` and `ChatSql`, so a store declares a statement once
 * and runs it with its own connection, dialect and arguments.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { preparedBy } from '../../db/prepared.js'
import type { Q } from './base.js'
import type { ChatSql } from './dialect.js'

/** A chat statement compiled once per database kind (see `preparedBy`). */
export function prepared<A extends unknown[], R = unknown>(
  build: (q: Q, d: ChatSql, ...args: A) => Compilable<R> | CompiledQuery<R>,
): (q: Q, d: ChatSql, ...args: A) => Promise<QueryResult<R>> {
  return preparedBy<ChatSql, A, R>((q, d, ...args) => build(q as Q, d, ...args))
}
