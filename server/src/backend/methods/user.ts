import { sql } from 'kysely'
import type { Ctx } from '../../context.js'
import { defineMethod, Success } from '../registry.js'
import { CODE, refuse } from '../reply.js'
import { useCode } from '../codes.js'
import { hashPassword, verifyPassword } from '../passwords.js'
import { hashToken, revokeSession, revokeUserSessions } from '../session.js'
import { chatCredentials, defaultNick, findUserByAccount, registerUser, signInReply } from '../accounts.js'

/** Password sign-in attempts per account within the window before further tries are refused. */
export const PASSWORD_TRIES = { max: 5, windowSeconds: 15 * 60 }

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
  defineMethod('User_login', {
    auth: 'none',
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

  defineMethod('User_logout', {
    auth: 'user',
    async handler({ ctx, chat, token, now }) {
      // the token, the chat credential and upload policies of this session, and its open sockets
      const session = hashToken(ctx, token)
      await revokeSession(ctx, session, now)
      chat.endSessions([session])
      return new Success(null, '已退出登录')
    },
  }),

  defineMethod('User_unifyForget', {
    auth: 'optional',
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

  defineMethod('User_getTimLogin', {
    auth: 'user',
    handler: ({ ctx, user, now, token }) => chatCredentials(ctx, user, now, token),
  }),
]
