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

/**
 * Takes one try of the user's safety password, or refuses while payments are locked. The lock is
 * checked and the try counted in one statement, before the slow hash check: a try counts as wrong
 * until the password proved right, so concurrent guesses share the same 5 tries. The try that uses
 * up the last one sets the lock at once. An ended lock starts the count again.
 */
async function takeSafetyTry(ctx: Ctx, userId: number, now: number): Promise<number> {
  const { safetyTries, safetyLockSeconds } = ctx.settings.money
  const lockAt = now + safetyLockSeconds
  const ended = sql<boolean>`safety_failures.locked_until > 0 AND safety_failures.locked_until <= ${now}`
  const counted = sql<number>`CASE WHEN ${ended} THEN 1 ELSE safety_failures.failures + 1 END`
  const row = await ctx.db
    .insertInto('safety_failures')
    .values({ user_id: userId, failures: 1, locked_until: safetyTries <= 1 ? lockAt : 0 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({
          failures: counted,
          locked_until: sql<number>`CASE WHEN ${counted} >= ${safetyTries} THEN ${lockAt} ELSE 0 END`,
        })
        .where('safety_failures.locked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst()
  if (row) return row.failures
  const lock = await ctx.db
    .selectFrom('safety_failures')
    .select('locked_until')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  refuse(lockedText((lock?.locked_until ?? lockAt) - now), CODE.tooMany)
}

/** Refuses unless the password is the user's safety password and payments are not locked. */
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
  const failures = await takeSafetyTry(ctx, user.id, now)
  if (await verifyPassword(password, hash)) {
    await clearSafetyFailures(ctx, user.id)
    return
  }
  if (failures >= safetyTries) refuse(lockedText(safetyLockSeconds), CODE.tooMany)
  refuse(`安全密码错误，还可尝试${safetyTries - failures}次`)
}

/** A new safety password (set by code) clears the count and the lock. */
export async function clearSafetyFailures(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db.deleteFrom('safety_failures').where('user_id', '=', userId).execute()
}
