import { defineMethod, p, Success } from '../registry.js'
import { useCode } from '../codes.js'
import { hashPassword } from '../passwords.js'
import { userRecord } from '../accounts.js'

export const methods = [
  defineMethod({
    name: 'UserOther_getInfo',
    auth: 'user',
    params: {},
    handler: ({ ctx, user, now }) => userRecord(ctx, user, now),
  }),

  defineMethod({
    name: 'UserOther_updateSafetyPasswordByCode',
    auth: 'user',
    params: {
      verify_code: p.text({ label: '验证码', min: 1, max: 64, msg: '请输入手机验证码' }),
      new_password: p.text({ label: '新密码', min: 6, max: 64, msg: '请输入6位数以上的新密码' }),
    },
    async handler({ params: q, ctx, user, now }) {
      const hash = await hashPassword(q.new_password)
      await useCode(ctx, user.account, 'updateSafety', q.verify_code, now)
      await ctx.db
        .updateTable('users')
        .set({ safety_password_hash: hash })
        .where('id', '=', user.id)
        .execute()
      return new Success(null, '设置成功')
    },
  }),
]
