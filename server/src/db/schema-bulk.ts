import type { Generated } from 'kysely'

/** Bulk sends (080_bulk). Times are Unix seconds. */
export interface BulkTables {
  bulk_sends: BulkSendsTable
}

export interface BulkSendsTable {
  id: Generated<number>
  user_id: number
  /** JSON list of recipient user IDs */
  user_ids: string
  /** JSON list of their names, in the same order */
  user_names: string
  /** JSON object: user ID → "sent", "skipped" or "failed" */
  outcomes: string
  /** JSON text of the body as delivered (text censored) */
  msg_body: string
  created_at: number
}
