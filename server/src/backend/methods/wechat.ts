/*
 * Signs users in through WeChat and ties each WeChat identity to one account. A provider chosen by
 * the server's mode first turns the app's profile record into a checked identity. A known identity
 * is signed in at once; an unknown one needs a phone number and code, after which the account is
 * found or registered and the binding stored. In development the server issues and checks its own
 * tokens, so the flow runs without WeChat.
 */
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.js'
import { defineMethod } from '../registry.js'
import { CODE, refuse } from '../reply.js'
import { useCode } from '../codes.js'
import { defaultNick, findUserByAccount, registerUser, signInReply } from '../accounts.js'
import { webDb } from './web-links.js'

/** A WeChat user as the provider vouches for it. */
export interface WeChatIdentity {
  openid: string
  unionid: string
  nickname: string
  avatar: string
}

/** Checks the profile record the app got from WeChat; null when it does not hold. */
export interface WeChatProvider {
  /**
   * Both implementations answer null for a failed check instead of throwing, and the sign-in
   * handler turns that null into a refusal.
   */
  verify(userInfo: Record<string, unknown>): Promise<WeChatIdentity | null>
}

/**
 * The label sets this key apart from the web ticket key, which is derived from the same tokenKey:
 * a signature made for one does not pass for the other.
 */
function sandboxKey(ctx: Ctx): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.secrets.tokenKey, '', 'velmo wechat sandbox', 32))
}

/**
 * The "token:" prefix keeps these HMACs distinct from the "device:" ones that sandboxProfile makes
 * with the same key.
 */
function sandboxToken(ctx: Ctx, openid: string): string {
  return createHmac('sha256', sandboxKey(ctx)).update(`token:${openid}`).digest('base64url')
}

/**
 * Outside values may have any type: a non-string becomes '' and a long string is cut, not refused.
 */
function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : ''
}

/** Development: the reference server plays WeChat; its tokens are HMACs it can check itself. */
export function sandboxProvider(ctx: Ctx): WeChatProvider {
  return {
    async verify(info) {
      const openid = text(info.openId, 64)
      const token = text(info.accessToken, 128)
      if (!openid || !token) return null
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      const want = Buffer.from(sandboxToken(ctx, openid))
      const got = Buffer.from(token)
      if (want.length !== got.length || !timingSafeEqual(want, got)) return null
      return {
        openid,
        unionid: text(info.unionId, 64),
        nickname: text(info.nickName, 32),
        avatar: text(info.avatarUrl, 512),
      }
    },
  }
}

/** Production: WeChat's own user-info service answers for the access token (VELMO_WECHAT_API overrides its address). */
export function officialProvider(ctx: Ctx): WeChatProvider {
  const base = ctx.settings.wechatApi
  return {
    async verify(info) {
      const openid = text(info.openId, 64)
      const token = text(info.accessToken, 512)
      if (!openid || !token) return null
      const url = `${base}/sns/userinfo?access_token=${encodeURIComponent(token)}&openid=${encodeURIComponent(openid)}`
      // A network error or the ten-second timeout becomes null here and ends as a failed check,
      // not as an exception.
      const res = await fetch(url, { signal: AbortSignal.timeout(10000) }).catch(() => null)
      if (!res?.ok) return null
      const body = (await res.json().catch(() => null)) as Record<string, unknown> | null
      // The answer must name the same openid the app claimed; otherwise a token of one WeChat user
      // could vouch for another.
      if (!body || body.errcode || body.openid !== openid) return null
      return {
        openid,
        unionid: text(body.unionid, 64),
        nickname: text(body.nickname, 32),
        avatar: text(body.headimgurl, 512),
      }
    },
  }
}

/**
 * Any mode other than development gets the official provider, so sandbox tokens are accepted in
 * development only.
 */
export function weChatProvider(ctx: Ctx): WeChatProvider {
  return ctx.settings.mode === 'development' ? sandboxProvider(ctx) : officialProvider(ctx)
}

