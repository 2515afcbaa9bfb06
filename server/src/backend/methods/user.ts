import { sql } from 'kysely'
import type { Ctx } from '../../context.js'
import { defineMethod, p, Success } from '../registry.js'
import { CODE, refuse } from '../reply.js'
import { MOBILE, useCode } from '../codes.js'
import { hashPassword, verifyPassword } from '../passwords.js'
import { hashToken, revokeSession, revokeUserSessions } from '../session.js'
import { chatCredentials, defaultNick, findUserByAccount, registerUser, signInReply } from '../accounts.js'

/** Password sign-in attempts per account within the window before further tries are refused. */
export const PASSWORD_TRIES = { max: 5, windowSeconds: 15 * 60 }

const account = p.text({ label: '手机号', min: 1, max: 11, pattern: MOBILE, msg: '请输入正确的手机号' })
const newPassword = p.text({ label: '新密码', min: 6, max: 64, msg: '请输入6位数以上的新密码' })

/**
 * Takes one password attempt of the account: it counts as failed until the password proved right,
 * and the limit is checked and the attempt recorded in one statement, so parallel guesses share it.
 */
async function takePasswordAttempt(ctx: Ctx, accountNo: string, now: number): Promise<void> {
  const since = now - PASSWORD_TRIES.windowSeconds
  await ctx.db.deleteFrom('login_failures').where('at', '<=', since).execute()
  const r = await sql`
    INSERT INTO login_failures (account, at) SELECT ${accountNo}, ${now}
    WHERE (SELECT count(*) FROM login_failures WHERE account = ${accountNo} AND at > ${since}) < ${PASSWORD_TRIES.max}
  `.execute(ctx.db)
  if (!r.numAffectedRows)
    refuse(`密码错误次数过多，请${PASSWORD_TRIES.windowSeconds / 60}分钟后再试`, CODE.tooMany)
}

async function clearPasswordAttempts(ctx: Ctx, accountNo: string): Promise<void> {
  await ctx.db.deleteFrom('login_failures').where('account', '=', accountNo).execute()
}

export const methods = [
  defineMethod({
    name: 'User_login',
    auth: 'none',
    params: {
      account,
      verify_code: p.optional(p.text({ label: '验证码', max: 64 }), ''),
      password: p.optional(p.text({ label: '密码', max: 64 }), ''),
      share_code: p.optional(p.text({ label: '邀请码', max: 32 }), ''),
      login_type: p.int({ label: '登录方式', oneOf: [1, 2] }),
      mac_address: p.optional(p.text({ label: '设备标识', max: 128 }), ''),
      device_model: p.optional(p.text({ label: '设备型号', max: 128 }), ''),
    },
    async handler({ params: q, ctx, chat, now }) {
      const device = { mac_address: q.mac_address, device_model: q.device_model }
      if (q.login_type === 1) {
        const code = q.verify_code || q.password
        if (!code) refuse('请输入验证码', CODE.badRequest)
        const used = await useCode(ctx, q.account, 'login', code, now)
        let user = await findUserByAccount(ctx, q.account)
        if (!user) {
          // An unknown number that passed the code check is registered on the spot.
          try {
            user = await registerUser(
              ctx,
              chat,
              { account: q.account, nick_name: defaultNick(q.account), share_code: q.share_code },
              now,
            )
          } catch (e) {
            await used.release()
            throw e
          }
        }
        return signInReply(ctx, user, now, device)
      }
      const password = q.password || q.verify_code
      if (!password) refuse('请输入密码', CODE.badRequest)
      await takePasswordAttempt(ctx, q.account, now)
      const user = await findUserByAccount(ctx, q.account)
      const right = await verifyPassword(password, user?.password_hash ?? null)
      if (!user || !right) {
        if (user && !user.password_hash) refuse('该账号未设置登录密码，请使用验证码登录')
        refuse('账号或密码错误')
      }
      await clearPasswordAttempts(ctx, q.account)
      return signInReply(ctx, user, now, device)
    },
  }),

  defineMethod({
    name: 'User_logout',
    auth: 'user',
    params: {},
    async handler({ ctx, chat, token, now }) {
      // the token, the chat credential and upload policies of this session, and its open sockets
      const session = hashToken(ctx, token)
      await revokeSession(ctx, session, now)
      chat.endSessions([session])
      return new Success(null, '已退出登录')
    },
  }),

  defineMethod({
    name: 'User_unifyForget',
    auth: 'optional',
    params: {
      account,
      verify_code: p.text({ label: '验证码', min: 1, max: 64, msg: '请输入手机验证码' }),
      password: newPassword,
    },
    async handler({ params: q, ctx, chat, user: caller, token, now }) {
      const user = await findUserByAccount(ctx, q.account)
      if (!user) refuse('该手机号未注册')
      const hash = await hashPassword(q.password)
      await useCode(ctx, q.account, 'forgot', q.verify_code, now)
      await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
      await clearPasswordAttempts(ctx, q.account)
      // whoever knew the old password is signed out everywhere; the device that reset it stays in
      const keep = caller?.id === user.id ? hashToken(ctx, token) : ''
      chat.endSessions(await revokeUserSessions(ctx, user.id, now, keep))
      return new Success(null, '设置成功')
    },
  }),

  defineMethod({
    name: 'User_getTimLogin',
    auth: 'user',
    params: {},
    handler: ({ ctx, user, now, token }) => chatCredentials(ctx, user, now, token),
  }),
]
