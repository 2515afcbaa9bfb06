import type { Ctx } from '../context.js'
import { refuse } from './reply.js'
import { formatTime } from './wire.js'

export const SUSPENDED_TEXT = '账号已被封禁'
export const DELETED_TEXT = '该账号已注销'

/** The suspension in force for a user at `now`, the one ending last. */
export async function activeSuspension(ctx: Ctx, userId: number, now: number) {
  return ctx.db
    .selectFrom('user_suspensions')
    .select(['id', 'reason', 'until', 'created_at'])
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where('until', '>', now)
    .orderBy('until', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Refuses the sign-in of a suspended or deleted account, naming when a suspension ends. */
export async function refuseBarredSignIn(ctx: Ctx, userId: number, now: number): Promise<void> {
  const deleted = await ctx.db
    .selectFrom('account_deletions')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'done')
    .executeTakeFirst()
  if (deleted) refuse(DELETED_TEXT)
  const s = await activeSuspension(ctx, userId, now)
  if (s) refuse(`${SUSPENDED_TEXT}，解封时间：${formatTime(s.until)}`)
}
