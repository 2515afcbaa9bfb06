import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { RawBuilder, Selectable } from 'kysely'
import type { ChatProfilesTable } from '../../db/schema-chat.js'
import type { ChatSql } from './dialect.js'
import type { ChatStore } from './index.js'

export type Q = Kysely<Database>
type ProfileRow = Selectable<ChatProfilesTable>

/**
 * A concern of the store: its statements on one connection or transaction, in its database's
 * terms; `s` is the whole store on the same connection, for reads another concern owns.
 */
export abstract class Part {
  constructor(
    protected readonly q: Q,
    protected readonly d: ChatSql,
    protected readonly s: ChatStore,
    protected readonly shared: Shared,
  ) {}
}

/** What a store and the stores of its transactions share. */
export interface Shared {
  /** profile rows by user ID, when this process is the database's only writer (SQLite) */
  profiles: Map<string, ProfileRow> | null
}

export function chunks<T>(list: T[], n = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n))
  return out
}

/** The rows of a query that selects them as one JSON array text `j`. */
export async function jsonRows<T>(q: Q, query: RawBuilder<unknown>): Promise<T[]> {
  const { rows } = await query.$castTo<{ j: string | null }>().execute(q)
  return rows[0]?.j ? (JSON.parse(rows[0].j) as T[]) : []
}
