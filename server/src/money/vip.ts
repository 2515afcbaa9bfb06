/**
 * Buying membership from the balance: the grade's months and price are the server's, the debit, the
 * purchase and the new expiry are one transaction, and a repeat of the same request returns the
 * first purchase. A purchase adds its months to the current expiry while that lies ahead.
 */
import type { ChatAdmin, Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { refuse } from '../backend/reply.js'
import { formatTime } from '../backend/wire.js'
import { InsufficientFunds, post } from './ledger.js'
import { checkSafetyPassword } from './safety.js'
import { isUniqueViolation, priorRequest, recordRequest } from './requests.js'

const CHINA_OFFSET = 8 * 3600

/** `from` plus `months` calendar months in China time; a day the month lacks becomes its last day. */
export function addMonths(from: number, months: number): number {
  const d = new Date((from + CHINA_OFFSET) * 1000)
  const day = d.getUTCDate()
  d.setUTCDate(1)
  d.setUTCMonth(d.getUTCMonth() + months)
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate()
  d.setUTCDate(Math.min(day, last))
  return Math.floor(d.getTime() / 1000) - CHINA_OFFSET
}

/** The period a purchase of `months` covers for a membership that ends at `expire`. */
export function vipPeriod(expire: number, now: number, months: number): { start: number; end: number } {
  const start = Math.max(now, expire)
  return { start, end: addMonths(start, months) }
}

async function purchaseReply(ctx: Ctx, userId: number, purchaseId: number) {
  const u = await ctx.db
    .selectFrom('users')
    .select('vip_expire')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { id: purchaseId, vip_expire: formatTime(u.vip_expire) }
}

export async function buyVip(
  ctx: Ctx,
  chat: ChatAdmin,
  user: UserRow,
  p: { gradeId: number; password: string; requestId: string },
  now: number,
): Promise<{ id: number; vip_expire: string }> {
  const prior = await priorRequest(ctx, user.id, p.requestId, 'vipBuy')
  if (prior) return purchaseReply(ctx, user.id, prior)
  const grade = await ctx.db
    .selectFrom('vip_grades')
    .selectAll()
    .where('id', '=', p.gradeId)
    .where('enabled', '=', 1)
    .executeTakeFirst()
  if (!grade) refuse('会员套餐不存在')
  await checkSafetyPassword(ctx, user, p.password, now)

  let purchaseId: number
  let level: number
  try {
    ;({ purchaseId, level } = await ctx.db.transaction().execute(async (trx) => {
      // read inside the transaction: two purchases at once both extend
      const u = await trx
        .selectFrom('users')
        .select(['vip_expire', 'vip_level'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      const { start, end } = vipPeriod(u.vip_expire, now, grade.month)
      const row = await trx
        .insertInto('vip_purchases')
        .values({
          user_id: user.id,
          grade_id: grade.id,
          money: grade.now_money,
          month: grade.month,
          start_time: start,
          end_time: end,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await post(trx, {
        kind: 'vip_buy',
        refType: 'vip_purchase',
        refId: row.id,
        now,
        lines: [
          { user: user.id, amount: -grade.now_money },
          { system: 'vip', amount: grade.now_money },
        ],
      })
      // a lapsed member starts again from the grade's level; a current one keeps the higher
      const level = u.vip_expire > now ? Math.max(u.vip_level, grade.level) : grade.level
      await trx
        .updateTable('users')
        .set({ vip_expire: end, vip_level: level })
        .where('id', '=', user.id)
        .execute()
      await recordRequest(trx, user.id, p.requestId, 'vipBuy', row.id, now)
      return { purchaseId: row.id, level }
    }))
  } catch (e) {
    if (e instanceof InsufficientFunds) refuse('余额不足，请先充值')
    if (isUniqueViolation(e)) {
      const twin = await priorRequest(ctx, user.id, p.requestId, 'vipBuy')
      if (twin) return purchaseReply(ctx, user.id, twin)
    }
    throw e
  }
  // the badge other users see lives in the chat profile
  try {
    await chat.updateUser(user.account, { level })
  } catch (e) {
    ctx.log.error({ err: e, user: user.id }, 'VIP level not copied to the chat profile')
  }
  return purchaseReply(ctx, user.id, purchaseId)
}
