/*
 * Keeps a history of bulk sends, one row per send, and lets a user page through it, fetch the
 * recipients of one send and delete one. `recordBulkSend` writes the row with its lists, outcomes
 * and message body as JSON text. The handlers pass that text on as stored, except for the
 * outcomes, which the list parses back into an object.
 */
import type { BulkRecord, RestMessageBody, SendResult } from '@velmo/protocol'
import type { Db } from '../../db/index.js'
import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import { formatTime } from '../wire.js'

type Outcome = BulkRecord['outcomes'][string]

/** Keeps one bulk send of `userId`: every chosen recipient with what became of the message to them. */
export async function recordBulkSend(
  db: Db,
  send: {
    userId: number
    ids: string[]
    names: string[]
    body: RestMessageBody
    result: SendResult
    now: number
  },
): Promise<void> {
  // Keyed by recipient id. An id found in more than one list keeps the last one written, so failed
  // wins over skipped and skipped over sent; an id in none of them gets no entry.
  const outcomes: Record<string, Outcome> = {}
  for (const id of send.result.sent) outcomes[id] = 'sent'
  for (const id of send.result.skipped) outcomes[id] = 'skipped'
  for (const id of send.result.failed) outcomes[id] = 'failed'
  await db
    .insertInto('bulk_sends')
    .values({
      user_id: send.userId,
      user_ids: JSON.stringify(send.ids),
      user_names: JSON.stringify(send.names),
      outcomes: JSON.stringify(outcomes),
      msg_body: JSON.stringify(send.body),
      created_at: send.now,
    })
    .execute()
}

const NOT_FOUND = '群发记录不存在'

// Every query is bound to the signed-in caller: another user's record reads as missing.
export const methods = [
  defineMethod('TimMsg_query', {
    auth: 'user',
    async handler({ params, ctx, user, pageLimit }): Promise<BulkRecord[]> {
      // Newest first. Pages count from 1: page 3 with a limit of 20 skips 40 rows.
      const rows = await ctx.db
        .selectFrom('bulk_sends')
        .select(['id', 'user_ids', 'user_names', 'outcomes', 'msg_body', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(pageLimit)
        .offset((params.page_num - 1) * pageLimit)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        create_time: formatTime(r.created_at),
        userID: r.user_ids,
        userName: r.user_names,
        msgBody: r.msg_body,
        outcomes: JSON.parse(r.outcomes) as BulkRecord['outcomes'],
      }))
    },
  }),

  defineMethod('TimMsg_get', {
    auth: 'user',
    async handler({ params, ctx, user }) {
      const row = await ctx.db
        .selectFrom('bulk_sends')
        .select(['user_ids', 'user_names'])
        .where('id', '=', params.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      // `refuse` does not return, which is why `row` can be used below without a null check.
      if (!row) refuse(NOT_FOUND)
      return { userID: row.user_ids, userName: row.user_names }
    },
  }),

  defineMethod('TimMsg_del', {
    auth: 'user',
    async handler({ params, ctx, user }) {
      const r = await ctx.db
        .deleteFrom('bulk_sends')
        .where('id', '=', params.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      // The condition on `user_id` is part of the delete itself, so no separate ownership check is
      // needed; zero deleted rows covers a wrong id and a second delete alike.
      if (!Number(r.numDeletedRows)) refuse(NOT_FOUND)
      return null
    },
  }),
]
