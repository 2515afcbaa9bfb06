import { createHmac, randomBytes } from 'node:crypto'
import type { Ctx, SessionPort } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { nowSeconds } from './clock.js'
import { removeSessionSubscriptions } from '../push/store.js'
import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'

/**
 * Login tokens: random, handed to the app once, stored only as an HMAC under the token key. That
 * hash also names the sign-in session: the chat credential and the upload policy issued with a
 * token carry it, and stop working when the token is revoked.
 */
/** What is stored of a bearer token: its keyed digest, one purpose (user, operator) per prefix. */
export function hashToken(ctx: Ctx, token: string, purpose: 'token' | 'operator' = 'token'): string {
  return createHmac('sha256', ctx.secrets.tokenKey).update(`${purpose}:${token}`).digest('hex')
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
// every signed-in request reads it: compiled once
const userOfToken = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.revoked_at', 'is', null),
)

export async function findUserByToken(ctx: Ctx, token: string): Promise<UserRow | null> {
  if (token.length < 20 || token.length > 128) return null
  return (await userOfToken(ctx.db, hashToken(ctx, token))).rows[0] ?? null
}

/** The backend user of a session (a token's hash) that is still signed in, else null. */
export async function sessionUser(ctx: Ctx, session: string): Promise<number | null> {
  const row = await ctx.db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', session)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return row?.user_id ?? null
}

export async function revokeSession(ctx: Ctx, session: string, now: number): Promise<void> {
  await ctx.db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', session)
    .where('revoked_at', 'is', null)
    .execute()
  // the device signed out (or was pushed out): it gets no more notifications
  await removeSessionSubscriptions(ctx.db, [session])
}

/** Revokes every session of a user but `keep`; returns the sessions it ended. */
export async function revokeUserSessions(
  ctx: Ctx,
  userID: number,
  now: number,
  keep = '',
): Promise<string[]> {
  const rows = await ctx.db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userID)
    .where('revoked_at', 'is', null)
    .where('token_hash', '!=', keep)
    .returning('token_hash')
    .execute()
  const ended = rows.map((r) => r.token_hash)
  await removeSessionSubscriptions(ctx.db, ended)
  return ended
}

/** The sessions as the chat service checks them: a credential counts only while its session lives. */
export function backendSessions(ctx: Ctx): SessionPort {
  return {
    live: async (session) => (await sessionUser(ctx, session)) !== null,
    end: (session) => revokeSession(ctx, session, nowSeconds()),
  }
}
