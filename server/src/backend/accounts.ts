import { randomInt } from 'node:crypto'
import type { ChatCredentials, SignInReply, UserRecord } from '@velmo/protocol'
import type { ChatAdmin, Ctx, ProfilePort } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { signUserSig } from '../auth/usersig.js'
import { hashToken, issueToken } from './session.js'
import { formatTime, formatYuan } from './wire.js'
import { refuseBarredSignIn } from './suspensions.js'
import { isUniqueViolation } from '../db/errors.js'

export async function findUserByAccount(ctx: Ctx, account: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
}

export interface NewUser {
  account: string
  nick_name: string
  avatar_url?: string
  password_hash?: string | null
  share_code?: string
  vip_expire?: number
  vip_level?: number
  /** public account number; a random free 8-digit one when missing */
  uuid?: string
  gender?: string
}

/**
 * Registers an account: first the chat profile (create-or-refresh, so a retry after a failure is
 * harmless), then the backend row. Two registrations of one number at once end with the same user.
 */
export async function registerUser(ctx: Ctx, chat: ChatAdmin, u: NewUser, now: number): Promise<UserRow> {
  await chat.ensureUser({
    userID: u.account,
    nick: u.nick_name,
    avatar: u.avatar_url || undefined,
    gender: u.gender,
  })
  for (let attempt = 0; ; attempt++) {
    try {
      return await ctx.db
        .insertInto('users')
        .values({
          account: u.account,
          uuid: u.uuid ?? String(randomInt(10_000_000, 100_000_000)),
          nick_name: u.nick_name,
          avatar_url: u.avatar_url ?? '',
          password_hash: u.password_hash ?? null,
          safety_password_hash: null,
          share_code: u.share_code ?? '',
          vip_expire: u.vip_expire ?? 0,
          vip_level: u.vip_level ?? 0,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
      const existing = await findUserByAccount(ctx, u.account)
      if (existing) return existing
      // the random public number was taken: draw another
      if (u.uuid || attempt >= 5) throw e
    }
  }
}

/** The user record's copy of the public name follows the chat profile, its owner. */
export function backendProfiles(ctx: Ctx): ProfilePort {
  return {
    async nickChanged(userID, nick) {
      await ctx.db.updateTable('users').set({ nick_name: nick }).where('account', '=', userID).execute()
    },
  }
}

/** The nickname a number registered by code starts with. */
export function defaultNick(account: string): string {
  return `用户${account.slice(-4)}`
}

/** The user record as the app reads it (sign-in reply, UserOther_getInfo). */
export function userRecord(ctx: Ctx, u: UserRow, now: number): UserRecord {
  const { clubUrl, customVipUrl } = ctx.settings.pages
  const vip = u.vip_expire > now
  return {
    id: u.id,
    account: u.account,
    uuid: u.uuid,
    nick_name: u.nick_name,
    avatar_url: u.avatar_url,
    avatar: u.avatar_url,
    old_avatar_url: u.old_avatar_url,
    pendant: u.pendant,
    bg: u.bg,
    true_name: u.true_name,
    /** 1 once a legal name and identity card are on record */
    is_real: u.true_name && u.id_card ? 1 : 0,
    money: formatYuan(u.money),
    /** 0 = not a VIP (also once the membership ran out), else the expiry as date text */
    vip_expire: vip ? formatTime(u.vip_expire) : 0,
    level: vip ? u.vip_level : 0,
    /** 1 once a safety password is set; the hash never leaves the server */
    safety_password: u.safety_password_hash ? 1 : 0,
    // the VIP-only switches fall back to their defaults once the membership has lapsed
    hidden_uuid: vip ? u.hidden_uuid : 0,
    hidden_read: vip ? u.hidden_read : 0,
    hidden_phone: vip ? u.hidden_phone : 0,
    hidden_club: clubUrl ? 1 : 0,
    hidden_custom_vip: customVipUrl ? 1 : 0,
    club_url: clubUrl,
    custom_vip_url: customVipUrl,
    create_time: formatTime(u.created_at),
  }
}

/** The chat credentials of a user's session (its login token): the account is the chat user ID. */
export function chatCredentials(ctx: Ctx, u: UserRow, now: number, token: string): ChatCredentials {
  return {
    userID: u.account,
    userSig: signUserSig(
      ctx.secrets.userSigKey,
      u.account,
      ctx.settings.userSigTtl,
      now,
      hashToken(ctx, token),
    ),
  }
}

/** Completes a sign-in: a new token, the device noted, and the record with token and chat credentials. */
export async function signInReply(
  ctx: Ctx,
  u: UserRow,
  now: number,
  device: { device_model?: string; mac_address?: string } = {},
): Promise<SignInReply> {
  await refuseBarredSignIn(ctx, u.id, now)
  const token = await issueToken(ctx, u.id, now)
  await ctx.db
    .updateTable('users')
    .set({
      last_login_at: now,
      device_model: device.device_model ?? u.device_model,
      mac_address: device.mac_address ?? u.mac_address,
    })
    .where('id', '=', u.id)
    .execute()
  return { ...userRecord(ctx, u, now), token, ...chatCredentials(ctx, u, now, token) }
}
