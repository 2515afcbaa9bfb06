import type { Generated } from 'kysely'

/** Tables of the user's own account pages (migration 050). */
export interface MeTables {
  account_deletions: AccountDeletionsTable
}

/** A user's request to delete the account. */
export interface AccountDeletionsTable {
  id: Generated<number>
  user_id: number
  /** 'pending' until the operator has carried it out ('done') or the user withdrew it ('withdrawn') */
  state: Generated<string>
  created_at: number
  /** when the customer-service account was told (0: not yet) */
  delivered_at: Generated<number>
}
