import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely'

/** Stands for argument `i` while a statement is compiled. */
class Slot {
  constructor(readonly i: number) {}
}

/**
 * A statement built with Kysely once per `key` (a database kind) and then run with new arguments:
 * the query builder and its compiler cost more than the database takes to run a small statement.
 * `build` must use each argument only as a value (the compiled parameters are matched to the
 * arguments by identity); the SQLite driver keeps the prepared statement by its text.
 */
export function preparedBy<K extends object, A extends unknown[], R>(
  build: (q: Kysely<any>, key: K, ...args: A) => Compilable<R> | CompiledQuery<R>,
) {
  const compiled = new WeakMap<K, { query: CompiledQuery<R>; from: Array<Slot | unknown> }>()
  return (q: Kysely<any>, key: K, ...args: A): Promise<QueryResult<R>> => {
    let c = compiled.get(key)
    if (!c) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A
      const built = build(q, key, ...slots)
      const { sql, parameters } = 'compile' in built ? built.compile() : built
      // one query node and ID per statement, made once
      c = { query: CompiledQuery.raw(sql) as CompiledQuery<R>, from: [...parameters] }
      compiled.set(key, c)
    }
    const parameters = c.from.map((p) => (p instanceof Slot ? args[p.i] : p))
    return q.executeQuery<R>({ ...c.query, parameters })
  }
}

/** `preparedBy` for a statement of the server's schema, kept per database (a transaction shares its database's). */
export function prepared<Q extends Kysely<any>, A extends unknown[], R>(
  build: (q: Q, ...args: A) => Compilable<R> | CompiledQuery<R>,
) {
  const run = preparedBy<object, A, R>((q, _key, ...args) => build(q as Q, ...args))
  return (q: Q, ...args: A): Promise<QueryResult<R>> => run(q, q.getExecutor().adapter, ...args)
}
