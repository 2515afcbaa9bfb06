/**
 * Buying membership from the balance: the grade's months and price are the server's, the debit, the
 * purchase and the new expiry are one transaction, and a repeat of the same request returns the
 * first purchase. A purchase adds its months to the current expiry while that lies ahead.
 */
import type { ChatAdmin, Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { refuse } from '../backend/reply.js'
import { formatTime } from '../backend/wire.js'
import type { Selectable } from 'kysely'
import type { VipGradesTable } from '../db/schema-me.js'
import { InsufficientFunds, post, type Trx } from './ledger.js'
import { lockUsers } from '../db/locks.js'
import { checkSafetyPassword } from './safety.js'
import { paymentRequest, priorRequest, recordRequest } from './requests.js'
import { isUniqueViolation } from '../db/errors.js'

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
  const request = paymentRequest(user.id, p.requestId, 'vipBuy', [p.gradeId])
  const prior = await priorRequest(ctx, request)
  if (prior) return purchaseReply(ctx, user.id, prior)
  const grade = await enabledGrade(ctx, 'id', p.gradeId)
  if (!grade) refuse('会员套餐不存在')
  await checkSafetyPassword(ctx, user, p.password, now)

  let result: Extended
  try {
    result = await ctx.db.transaction().execute(async (trx) => {
      const r = await extendMembership(trx, user.id, grade, now)
      await post(trx, {
        kind: 'vip_buy',
        refType: 'vip_purchase',
        refId: r.purchaseId,
        now,
        lines: [
          { user: user.id, amount: -grade.now_money },
          { system: 'vip', amount: grade.now_money },
        ],
      })
      await recordRequest(trx, request, r.purchaseId, now)
      return r
    })
  } catch (e) {
    if (e instanceof InsufficientFunds) refuse('余额不足，请先充值')
    if (isUniqueViolation(e)) {
      const twin = await priorRequest(ctx, request)
      if (twin) return purchaseReply(ctx, user.id, twin)
    }
    throw e
  }
  await copyLevel(ctx, chat, user, result.level)
  return purchaseReply(ctx, user.id, result.purchaseId)
}

type Grade = Selectable<VipGradesTable>

/** A grade on sale, by its ID (balance purchases) or its store product (`title`, in-app purchases). */
function enabledGrade(ctx: Ctx, by: 'id' | 'title', value: number | string): Promise<Grade | undefined> {
  return ctx.db
    .selectFrom('vip_grades')
    .selectAll()
    .where(by, '=', value as never)
    .where('enabled', '=', 1)
    .executeTakeFirst()
}
interface Extended {
  purchaseId: number
  level: number
}

/** Adds a grade's months to the user's membership and writes the purchase (in the caller's transaction). */
async function extendMembership(trx: Trx, userId: number, grade: Grade, now: number): Promise<Extended> {
  // read inside the transaction, the user's row locked: two purchases at once both extend
  await lockUsers(trx, [userId])
  const u = await trx
    .selectFrom('users')
    .select(['vip_expire', 'vip_level'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const { start, end } = vipPeriod(u.vip_expire, now, grade.month)
  const row = await trx
    .insertInto('vip_purchases')
    .values({
      user_id: userId,
      grade_id: grade.id,
      money: grade.now_money,
      month: grade.month,
      start_time: start,
      end_time: end,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // a lapsed member starts again from the grade's level; a current one keeps the higher
  const level = u.vip_expire > now ? Math.max(u.vip_level, grade.level) : grade.level
  await trx.updateTable('users').set({ vip_expire: end, vip_level: level }).where('id', '=', userId).execute()
  return { purchaseId: row.id, level }
}

async function copyLevel(ctx: Ctx, chat: ChatAdmin, user: UserRow, level: number): Promise<void> {
  // the badge other users see lives in the chat profile
  try {
    await chat.updateUser(user.account, { level })
  } catch (e) {
    ctx.log.error({ err: e, user: user.id }, 'VIP level not copied to the chat profile')
  }
}

/**
 * Grants the grade a verified store transaction paid for, once per transaction ID: a repeated report
 * answers the first purchase and grants nothing more.
 */
export async function grantStorePurchase(
  ctx: Ctx,
  chat: ChatAdmin,
  user: UserRow,
  t: { transactionId: string; productId: string },
  now: number,
): Promise<{ id: number; vip_expire: string }> {
  const seen = async () =>
    ctx.db
      .selectFrom('iap_transactions')
      .selectAll()
      .where('transaction_id', '=', t.transactionId)
      .executeTakeFirst()
  const prior = await seen()
  if (prior) {
    if (prior.user_id !== user.id) refuse('该购买凭证已被使用')
    return purchaseReply(ctx, user.id, prior.purchase_id)
  }
  const grade = await enabledGrade(ctx, 'title', t.productId)
  if (!grade) refuse('购买的商品不存在')
  let result: Extended
  try {
    result = await ctx.db.transaction().execute(async (trx) => {
      const r = await extendMembership(trx, user.id, grade, now)
      await trx
        .insertInto('iap_transactions')
        .values({
          transaction_id: t.transactionId,
          user_id: user.id,
          product_id: t.productId,
          purchase_id: r.purchaseId,
          created_at: now,
        })
        .execute()
      return r
    })
  } catch (e) {
    const twin = isUniqueViolation(e) ? await seen() : undefined
    if (twin && twin.user_id === user.id) return purchaseReply(ctx, user.id, twin.purchase_id)
    if (twin) refuse('该购买凭证已被使用')
    throw e
  }
  await copyLevel(ctx, chat, user, result.level)
  return purchaseReply(ctx, user.id, result.purchaseId)
}
