/**
 * Withdrawals to payout accounts: the amount is held at once (user → "withdrawals in flight", a
 * conditional debit in the same transaction as the withdrawal row), and an operator later pays it
 * out or refuses it, which returns the hold exactly once.
 */
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import type { WithdrawalRow } from '../db/schema-money.js'
import { CODE, refuse } from '../backend/reply.js'
import { formatYuan } from '../backend/wire.js'
import { chinaDayStart, InsufficientFunds, post, type Trx } from './ledger.js'
import { lockUsers } from '../db/locks.js'
import { checkSafetyPassword } from './safety.js'
import { paymentRequest, priorRequest, recordRequest } from './requests.js'
import { isUniqueViolation } from '../db/errors.js'
import { blindIndex, maskCardNumber, seal } from './sealed.js'
import { isVerified } from './real-name.js'
import { MSG_NO_FUNDS } from './red-packets.js'

/**
 * These numbers are stored in the withdrawal rows, so changing one changes the meaning of existing
 * rows. A row starts as held and settleWithdrawal moves it to one of the other two.
 */
export const TX_HELD = 1
export const TX_PAID = 2
export const TX_REFUSED = 3
const MAX_ACCOUNTS = 10

/** Luhn's check of a card number. */
export function luhnOk(n: string): boolean {
  // Counts from the right and doubles every second digit. For "59": 9 stays, 5 becomes 10 and then
  // 1, the sum is 10, so it passes. An empty string sums to 0 and passes too, which is why
  // addAccount tests the length first.
  let sum = 0
  for (let i = 0; i < n.length; i++) {
    let d = Number(n[n.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/**
 * Reads the name and identity card from the database instead of relying on the row the caller
 * holds, and refuses a user without real-name verification.
 */
async function verifiedUser(ctx: Ctx, user: UserRow) {
  const u = await ctx.db
    .selectFrom('users')
    .select(['true_name', 'id_card'])
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow()
  if (!isVerified(u)) refuse('请先完成实名认证')
  return u
}

export async function addAccount(
  ctx: Ctx,
  user: UserRow,
  p: { name: string; number: string },
  now: number,
): Promise<void> {
  const name = p.name.trim()
  const number = p.number.replace(/\s+/g, '')
  if (!name) refuse('请输入持卡人姓名')
  if (!number) refuse('请输入银行卡卡号')
  if (!/^\d{12,19}$/.test(number) || !luhnOk(number)) refuse('银行卡卡号不正确')
  const real = await verifiedUser(ctx, user)
  if (real.true_name !== name) refuse('持卡人姓名须与实名认证姓名一致')
  // Equal numbers are found by comparing this keyed value, so the sealed numbers need not be
  // opened.
  const hash = blindIndex(ctx.secrets.idKey, number)
  const mine = await ctx.db
    .selectFrom('payout_accounts')
    .select(['number_hash'])
    .where('user_id', '=', user.id)
    .where('deleted_at', 'is', null)
    .execute()
  // Only undeleted rows were loaded: a deleted card does not count as a duplicate here, nor
  // towards the limit.
  if (mine.some((a) => a.number_hash === hash)) refuse('该银行卡已添加')
  if (mine.length >= MAX_ACCOUNTS) refuse(`最多添加${MAX_ACCOUNTS}张银行卡`)
  await ctx.db
    .insertInto('payout_accounts')
    .values({
      user_id: user.id,
      name,
      number_masked: maskCardNumber(number),
      number_enc: seal(ctx.secrets.idKey, number),
      number_hash: hash,
      created_at: now,
      deleted_at: null,
    })
    .execute()
}

/** The caller's accounts as replies carry them: the number masked. */
export async function listAccounts(ctx: Ctx, user: UserRow, page?: { offset: number; limit: number }) {
  let q = ctx.db
    .selectFrom('payout_accounts')
    .select(['id', 'name', 'number_masked as number'])
    .where('user_id', '=', user.id)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'asc')
  // Without a page the whole list is returned; the order by id keeps successive pages consistent.
  if (page) q = q.limit(page.limit).offset(page.offset)
  return q.execute()
}

/**
 * Marks the row instead of removing it. An unknown id, another user's account and one already
 * deleted all match no row and get the same refusal.
 */
export async function deleteAccount(ctx: Ctx, user: UserRow, id: number, now: number): Promise<void> {
  const r = await ctx.db
    .updateTable('payout_accounts')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('银行卡不存在')
}

export interface ApplyTx {
  amountFen: number
  accountId: number
  password: string
  requestId: string
}

export async function applyWithdrawal(
  ctx: Ctx,
  user: UserRow,
  p: ApplyTx,
  now: number,
): Promise<{ id: number }> {
  // The password is not part of what identifies the request. A repeat that finds its earlier
  // withdrawal returns that id before the limits, the password and the day's count are checked
  // again.
  const request = paymentRequest(user.id, p.requestId, 'applyTx', [p.amountFen, p.accountId])
  const prior = await priorRequest(ctx, request)
  if (prior) return { id: prior }
  const m = ctx.settings.money
  // Both limits are inclusive: with a minimum of 100 and a maximum of 5000 fen, 100 and 5000 pass
  // while 99 and 5001 are refused.
  if (p.amountFen < m.withdrawMinFen) refuse(`单笔提现不能少于${formatYuan(m.withdrawMinFen)}元`)
  if (p.amountFen > m.withdrawMaxFen) refuse(`单笔提现不能超过${formatYuan(m.withdrawMaxFen)}元`)
  const account = await ctx.db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('id', '=', p.accountId)
    .where('user_id', '=', user.id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!account) refuse('请选择到账银行卡')
  const real = await verifiedUser(ctx, user)
  // Compared again at each withdrawal, since the verified name may differ from the one the account
  // was added under.
  if (real.true_name !== account.name) refuse('持卡人姓名须与实名认证姓名一致')
  // Runs on ctx before the transaction opens, so a rollback below does not undo anything it wrote.
  await checkSafetyPassword(ctx, user, p.password, now)
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // the day's count decides the insert: one withdrawal of the user at a time
      await lockUsers(trx, [user.id])
      // Counts by creation time whatever the status, so refused withdrawals use up the allowance
      // too. With withdrawalsPerDay = 3, two earlier rows let this one through and three do not.
      const today = await trx
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('created_at', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow()
      if (Number(today.n) >= m.withdrawalsPerDay)
        refuse(`每人每日只能提现${m.withdrawalsPerDay}笔`, CODE.tooMany)
      // The holder's name and card number are copied into the row, so the payout keeps its details
      // if the account is deleted later.
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: user.id,
          account_id: account.id,
          holder_name: account.name,
          number_masked: account.number_masked,
          number_enc: account.number_enc,
          amount: p.amountFen,
          status: TX_HELD,
          created_at: now,
          settled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The lines sum to zero: for 5000 fen the user gets -5000 and 'withdrawals' +5000.
      // InsufficientFunds thrown in here rolls the new row back as well and becomes a refusal
      // below.
      await post(trx, {
        kind: 'withdraw_hold',
        refType: 'withdrawal',
        refId: row.id,
        now,
        lines: [
          { user: user.id, amount: -p.amountFen },
          { system: 'withdrawals', amount: p.amountFen },
        ],
      })
      // Must share the transaction: of two identical requests, the one that hits the unique key
      // loses its row and its hold together.
      await recordRequest(trx, request, row.id, now)
      return { id: row.id }
    })
  } catch (e) {
    if (e instanceof InsufficientFunds) refuse(MSG_NO_FUNDS)
    // Two identical requests can both find no prior one at the start. The loser looks up the
    // winner's id and answers with it; a unique violation with no such request behind it is
    // rethrown.
    if (isUniqueViolation(e)) {
      const twin = await priorRequest(ctx, request)
      if (twin) return { id: twin }
    }
    throw e
  }
}

/**
 * The operator's decision on a held withdrawal: paid out (the hold leaves for the payout account)
 * or refused (the hold returns to the balance). False when it was decided already.
 */
export async function settleWithdrawal(
  ctx: Ctx,
  id: number,
  decision: 'pay' | 'refuse',
  remark: string,
  now: number,
  /** more writes of the same transaction (the operator's record, the user's notice) */
  also?: (trx: Trx, row: WithdrawalRow) => Promise<void>,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    // Condition and change are one statement, so of two operators deciding at once the second
    // matches no held row, gets false and posts nothing. An unknown id gives false as well.
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: decision === 'pay' ? TX_PAID : TX_REFUSED, settled_at: now, remark })
      .where('id', '=', id)
      .where('status', '=', TX_HELD)
      .returningAll()
      .executeTakeFirst()
    if (!row) return false
    // Reverses the hold's system line: for 5000 fen, 'withdrawals' gets -5000 and either 'payouts'
    // or the user +5000.
    await post(trx, {
      kind: decision === 'pay' ? 'withdraw_payout' : 'withdraw_return',
      refType: 'withdrawal',
      refId: row.id,
      now,
      lines:
        decision === 'pay'
          ? [
              { system: 'withdrawals', amount: -row.amount },
              { system: 'payouts', amount: row.amount },
            ]
          : [
              { system: 'withdrawals', amount: -row.amount },
              { user: row.user_id, amount: row.amount },
            ],
    })
    // `row` already carries the new status and remark. If this callback throws, the decision and
    // its posting are rolled back with it.
    await also?.(trx, row)
    return true
  })
}
