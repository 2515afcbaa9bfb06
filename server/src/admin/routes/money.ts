/*
 * Serves the review of withdrawals and the ledger check to operators. A settlement validates the
 * decision, builds the user's notice, then hands both to settleWithdrawal, whose callback writes
 * the notice and the audit entry through the transaction it is given. The ledger routes either
 * read the last kept result or run a new check at once.
 */
import type { AdminScope } from '../http.js'
import { AdminError, intOf, textOf } from '../http.js'
import { record } from '../audit.js'
import { settleWithdrawal, TX_HELD } from '../../money/withdrawals.js'
import { isVerified } from '../../money/real-name.js'
import { formatYuan } from '../../backend/wire.js'
import { insertNotice, prepareNotice } from '../../backend/notices/publish.js'
import { lastLedgerCheck, runLedgerCheck } from '../ledger-check.js'

/** 提现审核 and 账本. */
export function moneyRoutes(s: AdminScope): void {
  const { ctx } = s
  s.route('GET', '/withdrawals', 'withdrawals', async ({ query }) => {
    const done = query.state === 'done'
    // Waiting withdrawals come oldest first, so with more than 200 the longest waiting stay in
    // view; settled ones come newest first.
    const rows = await ctx.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.amount',
        'w.holder_name',
        'w.number_masked',
        'w.status',
        'w.remark',
        'w.created_at',
        'w.settled_at',
        'u.id as user_id',
        'u.account',
        'u.nick_name',
        'u.true_name',
        'u.id_card',
      ])
      .where('w.status', done ? '!=' : '=', TX_HELD)
      .orderBy('w.id', done ? 'desc' : 'asc')
      .limit(200)
      .execute()
    // The id_card value is taken out of each row here and goes no further than isVerified; the
    // console gets the resulting flag as real.
    return rows.map(({ id_card, ...r }) => ({ ...r, real: isVerified({ true_name: r.true_name, id_card }) }))
  })

  s.route('POST', '/withdrawals/:id/settle', 'withdrawals', async ({ params, body, actor, now }) => {
    const id = intOf(params.id, '提现编号')
    // Both words are matched exactly, so a missing or misspelt decision becomes null and is
    // answered with 400, never taken as a payment or a refusal.
    const decision = body.decision === 'pay' ? 'pay' : body.decision === 'refuse' ? 'refuse' : null
    if (!decision) throw new AdminError(400, '请选择通过或拒绝')
    const reason = textOf(body.reason, '拒绝原因', 100, decision === 'refuse')
    // This read supplies the notice text and the 404. Whether the withdrawal can still be settled
    // is decided by settleWithdrawal, whose false result becomes the 409.
    const w = await ctx.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) throw new AdminError(404, '提现申请不存在')
    const amount = formatYuan(w.amount)
    // The reason is typed by an operator and placed inside HTML, so it is escaped first. A masked
    // number ending in 1234 gives the tail "1234".
    const notice =
      decision === 'pay'
        ? {
            title: '提现成功',
            content: `<p>您申请的 ${amount} 元提现已审核通过，款项将转入尾号 ${w.number_masked.slice(-4)} 的银行卡。</p>`,
          }
        : {
            title: '提现未通过',
            content: `<p>您申请的 ${amount} 元提现未通过审核，原因：${escapeHtml(reason)}。款项已退回您的余额。</p>`,
          }
    // Prepared before the settlement starts, so a notice that cannot be prepared leaves the
    // withdrawal untouched.
    const prepared = await prepareNotice(notice)
    const ok = await settleWithdrawal(
      ctx,
      id,
      decision,
      decision === 'refuse' ? reason : '',
      now,
      async (trx, row) => {
        await insertNotice(trx, { title: notice.title, ...prepared }, now, row.user_id)
        await record(
          trx,
          actor,
          decision === 'pay' ? '提现通过' : '提现拒绝',
          `提现 #${id}`,
          { amount: row.amount, user: row.user_id, ...(reason ? { reason } : {}) },
          now,
        )
      },
    )
    if (!ok) throw new AdminError(409, '该提现已处理过')
    return { id, decision }
  })

  s.route('GET', '/ledger/last', 'ledger', async () => lastLedgerCheck(ctx))

  s.route('POST', '/ledger/check', 'ledger', async ({ actor, now }) => {
    const report = await runLedgerCheck(ctx, now)
    // The audit entry keeps the outcome and the number of problems; their full text is in the
    // ledger_checks row that runLedgerCheck has written.
    await record(ctx.db, actor, '账本核对', '', { ok: report.ok, problems: report.problems.length }, now)
    return report
  })
}

/**
 * Turns the five characters into decimal references in a single pass, so the ampersands it adds
 * are not escaped again: "a<b" becomes "a&#60;b".
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
