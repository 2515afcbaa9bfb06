import { CompiledQuery, type Compilable, type QueryResult } from 'kysely'
import type { Q } from './base.js'
import type { ChatSql } from './dialect.js'

/** Stands for argument `i` while a statement is compiled. */
class Slot {
  constructor(readonly i: number) {}
}

/**
 * A statement built with Kysely once per database kind and then run with new arguments: the query
 * builder and its compiler cost more than SQLite takes to run the chat's small statements. `build`
 * must use each argument only as a value (the compiled parameters are matched to the arguments by
 * identity); the driver keeps the prepared statement by its text.
 */
export function prepared<A extends unknown[], R = unknown>(
  build: (q: Q, d: ChatSql, ...args: A) => Compilable<R> | CompiledQuery<R>,
) {
  const compiled = new Map<ChatSql, { query: CompiledQuery<R>; from: Array<Slot | unknown> }>()
  return (q: Q, d: ChatSql, ...args: A): Promise<QueryResult<R>> => {
    let c = compiled.get(d)
    if (!c) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A
      const built = build(q, d, ...slots)
      const { sql, parameters } = 'compile' in built ? built.compile() : built
      // one query node and ID per statement, made once
      c = { query: CompiledQuery.raw(sql) as CompiledQuery<R>, from: [...parameters] }
      compiled.set(d, c)
    }
    const parameters = c.from.map((p) => (p instanceof Slot ? args[p.i] : p))
    return q.executeQuery<R>({ ...c.query, parameters })
  }
}
