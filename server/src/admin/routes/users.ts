/*
 * Lets operators find a user, view the profile, and suspend or lift a suspension. A suspension is
 * a row with an end time, so it runs out without any further step, and lifting one stamps the row
 * instead of removing it. Suspending also revokes the user's sessions once the row is committed.
 * Views, suspensions and lifts are recorded in the audit list; searches are not.
 */
import type { AdminScope } from '../http.js'
import { AdminError, bad, intOf, textOf } from '../http.js'
import { record } from '../audit.js'
import { revokeUserSessions } from '../../backend/session.js'
import { activeSuspension } from '../../backend/suspensions.js'
import { idCardOf, isVerified } from '../../money/real-name.js'
import { maskIdCard } from '../../money/sealed.js'

/** A suspension lasts at most this long (a "permanent" one is this). */
const LONGEST = 100 * 365 * 86400

/** 用户: find, look at, suspend and lift. */
export function userRoutes(s: AdminScope): void {
  const { ctx, chat } = s
  s.route('GET', '/users', 'users', async ({ query }) => {
    const q = String(query.q ?? '').trim()
    if (!q) bad('请输入手机号、Velmo号或用户ID')
    // Up to 15 digits stay below 2^53, so Number keeps them exact. Other text becomes -1 and is
    // left to match by account or uuid. An 11-digit phone number is tried as an id as well.
    const asId = /^\d{1,15}$/.test(q) ? Number(q) : -1
    return ctx.db
      .selectFrom('users')
      .select(['id', 'account', 'uuid', 'nick_name', 'money', 'created_at', 'last_login_at'])
      .where((eb) => eb.or([eb('account', '=', q), eb('uuid', '=', q), eb('id', '=', asId)]))
      .limit(20)
      .execute()
  })

  s.route('GET', '/users/:id', 'users', async ({ params, actor, now }) => {
    const id = intOf(params.id, '用户ID')
    const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    if (!u) throw new AdminError(404, '用户不存在')
    // Sign-ins are read from the token rows, with just the times selected, so no token reaches the
    // console.
    const signIns = await ctx.db
      .selectFrom('tokens')
      .select(['created_at', 'revoked_at'])
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .limit(20)
      .execute()
    // The left join keeps a suspension in the list even when no operator row matches it.
    const suspensions = await ctx.db
      .selectFrom('user_suspensions as s')
      .leftJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id', 's.reason', 's.until', 's.created_at', 's.lifted_at', 'o.name as operator'])
      .where('s.user_id', '=', id)
      .orderBy('s.id', 'desc')
      .limit(20)
      .execute()
    // looking at someone's profile is an action too
    await record(ctx.db, actor, '查看用户', `用户 #${id}`, {}, now)
    // The row was loaded with all its columns, password hashes included, so the answer names each
    // field instead of spreading u. The card number goes out masked, and a VIP level whose time
    // has run out is shown as 0.
    return {
      profile: {
        id: u.id,
        account: u.account,
        uuid: u.uuid,
        nick_name: u.nick_name,
        avatar_url: u.avatar_url,
        created_at: u.created_at,
        last_login_at: u.last_login_at,
        real: isVerified(u),
        true_name: u.true_name,
        id_card: maskIdCard(idCardOf(ctx, u)),
        vip_level: u.vip_expire > now ? u.vip_level : 0,
      },
      devices: u.device_model || u.mac_address ? [{ model: u.device_model, mac: u.mac_address }] : [],
      signIns: signIns.map((t) => ({ at: t.created_at, ended_at: t.revoked_at })),
      balance: u.money,
      suspension: (await activeSuspension(ctx, id, now)) ?? null,
      suspensions,
    }
  })

  s.route('POST', '/users/:id/suspend', 'users', async ({ params, body, actor, now }) => {
    const id = intOf(params.id, '用户ID')
    const reason = textOf(body.reason, '封禁原因', 200)
    const until = intOf(body.until, '封禁结束时间')
    // The end is an absolute time in seconds, not a duration. An end equal to now is refused,
    // while one exactly LONGEST ahead, 3,153,600,000 seconds, is accepted.
    if (until <= now) bad('封禁结束时间须晚于现在')
    if (until > now + LONGEST) bad('封禁时间过长')
    const u = await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
    if (!u) throw new AdminError(404, '用户不存在')
    // The suspension and its audit entry are written together. An earlier suspension still running
    // is left as it is, so a user can have several at once.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('user_suspensions')
        .values({ user_id: id, reason, until, operator_id: actor.id!, created_at: now, lifted_at: null })
        .execute()
      await record(trx, actor, '封禁用户', `用户 #${id}`, { reason, until }, now)
    })
    // signed out at once: every token, chat socket and upload policy of the account
    chat.endSessions(await revokeUserSessions(ctx, id, now))
    return { id, until }
  })

  s.route('POST', '/users/:id/lift', 'users', async ({ params, actor, now }) => {
    const id = intOf(params.id, '用户ID')
    // Lifts every suspension still running in one update; those that have expired or were lifted
    // before keep their rows unchanged.
    const r = await ctx.db
      .updateTable('user_suspensions')
      .set({ lifted_at: now })
      .where('user_id', '=', id)
      .where('lifted_at', 'is', null)
      .where('until', '>', now)
      .executeTakeFirst()
    // Compared with 0 and not with 1, since overlapping suspensions make the update change more
    // than one row.
    if (Number(r.numUpdatedRows) === 0) throw new AdminError(409, '该用户未被封禁')
    await record(ctx.db, actor, '解除封禁', `用户 #${id}`, {}, now)
    return { id }
  })
}
