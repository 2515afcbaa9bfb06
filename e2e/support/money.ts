import type { E2eServer } from './server.js'
import { hashPassword } from '../../server/src/backend/passwords.js'
import { post } from '../../server/src/money/ledger.js'

/**
 * Gives a signed-up user a safety password and a balance, as a recharge through the payment
 * provider would (one ledger transaction); answers the user's backend ID.
 */
export async function fundAccount(
  server: E2eServer,
  account: string,
  fen: number,
  safetyPassword: string,
): Promise<number> {
  const { db } = server.ctx
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  await db
    .updateTable('users')
    .set({ safety_password_hash: await hashPassword(safetyPassword) })
    .where('id', '=', user.id)
    .execute()
  await db.transaction().execute((trx) =>
    post(trx, {
      kind: 'recharge',
      refType: 'pay_order',
      refId: user.id,
      now: Math.floor(Date.now() / 1000),
      lines: [
        { user: user.id, amount: fen },
        { system: 'provider', amount: -fen },
      ],
    }),
  )
  return user.id
}
