/**
 * Real-name verification: a legal name and a resident identity card number (GB 11643), checked by a
 * verifier before the pair is kept. The number is stored sealed and only ever shown masked; a
 * verified identity is not replaced.
 */
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { CODE, refuse } from '../backend/reply.js'
import { chinaDayStart } from './ledger.js'
import { lockUsers } from '../db/locks.js'
import { maskIdCard, seal, unseal } from './sealed.js'
import { signedRealNameVerifier } from '../providers/real-name.js'
import type { RealNameVerifier } from './real-name-verifier.js'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CODES = '10X98765432'

/** GB 11643: 17 digits (area, birth date, sequence) and the ISO 7064 MOD 11-2 check character. */
export function isValidIdCard(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const y = Number(id.slice(6, 10))
  const mo = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1800 || birth.getUTCMonth() !== mo - 1 || birth.getUTCDate() !== d || birth.getTime() > Date.now())
    return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return CHECK_CODES[sum % 11] === id[17]
}

/** The development sandbox: any well-formed number with a name. */
export const sandboxVerifier: RealNameVerifier = {
  async verify(name, idCard) {
    return name.length > 0 && isValidIdCard(idCard)
  },
}

/** The configured check service; else the sandbox in development; else none. */
export function realNameVerifier(ctx: Ctx): RealNameVerifier | null {
  const { realName, timeoutSeconds } = ctx.settings.providers
  if (realName) return signedRealNameVerifier({ ...realName, timeoutSeconds })
  return ctx.settings.mode === 'development' ? sandboxVerifier : null
}

/** The user's identity card number in clear, '' when none is kept. */
export function idCardOf(ctx: Ctx, u: Pick<UserRow, 'id_card'>): string {
  return u.id_card ? unseal(ctx.secrets.idKey, u.id_card) : ''
}

export function isVerified(u: Pick<UserRow, 'true_name' | 'id_card'>): boolean {
  return !!u.true_name && !!u.id_card
}

export async function realInfo(ctx: Ctx, user: UserRow) {
  const u = await ctx.db
    .selectFrom('users')
    .select(['account', 'true_name', 'id_card'])
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow()
  return { account: u.account, true_name: u.true_name, id_card: maskIdCard(idCardOf(ctx, u)) }
}

export async function verifyRealName(
  ctx: Ctx,
  user: UserRow,
  p: { name: string; idCard: string },
  now: number,
): Promise<void> {
  const name = p.name.trim()
  const idCard = p.idCard.trim().toUpperCase()
  if (!name) refuse('请输入真实姓名')
  // the count decides the insert: one try of the user at a time, so parallel tries share the limit
  const counted = await ctx.db.transaction().execute(async (trx) => {
    await lockUsers(trx, [user.id])
    const tries = await trx
      .selectFrom('real_name_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(tries.n) >= ctx.settings.money.realNameTriesPerDay) return false
    await trx.insertInto('real_name_attempts').values({ user_id: user.id, at: now }).execute()
    return true
  })
  if (!counted) refuse('今日认证次数过多，请明天再试', CODE.tooMany)

  const current = await ctx.db
    .selectFrom('users')
    .select(['true_name', 'id_card'])
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow()
  if (isVerified(current)) {
    if (current.true_name === name && idCardOf(ctx, current) === idCard) return
    refuse('已完成实名认证，如需修改请联系客服')
  }
  if (!isValidIdCard(idCard)) refuse('身份证号码格式不正确')
  const verifier = realNameVerifier(ctx)
  if (!verifier) {
    ctx.log.error('no real-name verifier configured')
    refuse('实名认证服务暂不可用，请稍后再试')
  }
  let match: boolean
  try {
    match = await verifier.verify(name, idCard)
  } catch (e) {
    // nothing is kept: the user may try again once the service answers
    ctx.log.error(`real-name check failed: ${(e as Error).message}`)
    refuse('实名认证服务暂不可用，请稍后再试')
  }
  if (!match) refuse('姓名与身份证号码不一致')
  // only the first verification of an account is kept
  const r = await ctx.db
    .updateTable('users')
    .set({ true_name: name, id_card: seal(ctx.secrets.idKey, idCard) })
    .where('id', '=', user.id)
    .where('id_card', '=', '')
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('已完成实名认证，如需修改请联系客服')
}
