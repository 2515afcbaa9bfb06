/**
 * The safety password in front of every payment: a slow salted hash (as login passwords are), wrong
 * tries counted per user across all payment methods, payments locked for a while after too many.
 * The password is never logged, stored in the clear or returned.
 */
import { sql } from 'kysely'
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { verifyPassword } from '../backend/passwords.js'
import { CODE, refuse } from '../backend/reply.js'

export const NO_SAFETY_PASSWORD = '请先设置安全密码'

function lockedText(seconds: number): string {
  return `安全密码错误次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试或通过验证码重设`
}

/** Refuses unless the password is the user's safety password; a wrong one counts a try. */
export async function checkSafetyPassword(
  ctx: Ctx,
  user: UserRow,
  password: string,
  now: number,
): Promise<void> {
  const { safetyTries, safetyLockSeconds } = ctx.settings.money
  const hash = (
    await ctx.db
      .selectFrom('users')
      .select('safety_password_hash')
      .where('id', '=', user.id)
      .executeTakeFirst()
  )?.safety_password_hash
  if (!hash) refuse(NO_SAFETY_PASSWORD)
  const f = await ctx.db
    .selectFrom('safety_failures')
    .selectAll()
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (f && f.locked_until > now) refuse(lockedText(f.locked_until - now), CODE.tooMany)
  if (await verifyPassword(password, hash)) {
    if (f) await ctx.db.deleteFrom('safety_failures').where('user_id', '=', user.id).execute()
    return
  }
  // one statement, so concurrent wrong tries all count
  const row = await ctx.db
    .insertInto('safety_failures')
    .values({ user_id: user.id, failures: 1, locked_until: 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ failures: sql`safety_failures.failures + 1` }))
    .returning('failures')
    .executeTakeFirstOrThrow()
  if (row.failures >= safetyTries) {
    await ctx.db
      .updateTable('safety_failures')
      .set({ failures: 0, locked_until: now + safetyLockSeconds })
      .where('user_id', '=', user.id)
      .execute()
    refuse(lockedText(safetyLockSeconds), CODE.tooMany)
  }
  refuse(`安全密码错误，还可尝试${safetyTries - row.failures}次`)
}

/** A new safety password (set by code) clears the count and the lock. */
export async function clearSafetyFailures(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db.deleteFrom('safety_failures').where('user_id', '=', userId).execute()
}
