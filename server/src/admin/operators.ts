/**
 * Operator accounts: a scrypt-hashed password and a TOTP second factor whose secret is kept sealed
 * (the server must read it to check a code). A code is good once: the accepted time step is kept.
 */
import { randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { Ctx } from '../context.js'
import { hashPassword, verifyPassword } from '../backend/passwords.js'
import { seal, unseal } from '../money/sealed.js'
import type { OperatorRow } from '../db/schema-admin.js'
import type { Role } from './roles.js'

export const OPERATOR_NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fff]{2,32}$/
export const PASSWORD_MIN = 10
const PERIOD = 30

function totpOf(name: string, secretBase32: string): TOTP {
  return new TOTP({
    issuer: 'Velmo 运营后台',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secretBase32),
  })
}

export interface NewOperator {
  id: number
  /** Base32; shown once */
  secret: string
  /** the otpauth:// address an authenticator app takes; shown once */
  otpauthUrl: string
}

/** Why a new operator cannot be made, or null. */
export function newOperatorError(name: string, password: string): string | null {
  if (!OPERATOR_NAME.test(name)) return '账号名须为2至32位字母、数字、汉字或 _ . -'
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  return null
}

export async function createOperator(
  ctx: Ctx,
  p: { name: string; role: Role; password: string },
  now: number,
): Promise<NewOperator> {
  // the password rule is the console's and the command's; the demo operator shares the demo password
  if (!OPERATOR_NAME.test(p.name)) throw new Error(newOperatorError(p.name, p.password) ?? 'bad name')
  const secret = new Secret({ size: 20 }).base32
  const row = await ctx.db
    .insertInto('operators')
    .values({
      name: p.name,
      role: p.role,
      password_hash: await hashPassword(p.password),
      totp_secret: seal(ctx.secrets.idKey, secret),
      created_at: now,
      disabled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, secret, otpauthUrl: totpOf(p.name, secret).toString() }
}

/** A random password for a new operator (shown once). */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url')
}

/** The current code of an operator (the development route of the demo operator uses it). */
export function currentCode(ctx: Ctx, op: Pick<OperatorRow, 'name' | 'totp_secret'>, now: number): string {
  return totpOf(op.name, unseal(ctx.secrets.idKey, op.totp_secret)).generate({ timestamp: now * 1000 })
}

export type SignInFailure = 'bad' | 'replayed'

/**
 * Checks name, password and code together (one answer for any mismatch) and takes the code's time
 * step, so the same code cannot sign in twice.
 */
export async function checkOperator(
  ctx: Ctx,
  p: { name: string; password: string; code: string },
  now: number,
): Promise<OperatorRow | SignInFailure> {
  const op = await ctx.db
    .selectFrom('operators')
    .selectAll()
    .where('name', '=', p.name)
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  const passwordOk = await verifyPassword(p.password, op?.password_hash ?? null)
  if (!op || !passwordOk || !/^\d{6}$/.test(p.code)) return 'bad'
  const totp = totpOf(op.name, unseal(ctx.secrets.idKey, op.totp_secret))
  const delta = totp.validate({ token: p.code, timestamp: now * 1000, window: 1 })
  if (delta === null) return 'bad'
  const step = Math.floor(now / PERIOD) + delta
  const taken = await ctx.db
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', op.id)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1 ? op : 'replayed'
}
