/*
 * Serves the notice badge, list and detail page to the signed-in user. All three queries start
 * from `visibleNotices`, so they agree on which notices exist for the caller. Opening a detail
 * writes a row to `notice_reads`; the count leaves out notices with such a row, and the list shows
 * it through `uid`.
 */
import type { NoticeDetail, NoticeRow } from '@velmo/protocol'
import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import { formatTime } from '../wire.js'
import { visibleNotices } from '../notices/publish.js'

// Read marks are the caller's own: every count, dot and mark below is filtered by the signed-in user.
export const methods = [
  defineMethod('Notice_number', {
    auth: 'user',
    async handler({ ctx, user }) {
      // Not awaited: this is a subquery placed inside the count below, so one statement does both.
      // SQL's NOT IN matches nothing once the subquery yields a NULL, so `notice_id` must never be
      // null.
      const read = ctx.db.selectFrom('notice_reads').select('notice_id').where('user_id', '=', user.id)
      const row = await visibleNotices(ctx.db, user.id)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('n.id', 'not in', read)
        .executeTakeFirstOrThrow()
      // Database drivers may hand a count back as a string or bigint; the conversion keeps the
      // reply a plain number.
      return { notice_count: Number(row.n) }
    },
  }),

  defineMethod('Notice_query', {
    auth: 'user',
    async handler({ params, ctx, user, pageLimit }): Promise<NoticeRow[]> {
      // The user test belongs in the join condition. In a WHERE clause it would drop the notices
      // the caller has not read, as their joined columns are null. The ID breaks ties between
      // notices of the same second, which keeps pages from overlapping.
      const rows = await visibleNotices(ctx.db, user.id)
        .leftJoin('notice_reads as r', (j) =>
          j.onRef('r.notice_id', '=', 'n.id').on('r.user_id', '=', user.id),
        )
        .select(['n.id', 'n.title', 'n.remark', 'n.created_at', 'r.user_id'])
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(pageLimit)
        .offset((params.page_num - 1) * pageLimit)
        .execute()
      // `uid` doubles as the read mark: empty for an unread notice, the caller's own ID for a read
      // one.
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        create_time: formatTime(r.created_at),
        remark: r.remark,
        uid: r.user_id == null ? '' : String(r.user_id),
      }))
    },
  }),

  defineMethod('Notice_detail', {
    auth: 'user',
    async handler({ params, ctx, user, now }): Promise<NoticeDetail> {
      // Filtering by visibility as well as ID makes a withdrawn notice, or one addressed to
      // another user, look the same as one that does not exist.
      const notice = await visibleNotices(ctx.db, user.id)
        .select(['n.id', 'n.title', 'n.content', 'n.created_at'])
        .where('n.id', '=', params.id)
        .executeTakeFirst()
      if (!notice) refuse('公告不存在或已删除')
      // Opening a notice again hits the conflict and changes nothing, so `read_at` keeps the time
      // of the first reading.
      await ctx.db
        .insertInto('notice_reads')
        .values({ user_id: user.id, notice_id: notice.id, read_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
        .execute()
      return { title: notice.title, create_time: formatTime(notice.created_at), content: notice.content }
    },
  }),
]