/** The sandbox's WeChat user of one device, with a token the sandbox provider accepts. */
export function sandboxProfile(ctx: Ctx, device: string) {
  // Derived from the device name, so the same device gets the same openid each time and finds its
  // earlier binding again.
  const openid = `sandbox_${createHmac('sha256', sandboxKey(ctx)).update(`device:${device}`).digest('hex').slice(0, 24)}`
  return {
    openId: openid,
    unionId: '',
    nickName: `微信用户${openid.slice(-4)}`,
    avatarUrl: '/static/avatar.png',
    gender: 0,
    accessToken: sandboxToken(ctx, openid),
  }
}

/** Development only: POST /dev/wechat/authorize plays the WeChat app's sign-in for the web build. */
export async function registerWeChatSandbox(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // A missing body, or a device that is empty or not a string, falls back to 'default', so such
  // callers share one sandbox user.
  app.post('/dev/wechat/authorize', async (req) =>
    sandboxProfile(ctx, text((req.body as Record<string, unknown> | null)?.device, 64) || 'default'),
  )
}

export const methods = [
  defineMethod('User_appWechatAuth', {
    auth: 'none',
    async handler({ params: q, ctx, chat, now }) {
      const info = q.userInfo
      if (!info || typeof info !== 'object' || Array.isArray(info))
        refuse('微信资料格式不正确', CODE.badRequest)
      // From here on only the checked identity is used, not the raw userInfo.
      const who = await weChatProvider(ctx).verify(info as Record<string, unknown>)
      if (!who) refuse('微信授权失败，请重新授权')
      const db = webDb(ctx)
      const bound = await db
        .selectFrom('wechat_accounts')
        .select('user_id')
        .where('openid', '=', who.openid)
        .executeTakeFirst()
      if (bound) {
        const user = await ctx.db
          .selectFrom('users')
          .selectAll()
          .where('id', '=', bound.user_id)
          .executeTakeFirst()
        if (user) return signInReply(ctx, user, now)
      }
      // No account is bound yet: the app is told to ask for a phone number and call again with the
      // account and code. Nothing has been written so far.
      if (!q.account || !q.verify_code) return { isBindPhone: true }

      const used = await useCode(ctx, q.account, 'appWechat', q.verify_code, now)
      try {
        const user =
          (await findUserByAccount(ctx, q.account)) ??
          (await registerUser(
            ctx,
            chat,
            {
              account: q.account,
              nick_name: who.nickname || defaultNick(q.account),
              avatar_url: who.avatar.startsWith('http') ? who.avatar : '',
            },
            now,
          ))
        // One account holds one WeChat identity: a different openid already bound to this user is
        // refused, the same one passes.
        const other = await db
          .selectFrom('wechat_accounts')
          .select('openid')
          .where('user_id', '=', user.id)
          .executeTakeFirst()
        if (other && other.openid !== who.openid) refuse('该手机号已绑定其他微信')
        // A parallel request may bind this openid first. The conflict is then ignored, and the
        // read that follows shows who really owns the binding.
        await db
          .insertInto('wechat_accounts')
          .values({
            openid: who.openid,
            unionid: who.unionid,
            user_id: user.id,
            nickname: who.nickname,
            avatar_url: who.avatar,
            created_at: now,
          })
          .onConflict((oc) => oc.column('openid').doNothing())
          .execute()
        const owner = await db
          .selectFrom('wechat_accounts')
          .select('user_id')
          .where('openid', '=', who.openid)
          .executeTakeFirstOrThrow()
        // If the stored row names another user, this request lost that race and must not be signed
        // in.
        if (owner.user_id !== user.id) refuse('该微信已绑定其他手机号')
        return signInReply(ctx, user, now)
      } catch (e) {
        // Reached by the refusals above as well as by database errors, so a code is not spent on a
        // binding that failed.
        await used.release()
        throw e
      }
    },
  }),
]
