/**
 * The ledger: every movement of money is a set of entries that sum to zero, written in the caller's
 * transaction together with the business row it belongs to. A user's balance is the sum of the
 * user's entries; `users.money` caches it and moves in the same statement set, and a user line that
 * would take it below zero fails the whole movement (a conditional update, so no interleaving of
 * requests, in one process or many, can overdraw).
 */
import { randomUUID } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Db } from '../db/index.js'

/** Accounts of the system side: money at the payment provider, in flight, paid out, sold. */
export type SystemAccount = 'provider' | 'red_packets' | 'withdrawals' | 'payouts' | 'vip'

export type Line = { user: number; amount: number } | { system: SystemAccount; amount: number }

/** What the entries are for; the records of `UserMoney_queryMoney` are read by these kinds. */
export type EntryKind =
  | 'recharge'
  | 'red_send'
  | 'red_claim'
  | 'red_refund'
  | 'withdraw_hold'
  | 'withdraw_return'
  | 'withdraw_payout'
  | 'vip_buy'

export interface Movement {
  kind: EntryKind
  refType: 'pay_order' | 'red_packet' | 'withdrawal' | 'vip_purchase'
  refId: number
  lines: Line[]
  now: number
}

/** A user line would take a balance below zero; the transaction is to be rolled back. */
export class InsufficientFunds extends Error {
  constructor(readonly userId: number) {
    super('insufficient funds')
    this.name = 'InsufficientFunds'
  }
}

export type Trx = Transaction<Database>

/** Writes one movement; throws `InsufficientFunds` (nothing of it stays once the caller rolls back). */
export async function post(trx: Trx, m: Movement): Promise<void> {
  if (m.lines.some((l) => !Number.isSafeInteger(l.amount) || l.amount === 0))
    throw new Error(`ledger: bad amount in ${m.kind}`)
  if (m.lines.reduce((s, l) => s + l.amount, 0) !== 0) throw new Error(`ledger: ${m.kind} does not balance`)
  const txn = randomUUID()
  for (const l of m.lines) {
    if (!('user' in l)) continue
    const r = await trx
      .updateTable('users')
      .set({ money: sql`money + ${l.amount}` })
      .where('id', '=', l.user)
      .where(sql<boolean>`money + ${l.amount} >= 0`)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new InsufficientFunds(l.user)
  }
  await trx
    .insertInto('ledger_entries')
    .values(
      m.lines.map((l) => ({
        txn,
        account: 'user' in l ? 'user' : l.system,
        user_id: 'user' in l ? l.user : null,
        amount: l.amount,
        kind: m.kind,
        ref_type: m.refType,
        ref_id: m.refId,
        created_at: m.now,
      })),
    )
    .execute()
}

/** What a check of the whole ledger finds: users whose cached balance is not their sum, and the total. */
export interface LedgerCheck {
  /** users whose `money` differs from the sum of their entries, or is negative */
  mismatched: Array<{ userId: number; cached: number; sum: number }>
  /** the sum of every entry; 0 when the books balance */
  total: number
  /** movements whose entries do not sum to zero */
  unbalancedTxns: string[]
}

export async function checkLedger(db: Db): Promise<LedgerCheck> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('ledger_entries', 'ledger_entries.user_id', 'users.id')
    .select([
      'users.id as userId',
      'users.money as cached',
      sql<number>`coalesce(sum(ledger_entries.amount), 0)`.as('sum'),
    ])
    .groupBy(['users.id', 'users.money'])
    .execute()
  const total = await db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .executeTakeFirstOrThrow()
  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select('txn')
    .groupBy('txn')
    .having(sql`sum(amount)`, '!=', 0)
    .execute()
  return {
    mismatched: rows
      .map((r) => ({ userId: r.userId, cached: Number(r.cached), sum: Number(r.sum) }))
      .filter((r) => r.cached !== r.sum || r.cached < 0),
    total: Number(total.total),
    unbalancedTxns: unbalanced.map((r) => r.txn),
  }
}

/** The start of the China day (UTC+8) that holds `now`. */
export function chinaDayStart(now: number): number {
  const offset = 8 * 3600
  return Math.floor((now + offset) / 86400) * 86400 - offset
}
