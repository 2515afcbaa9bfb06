import { sql, type RawBuilder } from 'kysely'
import type { ChatSql } from './dialect.js'
import type { SearchPart } from '../search-terms.js'

/** a term as a tsquery lexeme (quoted, so that no character of it is an operator) */
const lexeme = (t: string) => `'${t.toLowerCase().replaceAll("'", "''").replaceAll('\\', '\\\\')}'`

/**
 * PostgreSQL: jsonb_array_elements, json_agg, greatest, and the search terms as a 'simple'
 * tsvector (GIN-indexed): a phrase of bigrams as adjacent lexemes, a word as a prefix.
 */
export const postgresSql: ChatSql = {
  name: 'postgres',
  texts: (json) => sql`jsonb_array_elements_text(cast(${json} as jsonb))`,
  tuples: (json) => sql`jsonb_array_elements(cast(${json} as jsonb))`,
  at: (alias, i, as = 'text') =>
    as === 'int'
      ? sql`cast(${sql.ref(alias)}.value ->> ${sql.lit(i)} as integer)`
      : sql`${sql.ref(alias)}.value ->> ${sql.lit(i)}`,
  joinInOrder: sql`join`,
  max: (a, b) => sql`greatest(${a}, ${b})`,
  jsonArray(fields) {
    const pairs = Object.entries(fields).map(([k, e]) => sql`${sql.lit(k)}, ${e}`)
    return sql`coalesce(json_agg(json_build_object(${sql.join(pairs)})), '[]')::text`
  },
  jsonTexts: (e) => sql`coalesce(json_agg(${e}), '[]')::text`,
  matches(parts: SearchPart[]): RawBuilder<unknown> {
    const query = parts
      .map((p) => ('phrase' in p ? `(${p.phrase.map(lexeme).join(' <-> ')})` : `${lexeme(p.prefix)}:*`))
      .join(' & ')
    return sql`to_tsvector('simple', s.terms) @@ to_tsquery('simple', ${query})`
  },
}
