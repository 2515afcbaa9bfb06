/*
 * Lists and removes a user's favourites. The rows are the ones `UserOther_addCollection` stores,
 * and both modules reach the table through `toolsDb`.
 */
import type { CollectionRecord } from '@velmo/protocol'
import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import { formatTime } from '../wire.js'
import { toolsDb } from './chat-tools.js'

/** The favourites list: only ever the caller's own rows. */
export const methods = [
  defineMethod('UserOther_queryCollection', {
    auth: 'user',
    async handler({ params, ctx, user, pageLimit }) {
      // The descending id puts the newest first and keeps the order fixed between pages; page 1
      // has offset 0.
      const rows = await toolsDb(ctx)
        .selectFrom('collections')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(pageLimit)
        .offset((params.page_num - 1) * pageLimit)
        .execute()
      // `content` goes out as the JSON text it was stored as, so the client parses it.
      const list = rows.map((r): CollectionRecord => ({
        id: r.id,
        type: r.type as CollectionRecord['type'],
        content: r.content,
        create_time: formatTime(r.created_at),
      }))
      return { list }
    },
  }),

  defineMethod('UserOther_delCollection', {
    auth: 'user',
    async handler({ params, ctx, user }) {
      const r = await toolsDb(ctx)
        .deleteFrom('collections')
        .where('id', '=', params.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      // Nothing deleted means the id is unknown, already removed or owned by someone else; the
      // reply does not tell which.
      if (!Number(r.numDeletedRows)) refuse('收藏不存在或已取消')
      return null
    },
  }),
]
