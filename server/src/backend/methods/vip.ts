/*
 * Serves the membership screens to signed-in users: the lists come straight from their tables,
 * while both ways of paying are handed to the money modules. Amounts and times are kept raw in the
 * database and turned into display text only while a reply is built.
 */
import { defineMethod, Success } from '../registry.js'
import { formatTime, formatYuan } from '../wire.js'
import { requireVip } from '../profile-rules.js'
import { buyVip, grantStorePurchase } from '../../money/vip.js'
import { verifyReceipt } from '../../money/iap.js'
import { refuse } from '../reply.js'

/** Membership: grades, privileges, buying from the balance, the purchase history and the pendants. */
export const methods = [
  defineMethod('Vip_gets', {
    auth: 'user',
    async handler({ ctx }) {
      // Disabled grades are left out; the id settles the order of grades that share a sort value,
      // so the list does not shuffle between calls.
      const rows = await ctx.db
        .selectFrom('vip_grades')
        .selectAll()
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map((g) => ({
        id: g.id,
        month: g.month,
        now_money: formatYuan(g.now_money),
        old_money: formatYuan(g.old_money),
        title: g.title,
      }))
    },
  }),

  defineMethod('Vip_getsTe', {
    auth: 'user',
    async handler({ ctx }) {
      return ctx.db
        .selectFrom('vip_privileges')
        .select(['pics', 'title'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },
  }),

  defineMethod('Vip_buy', {
    auth: 'user',
    async handler({ params: q, ctx, chat, user, now }) {
      // only the grade is taken from the caller: months and price are the server's
      const r = await buyVip(
        ctx,
        chat,
        user,
        { gradeId: q.id, password: q.safety_password, requestId: q.request_id },
        now,
      )
      return new Success(r, '购买成功')
    },
  }),

  defineMethod('Vip_iapVerify', {
    auth: 'user',
    async handler({ params: q, ctx, chat, user, now }) {
      // Nothing is granted until the receipt has been verified; the grant works from the verified
      // result, not from the raw receipt.
      const t = verifyReceipt(ctx, q.receipt)
      if (!t) refuse('购买凭证无效')
      return new Success(await grantStorePurchase(ctx, chat, user, t, now), '支付成功')
    },
  }),

  defineMethod('Vip_query', {
    auth: 'user',
    async handler({ params: q, ctx, user, pageLimit }) {
      // Newest first, limited to the caller's own rows. Pages count from 1: with a pageLimit of
      // 20, page 3 skips (3 - 1) * 20 = 40 rows.
      const rows = await ctx.db
        .selectFrom('vip_purchases')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(pageLimit)
        .offset((q.page_num - 1) * pageLimit)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        money: formatYuan(r.money),
        start_time: formatTime(r.start_time),
        end_time: formatTime(r.end_time),
        create_time: formatTime(r.created_at),
      }))
    },
  }),

  defineMethod('Vip_vipPendant', {
    auth: 'user',
    async handler({ ctx, user, now }) {
      // Checked before the query, so a refused caller gets no pendant addresses.
      requireVip(user, now)
      return ctx.db.selectFrom('vip_pendants').select('url').orderBy('sort').orderBy('id').execute()
    },
  }),
]
