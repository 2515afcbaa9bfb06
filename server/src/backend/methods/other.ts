/*
 * Sends verification codes, after checks that depend on their purpose, and hands signed-in users
 * the address and policy for uploads.
 */
import { defineMethod, Success } from '../registry.js'
import { CODE, MSG, refuse } from '../reply.js'
import { sendCode } from '../codes.js'
import { findUserByAccount } from '../accounts.js'
import { issuePolicy } from '../../storage/policy.js'
import { hashToken } from '../session.js'

export const methods = [
  defineMethod('Other_sendcode', {
    auth: 'optional',
    async handler({ params: q, ctx, user, now, ip }) {
      // Only a password reset needs an existing account here; a login code may go to an unknown
      // number, because `User_login` registers it.
      if (q.type === 'forgot' && !(await findUserByAccount(ctx, q.mobile))) refuse('该手机号未注册')
      if (q.type === 'updateSafety') {
        // the safety password is reset only through the signed-in account's own number
        if (!user) refuse(MSG.loginExpired, CODE.loginExpired)
        if (user.account !== q.mobile) refuse('只能向本账号的手机号发送验证码')
      }
      await sendCode(ctx, q.mobile, q.type, now, ip)
      return new Success(null, '发送成功')
    },
  }),

  defineMethod('Other_ossTokenGet', {
    auth: 'user',
    // The hashed token ties the policy to this session as well as to the user.
    handler: ({ ctx, user, now, token }) => ({
      host: `${ctx.origins.storage()}/oss`,
      ...issuePolicy(ctx, user.id, now, hashToken(ctx, token)),
    }),
  }),
]
