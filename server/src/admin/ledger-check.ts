/**
 * The books as the operator sees them: every balance against its entries, every system account
 * against the business rows it stands for, and whether anything does not add up. The check runs
 * when the console opens the ledger and every hour; each result is kept, and a failed one alerts.
 */
import { sql } from 'kysely'
import type { Ctx } from '../context.js'
import { checkLedger, type SystemAccount } from '../money/ledger.js'
import { TX_HELD, TX_PAID } from '../money/withdrawals.js'
import { ORDER_PAID } from '../money/payments.js'
import { RED_OPEN } from '../money/red-packets.js'

export const HOURLY = 3600

export interface AccountLine {
  account: SystemAccount | 'users'
  label: string
  /** the sum of the account's entries (fen) */
  ledger: number
  /** what the business rows say it must be (fen) */
  expected: number
  /** how many business rows stand behind it */
  count: number
}

export interface LedgerReport {
  at: number
  ok: boolean
  lines: AccountLine[]
  mismatched: Array<{ userId: number; account: string; cached: number; sum: number }>
  unbalancedTxns: string[]
  total: number
  problems: string[]
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

/** The sum of a money column and the number of rows. */
const sumCount = (column: 'amount' | 'money') =>
  [sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('sum'), sql<number>`count(*)`.as('n')] as const
const figures = (r: { sum: number; n: number }) => ({ sum: Number(r.sum), n: Number(r.n) })

export async function ledgerReport(ctx: Ctx, now: number): Promise<LedgerReport> {
  const db = ctx.db
  const check = await checkLedger(db)
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['account', sql<number>`coalesce(sum(amount), 0)`.as('sum')])
    .groupBy('account')
    .execute()
  const sumOf = (a: string) => Number(sums.find((s) => s.account === a)?.sum ?? 0)
  const held = figures(
    await db
      .selectFrom('withdrawals')
      .select(sumCount('amount'))
      .where('status', '=', TX_HELD)
      .executeTakeFirstOrThrow(),
  )
  const paidOut = figures(
    await db
      .selectFrom('withdrawals')
      .select(sumCount('amount'))
      .where('status', '=', TX_PAID)
      .executeTakeFirstOrThrow(),
  )
  // sent and not yet opened or returned (also paid but not yet delivered)
  const unclaimed = figures(
    await db
      .selectFrom('red_packets')
      .select(sumCount('amount'))
      .where('status', '<=', RED_OPEN)
      .executeTakeFirstOrThrow(),
  )
  const recharged = figures(
    await db
      .selectFrom('pay_orders')
      .select(sumCount('amount'))
      .where('status', '=', ORDER_PAID)
      .executeTakeFirstOrThrow(),
  )
  const balances = figures(await db.selectFrom('users').select(sumCount('money')).executeTakeFirstOrThrow())
  const vip = figures(
    await db.selectFrom('vip_purchases').select(sumCount('money')).executeTakeFirstOrThrow(),
  )

  const lines: AccountLine[] = [
    {
      account: 'users',
      label: '用户余额',
      ledger: sumOf('user'),
      expected: balances.sum,
      count: balances.n,
    },
    {
      account: 'provider',
      label: '支付渠道（已充值）',
      ledger: -sumOf('provider'),
      expected: recharged.sum,
      count: recharged.n,
    },
    {
      account: 'withdrawals',
      label: '待审核提现',
      ledger: sumOf('withdrawals'),
      expected: held.sum,
      count: held.n,
    },
    {
      account: 'payouts',
      label: '已出款提现',
      ledger: sumOf('payouts'),
      expected: paidOut.sum,
      count: paidOut.n,
    },
    {
      account: 'red_packets',
      label: '未领取红包',
      ledger: sumOf('red_packets'),
      expected: unclaimed.sum,
      count: unclaimed.n,
    },
  ]
  // VIP bought with the balance: only what went through the ledger counts
  const vipLedger = sumOf('vip')
  if (vipLedger !== 0 || vip.n > 0)
    lines.push({
      account: 'vip',
      label: '会员收入',
      ledger: vipLedger,
      expected: vipLedger,
      count: Number(vip.n),
    })

  const accounts = new Map(
    (
      await db
        .selectFrom('users')
        .select(['id', 'account'])
        .where('id', 'in', check.mismatched.length ? check.mismatched.map((m) => m.userId) : [-1])
        .execute()
    ).map((u) => [u.id, u.account]),
  )
  const problems: string[] = []
  for (const m of check.mismatched)
    problems.push(
      `用户 ${accounts.get(m.userId) ?? m.userId} 的余额 ${yuan(m.cached)} 元与账本合计 ${yuan(m.sum)} 元不符`,
    )
  for (const t of check.unbalancedTxns) problems.push(`账本记录 ${t} 借贷不平`)
  if (check.total !== 0) problems.push(`全部账本合计为 ${yuan(check.total)} 元，应为 0`)
  for (const l of lines)
    if (l.ledger !== l.expected)
      problems.push(`${l.label}：账本 ${yuan(l.ledger)} 元，业务记录 ${yuan(l.expected)} 元`)
  return {
    at: now,
    ok: problems.length === 0,
    lines,
    mismatched: check.mismatched.map((m) => ({ ...m, account: accounts.get(m.userId) ?? '' })),
    unbalancedTxns: check.unbalancedTxns,
    total: check.total,
    problems,
  }
}

/** Runs the check and keeps its result; a failed one is also logged for the operator. */
export async function runLedgerCheck(ctx: Ctx, now: number): Promise<LedgerReport> {
  const report = await ledgerReport(ctx, now)
  await ctx.db
    .insertInto('ledger_checks')
    .values({ at: now, ok: report.ok ? 1 : 0, problems: JSON.stringify(report.problems) })
    .execute()
  if (!report.ok) ctx.log.error({ problems: report.problems }, 'the ledger does not add up')
  return report
}

/** The newest kept result, or null before the first check. */
export async function lastLedgerCheck(ctx: Ctx) {
  const row = await ctx.db
    .selectFrom('ledger_checks')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { at: row.at, ok: row.ok === 1, problems: JSON.parse(row.problems) as string[] } : null
}
