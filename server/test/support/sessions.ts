import { randomInt } from 'node:crypto'
import type { VelmoServer } from '../../src/app.js'
import { signUserSig } from '../../src/auth/usersig.js'
import { findUserByAccount } from '../../src/backend/accounts.js'
import { hashToken, issueToken } from '../../src/backend/session.js'

/**
 * A backend sign-in session of a chat user (the backend account is made when missing) and its chat
 * credential, as `User_getTimLogin` hands it out.
 */
export async function chatSession(
  server: Pick<VelmoServer, 'ctx'>,
  userID: string,
  ttl = 3600,
): Promise<{ token: string; userSig: string }> {
  const { ctx } = server
  const now = Math.floor(Date.now() / 1000)
  let user = await findUserByAccount(ctx, userID)
  if (!user) {
    user = await ctx.db
      .insertInto('users')
      .values({
        account: userID,
        uuid: String(randomInt(10_000_000, 100_000_000)),
        nick_name: userID,
        password_hash: null,
        safety_password_hash: null,
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()
    user ??= await findUserByAccount(ctx, userID)
  }
  const token = await issueToken(ctx, user!.id, now)
  return { token, userSig: signUserSig(ctx.secrets.userSigKey, userID, ttl, now, hashToken(ctx, token)) }
}
