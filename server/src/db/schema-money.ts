/*
 * Describes the wallet's tables to Kysely and adds no runtime code. The map from table name to row
 * shape is merged into `Database`, so its keys must match the SQL names. An insert may omit
 * `Generated` and nullable columns but must give the others. The row types at the end are what a
 * select returns, with `Generated` unwrapped.
 */
import type { Generated, Selectable } from 'kysely'

/** The wallet's tables (040_money). Money is integer fen, times Unix seconds. */
export interface MoneyTables {
  ledger_entries: LedgerEntriesTable
  red_packets: RedPacketsTable
  pay_orders: PayOrdersTable
  payout_accounts: PayoutAccountsTable
  withdrawals: WithdrawalsTable
  payment_requests: PaymentRequestsTable
  safety_failures: SafetyFailuresTable
  real_name_attempts: RealNameAttemptsTable
}

export interface LedgerEntriesTable {
  id: Generated<number>
  txn: string
  account: string
  user_id: number | null
  /**
   * Whole fen, so 12.50 yuan is 1250.
   */
  amount: number
  kind: string
  ref_type: string
  /**
   * Read together with `ref_type`: each table generates its own ids, so red packet 7 and
   * withdrawal 7 can both exist.
   */
  ref_id: number
  created_at: number
}

export interface RedPacketsTable {
  id: Generated<number>
  sender_id: number
  conv_type: 'C2C' | 'GROUP'
  to_id: string
  amount: number
  greeting: string
  status: number
  claimer_id: number | null
  message_id: string | null
  msg_key: string | null
  created_at: number
  expires_at: number
  settled_at: number | null
}

export interface PayOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  kind: string
  amount: number
  status: number
  prepay_id: string | null
  provider_txn: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
}

export interface PayoutAccountsTable {
  id: Generated<number>
  user_id: number
  name: string
  number_masked: string
  number_enc: string
  number_hash: string
  created_at: number
  deleted_at: number | null
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  account_id: number
  /**
   * Held here as well as in `payout_accounts`, so reading a withdrawal needs no join.
   */
  holder_name: string
  number_masked: string
  number_enc: string
  amount: number
  status: number
  remark: Generated<string>
  created_at: number
  settled_at: number | null
}

export interface PaymentRequestsTable {
  user_id: number
  request_id: string
  method: string
  ref_id: number
  created_at: number
  /** digest of the method and the parameters it asked with; '' on rows from before it was kept */
  digest: Generated<string>
}

export interface SafetyFailuresTable {
  user_id: number
  /**
   * Neither counter has a `Generated` default, so an insert must give both, even with no lock.
   */
  failures: number
  locked_until: number
}

export interface RealNameAttemptsTable {
  id: Generated<number>
  user_id: number
  at: number
}

export type RedPacketRow = Selectable<RedPacketsTable>
export type PayOrderRow = Selectable<PayOrdersTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
