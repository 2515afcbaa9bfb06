import type { Generated } from 'kysely'

/** Tables of the user's own account pages (migration 070). */
export interface MeTables {
  account_deletions: AccountDeletionsTable
  vip_grades: VipGradesTable
  vip_privileges: VipPrivilegesTable
  vip_pendants: VipPendantsTable
  vip_purchases: VipPurchasesTable
  iap_transactions: IapTransactionsTable
}

/** A store transaction already turned into a purchase. */
export interface IapTransactionsTable {
  transaction_id: string
  user_id: number
  product_id: string
  purchase_id: number
  created_at: number
}

/** A grade of membership; its months and price are the only ones a purchase uses. */
export interface VipGradesTable {
  id: Generated<number>
  month: number
  /** fen */
  old_money: number
  /** fen */
  now_money: number
  /** the product identifier of the in-app purchase */
  title: string
  /** the badge level a buyer gets */
  level: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface VipPrivilegesTable {
  id: Generated<number>
  pics: string
  title: string
  sort: Generated<number>
}

export interface VipPendantsTable {
  id: Generated<number>
  url: string
  sort: Generated<number>
}

/** One membership bought: the period it added and what it cost (fen). */
export interface VipPurchasesTable {
  id: Generated<number>
  user_id: number
  grade_id: number
  money: number
  month: number
  start_time: number
  end_time: number
  created_at: number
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
  /** when an operator carried it out (140_operators) */
  done_at: Generated<number | null>
}
