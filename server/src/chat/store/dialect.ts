/**
 * What the chat store writes differently on each database: set-returning reads of a JSON parameter
 * (one statement for many owners instead of thousands of bound values), JSON aggregates, scalar
 * maximum, full-text search and its error texts. The store's modules build everything else with
 * Kysely, which compiles the same on both.
 */
import type { RawBuilder } from 'kysely'
import type { DialectName } from '../../db/dialect.js'
import type { SearchPart } from '../search-terms.js'

export interface ChatSql {
  readonly name: DialectName
  /** a FROM item over a JSON array of texts, one row per element as column `value` */
  texts(json: string): RawBuilder<unknown>
  /** a FROM item over a JSON array of arrays, one row per element as column `value` (read with `at`) */
  tuples(json: string): RawBuilder<unknown>
  /** element `i` of a `tuples` row `alias` as text, or cast to an integer */
  at(alias: string, i: number, as?: 'text' | 'int'): RawBuilder<unknown>
  /** an inner join that keeps the table before it as the outer loop (a JSON parameter's rows first) */
  readonly joinInOrder: RawBuilder<unknown>
  /** the greater of two integers */
  max(a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown>
  /** one column `j`: the selected rows as a JSON array of objects with these fields (SQL expressions) */
  jsonArray(fields: Record<string, RawBuilder<unknown>>): RawBuilder<unknown>
  /** one column `j`: a JSON array of one text expression per row */
  jsonTexts(e: RawBuilder<unknown>): RawBuilder<unknown>
  /** the condition that the search row `s` matches the parts of a query (all must occur) */
  matches(parts: SearchPart[]): RawBuilder<unknown>
}
