/** Tables of the backend (accounts, tokens, codes, wallet, …). */
export interface BackendTables {}
