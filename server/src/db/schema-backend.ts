import type { Generated, Selectable } from 'kysely'

/** Tables of the backend (accounts, tokens, codes, …). Times are Unix seconds; money is integer fen. */
export interface BackendTables {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
}

export interface UsersTable {
  id: Generated<number>
  /** the mainland mobile number the user signs in with; also the user's chat ID */
  account: string
  /** public account number ("Velmo号"), unique */
  uuid: string
  nick_name: string
  avatar_url: Generated<string>
  /** the avatar without pendant, kept when a pendant is composed onto it */
  old_avatar_url: Generated<string>
  pendant: Generated<string>
  /** background picture of the "my" page */
  bg: Generated<string>
  true_name: Generated<string>
  id_card: Generated<string>
  /** scrypt hash of the login password; null until one is set */
  password_hash: string | null
  /** scrypt hash of the safety (payment) password; null until one is set */
  safety_password_hash: string | null
  /** wallet balance in fen */
  money: Generated<number>
  /** end of the VIP membership; 0 = never a VIP */
  vip_expire: Generated<number>
  vip_level: Generated<number>
  hidden_uuid: Generated<number>
  hidden_read: Generated<number>
  hidden_phone: Generated<number>
  share_code: Generated<string>
  device_model: Generated<string>
  mac_address: Generated<string>
  created_at: number
  last_login_at: Generated<number>
}

export interface TokensTable {
  /** HMAC-SHA256 of the token under the token key, hex; the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  revoked_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** what the code is for: login, appWechat, forgot, updateSafety */
  type: string
  /** HMAC-SHA256 of mobile, type and code; the code itself is never stored */
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong guesses so far */
  tries: Generated<number>
  used_at: number | null
  /** the address of the client that asked for it */
  address: string | null
}

/** One row per password sign-in attempt that has not (yet) succeeded. */
export interface LoginFailuresTable {
  id: Generated<number>
  account: string
  at: number
}

export type UserRow = Selectable<UsersTable>
