/*
 * Gives signed-in users their own record and lets them replace the safety password with a
 * verification code.
 */
import { defineMethod, Success } from '../registry.js'
import { useCode } from '../codes.js'
import { hashPassword } from '../passwords.js'
import { userRecord } from '../accounts.js'
import { clearSafetyFailures } from '../../money/safety.js'

export const methods = [
  defineMethod('UserOther_getInfo', {
    auth: 'user',
    handler: ({ ctx, user, now }) => userRecord(ctx, user, now),
  }),

  defineMethod('UserOther_updateSafetyPasswordByCode', {
    auth: 'user',
    async handler({ params: q, ctx, user, now }) {
      // Hashed before the code is used, so a hashing failure does not cost the user the code.
      const hash = await hashPassword(q.new_password)
      await useCode(ctx, user.account, 'updateSafety', q.verify_code, now)
      await ctx.db
        .updateTable('users')
        .set({ safety_password_hash: hash })
        .where('id', '=', user.id)
        .execute()
      // Runs after the new hash is stored, so a failed update leaves the failure count untouched.
      await clearSafetyFailures(ctx, user.id)
      return new Success(null, '设置成功')
    },
  }),
]
