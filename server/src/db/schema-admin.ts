import type { Generated, Selectable } from 'kysely'

/** Tables of the operators' console (migration 140). */
export interface AdminTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_actions: OperatorActionsTable
  user_suspensions: UserSuspensionsTable
  ledger_checks: LedgerChecksTable
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** 'finance' | 'ops' | 'admin' */
  role: string
  /** scrypt hash of the password */
  password_hash: string
  /** the TOTP secret (Base32), sealed under the id key */
  totp_secret: string
  /** the last TOTP time step accepted */
  totp_step: Generated<number>
  created_at: number
  disabled_at: number | null
}

export interface OperatorSessionsTable {
  /** HMAC of the cookie's token under the token key; the token itself is never stored */
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

/** One operator action; rows are never changed or removed (the database refuses it). */
export interface OperatorActionsTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target: Generated<string>
  /** JSON of what was done */
  detail: Generated<string>
  address: Generated<string>
  at: number
}

export interface UserSuspensionsTable {
  id: Generated<number>
  user_id: number
  reason: string
  /** Unix seconds the suspension ends */
  until: number
  operator_id: number
  created_at: number
  lifted_at: number | null
}

export interface LedgerChecksTable {
  id: Generated<number>
  at: number
  ok: number
  /** JSON list of the problems found */
  problems: string
}

export type OperatorRow = Selectable<OperatorsTable>
