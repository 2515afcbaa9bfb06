/** Operator roles and what each may do; the console and the API read the same table. */
export const ROLES = { finance: '财务', ops: '运营', admin: '管理员' } as const
export type Role = keyof typeof ROLES

export const PERMISSIONS = {
  withdrawals: ['finance', 'admin'],
  ledger: ['finance', 'admin'],
  notices: ['ops', 'admin'],
  complaints: ['ops', 'admin'],
  deletions: ['ops', 'admin'],
  users: ['ops', 'admin'],
  audit: ['admin'],
  operators: ['admin'],
} as const satisfies Record<string, readonly Role[]>
export type Permission = keyof typeof PERMISSIONS

export function may(role: string, p: Permission): boolean {
  return (PERMISSIONS[p] as readonly string[]).includes(role)
}

/** A role by its code or its Chinese name; null when it is neither. */
export function roleOf(name: string): Role | null {
  if (name in ROLES) return name as Role
  const hit = (Object.keys(ROLES) as Role[]).find((r) => ROLES[r] === name)
  return hit ?? null
}

export function permissionsOf(role: string): Permission[] {
  return (Object.keys(PERMISSIONS) as Permission[]).filter((p) => may(role, p))
}
