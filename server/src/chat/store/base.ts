import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { RawBuilder, Selectable } from 'kysely'
import type { Group, Profile } from '@velmo/protocol'
import type { ChatMessagesTable, ChatProfilesTable } from '../../db/schema-chat.js'
import type { Records } from '../shapes.js'
import type { SqliteChanges } from '../../db/index.js'
import type { ChatSql } from './dialect.js'

export type Q = Kysely<Database>
type ProfileRow = Selectable<ChatProfilesTable>
type MessageRow = Selectable<ChatMessagesTable>

/**
 * A concern of the store: its statements on one connection or transaction, in its database's
 * terms; `s` is the whole store on the same connection, for reads another concern owns.
 */
export abstract class Part {
  constructor(
    protected readonly q: Q,
    protected readonly d: ChatSql,
    protected readonly s: Siblings,
    protected readonly shared: Shared,
  ) {}
}

/** What one concern reads through another on the same connection. */
export interface Siblings {
  readonly inTransaction: boolean
  readonly profiles: { records(ids: string[]): Promise<Map<string, Profile>> }
  readonly messages: {
    newest(convKey: string): Promise<MessageRow | undefined>
    lastSequence(convKey: string): Promise<number>
  }
  readonly groups: { views(readers: string[], only?: string[]): Promise<Records<Group>> }
}

/** What a store and the stores of its transactions share. */
export interface Shared {
  /** profile rows by user ID, on a SQLite connection that reports its changes */
  profiles: ProfileCache | null
}

/**
 * Profile rows kept by user ID. Every change of a row through this connection drops it (a trigger
 * calls back), and a commit by another connection (another process) drops them all.
 */
export class ProfileCache {
  private readonly rows = new Map<string, ProfileRow>()
  private version: number

  constructor(
    private readonly changes: SqliteChanges,
    private readonly max = 20_000,
  ) {
    changes.on((table, key) => {
      if (table === 'chat_profiles') this.rows.delete(key)
    })
    this.version = changes.dataVersion()
  }

  /** moves with every change through this connection */
  get generation() {
    return this.changes.generation
  }

  /** The rows it holds, once it has forgotten what another connection may have changed. */
  hits(ids: string[]): Map<string, ProfileRow> {
    const v = this.changes.dataVersion()
    if (v !== this.version) {
      this.rows.clear()
      this.version = v
    }
    const out = new Map<string, ProfileRow>()
    for (const id of ids) {
      const r = this.rows.get(id)
      if (r) out.set(id, r)
    }
    return out
  }

  put(r: ProfileRow) {
    if (this.rows.size >= this.max) this.rows.delete(this.rows.keys().next().value as string)
    this.rows.set(r.user_id, r)
  }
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
