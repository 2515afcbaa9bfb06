/** The rules of the user's own profile the server keeps, apart from the methods that apply them. */
import { MOBILE } from '@velmo/protocol/backend-params'
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { isSafeKey, userDir } from '../storage/policy.js'
import { refuse } from './reply.js'

/** Pendant composites are stored under this name prefix; any other picture is a plain avatar. */
export const COMPOSITE_PREFIX = 'hc-'

/** A membership counts only while its expiry lies ahead on the server's clock. */
export function isVip(user: Pick<UserRow, 'vip_expire'>, now: number): boolean {
  return user.vip_expire > now
}

export function requireVip(user: Pick<UserRow, 'vip_expire'>, now: number): void {
  if (!isVip(user, now)) refuse('该功能仅限会员使用，请先开通会员')
}

/**
 * Why a public account number may not be taken, or null: it must not look like a phone number
 * (search matches both, so it would shadow that user) and must not be anyone's account.
 */
export function uuidProblem(uuid: string): string | null {
  if (MOBILE.test(uuid) || /^\+?\d{11,}$/.test(uuid)) return 'Velmo号不能是手机号'
  return null
}

/**
 * The object key of `url` when it is a file in `user`'s own storage folder, else null. The address
 * must start with the storage host the server hands out (`host` of `Other_ossTokenGet`).
 */
export function ownStorageKey(ctx: Ctx, user: Pick<UserRow, 'id'>, url: string): string | null {
  const prefix = `${ctx.origins.storage()}/oss/`
  if (!url.startsWith(prefix)) return null
  const key = url.slice(prefix.length)
  if (/[?#]/.test(key) || !isSafeKey(key) || !key.startsWith(userDir(user.id))) return null
  return key
}

/** The key's file name (its last segment). */
export function fileNameOf(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1)
}
