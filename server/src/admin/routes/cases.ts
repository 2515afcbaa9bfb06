/*
 * Lets operators close users' complaints with a note and carry out requested account deletions.
 * Each decision is guarded by the state of its row, so a second operator acting on the same item
 * gets a 409 and the first decision stands. A deletion does its checks, the blanking of the
 * profile and the audit entry in one transaction. Ending sessions and renaming the chat profile
 * follow after the commit, since those reach beyond the database transaction.
 */
import type { AdminScope } from '../http.js'
import { AdminError, intOf, textOf } from '../http.js'
import { record } from '../audit.js'
import { revokeUserSessions } from '../../backend/session.js'
import { TX_HELD } from '../../money/withdrawals.js'
import { isPostgres, lockUsers } from '../../db/locks.js'
import { RED_OPEN } from '../../money/red-packets.js'

/**
 * Written both to the users row and to the chat profile, so the two show the same name.
 */
export const DELETED_NICK = '已注销用户'

/** 投诉 and 注销申请. */
export function caseRoutes(s: AdminScope): void {
  const { ctx, chat } = s
  // The target is joined on account and just for complaints about a user; a left join keeps the
  // others in the list with a null target_nick. Any state other than "done" lists the open
  // complaints.
  s.route('GET', '/complaints', 'complaints', async ({ query }) =>
    ctx.db
      .selectFrom('complaints as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('users as t', (j) =>
        j.onRef('t.account', '=', 'c.target_id').on('c.target_type', '=', 'user'),
      )
      .select([
        'c.id',
        'c.target_type',
        'c.target_id',
        'c.content',
        'c.created_at',
        'c.handled_at',
        'c.handled_note',
        'u.account as reporter',
        'u.nick_name as reporter_nick',
        't.nick_name as target_nick',
      ])
      .where('c.handled_at', query.state === 'done' ? 'is not' : 'is', null)
      .orderBy('c.id', 'desc')
      .limit(200)
      .execute(),
  )

  s.route('POST', '/complaints/:id/handle', 'complaints', async ({ params, body, actor, now }) => {
    const id = intOf(params.id, '投诉编号')
    const note = textOf(body.note, '处理备注', 500)
    // The handled_at condition makes the update itself the decision: of two operators handling one
    // complaint, the second changes no row and cannot overwrite the first note.
    const r = await ctx.db
      .updateTable('complaints')
      .set({ handled_at: now, handled_note: note })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new AdminError(409, '投诉不存在或已处理')
    await record(ctx.db, actor, '处理投诉', `投诉 #${id}`, { note }, now)
    return { id }
  })

  s.route('GET', '/deletions', 'deletions', async ({ query }) =>
    ctx.db
      .selectFrom('account_deletions as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select([
        'd.id',
        'd.state',
        'd.created_at',
        'd.done_at',
        'u.id as user_id',
        'u.account',
        'u.nick_name',
        'u.money',
      ])
      .where('d.state', '=', query.state === 'done' ? 'done' : 'pending')
      .orderBy('d.id', 'desc')
      .limit(200)
      .execute(),
  )

  /**
   * Carries a deletion out: only with nothing of the user's money left anywhere (balance, a held
   * withdrawal, a packet that could still come back); the profile is anonymised and every session
   * ends. The account row stays, as the chat history names it.
   */
  s.route('POST', '/deletions/:id/carry-out', 'deletions', async ({ params, actor, now }) => {
    const id = intOf(params.id, '申请编号')
    const userId = await ctx.db.transaction().execute(async (trx) => {
      // the request and the user's row are held: a second decision, a payment or a packet waits
      const d = await trx
        .selectFrom('account_deletions')
        .select(['user_id', 'state'])
        .where('id', '=', id)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst()
      // On Postgres the row was read under a lock, so a second carry-out of the same request waits
      // for the first to commit, then reads "done" here and stops.
      if (!d || d.state !== 'pending') throw new AdminError(409, '申请不存在或已处理')
      // Taken before the balance is read: the three money checks below hold until commit only if
      // the user's money cannot move in the meantime.
      await lockUsers(trx, [d.user_id])
      const u = await trx
        .selectFrom('users')
        .select('money')
        .where('id', '=', d.user_id)
        .executeTakeFirstOrThrow()
      if (u.money !== 0) throw new AdminError(409, '该用户余额不为零，请先处理余额（提现或退款）')
      // A zero balance is not enough: refusing a held withdrawal returns its amount to the
      // balance, which would by then belong to an anonymised account.
      const held = await trx
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', d.user_id)
        .where('status', '=', TX_HELD)
        .executeTakeFirst()
      if (held) throw new AdminError(409, '该用户有待审核的提现，请先处理')
      // The same status range that the ledger check counts as unclaimed, so a packet paid for but
      // not yet delivered blocks the deletion too.
      const packet = await trx
        .selectFrom('red_packets')
        .select('id')
        .where('sender_id', '=', d.user_id)
        .where('status', '<=', RED_OPEN)
        .executeTakeFirst()
      if (packet) throw new AdminError(409, '该用户有未领取的红包，请待其退回后再注销')
      // The account column is left as it is; it is read again after the commit to find the chat
      // profile.
      await trx
        .updateTable('users')
        .set({
          nick_name: DELETED_NICK,
          avatar_url: '',
          old_avatar_url: '',
          pendant: '',
          bg: '',
          true_name: '',
          id_card: '',
          password_hash: null,
          safety_password_hash: null,
          device_model: '',
          mac_address: '',
        })
        .where('id', '=', d.user_id)
        .execute()
      // Payout accounts are marked and not removed, and one the user deleted earlier keeps its own
      // time.
      await trx
        .updateTable('payout_accounts')
        .set({ deleted_at: now })
        .where('user_id', '=', d.user_id)
        .where('deleted_at', 'is', null)
        .execute()
      await trx
        .updateTable('account_deletions')
        .set({ state: 'done', done_at: now })
        .where('id', '=', id)
        .execute()
      // Written through trx, so the audit entry and the deletion are committed or rolled back
      // together.
      await record(trx, actor, '注销账号', `注销申请 #${id}`, { user: d.user_id }, now)
      return d.user_id
    })
    // Runs after the commit, so a refused deletion signs nobody out. The sessions are revoked
    // first, and what that returns tells the chat which ones to end.
    chat.endSessions(await revokeUserSessions(ctx, userId, now))
    const user = await ctx.db
      .selectFrom('users')
      .select('account')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    try {
      await chat.updateUser(user.account, { nick: DELETED_NICK, avatar: '', selfSignature: '' })
    } catch (e) {
      // A chat failure is logged and not thrown: the deletion is already committed, and repeating
      // the request would just get the 409 above.
      ctx.log.error({ err: e, user: userId }, 'deleted account not anonymised in the chat profile')
    }
    return { id }
  })
}
