import type { Ctx } from '../context.js'
import type { Trx } from '../money/ledger.js'

export interface Actor {
  id: number | null
  name: string
  address: string
}

/** Notes one operator action; the row can never be changed afterwards (the database refuses). */
export async function record(
  db: Ctx['db'] | Trx,
  by: Actor,
  action: string,
  target: string | number = '',
  detail: Record<string, unknown> = {},
  now: number,
): Promise<void> {
  await db
    .insertInto('operator_actions')
    .values({
      operator_id: by.id,
      operator_name: by.name.slice(0, 64),
      action,
      target: String(target),
      detail: Object.keys(detail).length ? JSON.stringify(detail) : '',
      address: by.address,
      at: now,
    })
    .execute()
}

/** Newest first, a page at a time; `before` is the last ID of the previous page. */
export async function listActions(ctx: Ctx, p: { before?: number; limit: number; operator?: string }) {
  let q = ctx.db.selectFrom('operator_actions').selectAll().orderBy('id', 'desc').limit(p.limit)
  if (p.before) q = q.where('id', '<', p.before)
  if (p.operator) q = q.where('operator_name', '=', p.operator)
  return q.execute()
}
