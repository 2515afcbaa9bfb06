import { createHmac, randomBytes } from 'node:crypto'
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'

/** Login tokens: random, handed to the app once, stored only as an HMAC under the token key. */
export function hashToken(ctx: Ctx, token: string): string {
  return createHmac('sha256', ctx.secrets.tokenKey).update(`token:${token}`).digest('hex')
}

export async function issueToken(ctx: Ctx, userID: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await ctx.db
    .insertInto('tokens')
    .values({ token_hash: hashToken(ctx, token), user_id: userID, created_at: now, revoked_at: null })
    .execute()
  return token
}

/** The user a token belongs to, or null for an unknown, revoked or malformed token. */
export async function findUserByToken(ctx: Ctx, token: string): Promise<UserRow | null> {
  if (token.length < 20 || token.length > 128) return null
  const row = await ctx.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', hashToken(ctx, token))
    .where('tokens.revoked_at', 'is', null)
    .executeTakeFirst()
  return row ?? null
}

export async function revokeToken(ctx: Ctx, token: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(ctx, token))
    .where('revoked_at', 'is', null)
    .execute()
}
