import { defineMethod, p, Success } from '../registry.js'
import { CODE, MSG, refuse } from '../reply.js'
import { CODE_TYPES, MOBILE, sendCode } from '../codes.js'
import { findUserByAccount } from '../accounts.js'
import { issuePolicy } from '../../storage/policy.js'
import { hashToken } from '../session.js'

export const methods = [
  defineMethod({
    name: 'Other_sendcode',
    auth: 'optional',
    params: {
      mobile: p.text({ label: '手机号', min: 1, max: 11, pattern: MOBILE, msg: '请输入正确的手机号' }),
      type: p.text({ label: '验证码类型', max: 16, oneOf: CODE_TYPES }),
    },
    async handler({ params: q, ctx, user, now, ip }) {
      const type = q.type as (typeof CODE_TYPES)[number]
      if (type === 'forgot' && !(await findUserByAccount(ctx, q.mobile))) refuse('该手机号未注册')
      if (type === 'updateSafety') {
        // the safety password is reset only through the signed-in account's own number
        if (!user) refuse(MSG.loginExpired, CODE.loginExpired)
        if (user.account !== q.mobile) refuse('只能向本账号的手机号发送验证码')
      }
      await sendCode(ctx, q.mobile, type, now, ip)
      return new Success(null, '发送成功')
    },
  }),

  defineMethod({
    name: 'Other_ossTokenGet',
    auth: 'user',
    params: {},
    handler: ({ ctx, user, now, origin, token }) => ({
      host: `${ctx.settings.contentUrl || origin}/oss`,
      ...issuePolicy(ctx, user.id, now, hashToken(ctx, token)),
    }),
  }),
]
