/*
 * Supplies the SQLite form of the SQL fragments that store queries splice in through `ChatSql`.
 */
import { sql, type RawBuilder } from 'kysely'
import type { ChatSql } from './dialect.js'
import { fts5Query, type SearchPart } from '../search-terms.js'

/** SQLite: json_each, json_group_array, FTS5. */
export const sqliteSql: ChatSql = {
  name: 'sqlite',
  texts: (json) => sql`json_each(${json})`,
  tuples: (json) => sql`json_each(${json})`,
  // The `as` argument is not needed: `->>` already returns a JSON integer as an SQL integer.
  at: (alias, i) => sql`${sql.ref(alias)}.value ->> ${sql.lit(i)}`,
  // SQLite's planner keeps a CROSS JOIN's order
  joinInOrder: sql`cross join`,
  // With two arguments this is the scalar max, null when either side is null.
  max: (a, b) => sql`max(${a}, ${b})`,
  jsonArray(fields) {
    const pairs = Object.entries(fields).map(([k, e]) => sql`${sql.lit(k)}, ${e}`)
    // Over no rows json_group_array gives '[]' by itself, so no coalesce.
    return sql`json_group_array(json_object(${sql.join(pairs)}))`
  },
  jsonTexts: (e) => sql`json_group_array(${e})`,
  matches(parts: SearchPart[]): RawBuilder<unknown> {
    // The calling query must alias the search table as `s`.
    return sql`s.terms match ${fts5Query(parts)}`
  },
}
