/*
 * Lets operators preview, publish, list and withdraw the notices that go to every user. Preview
 * and publishing share the same path, draftOf for the checks and then prepare for the body, so a
 * preview shows what publishing would store. A null user_id marks a notice to everyone, and both
 * the list and the withdrawal filter on it.
 */
import type { AdminScope } from '../http.js'
import { AdminError, intOf } from '../http.js'
import { record } from '../audit.js'
import {
  noticeDraftError,
  prepareNotice,
  insertNotice,
  type NoticeDraft,
} from '../../backend/notices/publish.js'

/**
 * An empty remark becomes undefined before the check. The cast at the end relies on
 * noticeDraftError having accepted the fields.
 */
const draftOf = (body: Record<string, unknown>): NoticeDraft => {
  const d = { title: body.title, content: body.content, remark: body.remark || undefined }
  const problem = noticeDraftError(d)
  if (problem) throw new AdminError(400, problem)
  return d as NoticeDraft
}

/** The sanitised body and summary; a draft that sanitises to nothing is refused. */
async function prepare(draft: NoticeDraft) {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch and
    // miss the 400.
    return await prepareNotice(draft)
  } catch (e) {
    throw new AdminError(400, (e as Error).message)
  }
}

/** 公告: the notices to every user; the body goes through the same sanitiser as every notice. */
export function noticeRoutes(s: AdminScope): void {
  const { ctx } = s
  s.route('GET', '/notices', 'notices', async () =>
    ctx.db
      .selectFrom('notices')
      .select(['id', 'title', 'remark', 'created_at', 'withdrawn_at'])
      .where('user_id', 'is', null)
      .orderBy('id', 'desc')
      .limit(200)
      .execute(),
  )

  s.route('POST', '/notices/preview', 'notices', async ({ body }) => prepare(draftOf(body)))

  s.route('POST', '/notices', 'notices', async ({ body, actor, now }) => {
    const draft = draftOf(body)
    const prepared = await prepare(draft)
    const id = await ctx.db.transaction().execute(async (trx) => {
      // No user id is passed, unlike the notice of a settled withdrawal, which names its receiver.
      const id = await insertNotice(trx, { title: draft.title, ...prepared }, now)
      await record(trx, actor, '发布公告', `公告 #${id}`, { title: draft.title.trim() }, now)
      return id
    })
    return { id }
  })

  s.route('POST', '/notices/:id/withdraw', 'notices', async ({ params, actor, now }) => {
    const id = intOf(params.id, '公告编号')
    // The id of a personal notice matches nothing here because of the user_id condition, so it
    // gets the same 409 as a notice already withdrawn.
    const r = await ctx.db
      .updateTable('notices')
      .set({ withdrawn_at: now })
      .where('id', '=', id)
      .where('user_id', 'is', null)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new AdminError(409, '公告不存在或已撤回')
    await record(ctx.db, actor, '撤回公告', `公告 #${id}`, {}, now)
    return { id }
  })
}
