import type { Ctx } from '../../context.js'
import type { Db } from '../../db/index.js'
import { NOTICE_CONTENT_MAX } from '@velmo/protocol'
import { nowSeconds } from '../clock.js'
import { sanitiseNotice } from './sanitise.js'

export const NOTICE_TITLE_MAX = 100
export const NOTICE_REMARK_MAX = 200
/** A summary made from the body is cut to this many characters. */
const SUMMARY_CHARS = 60

export interface NoticeDraft {
  title: string
  content: string
  /** the list's summary; made from the body's text when empty */
  remark?: string
}

/** Why a draft cannot be published, or null. */
export function noticeDraftError(d: Partial<Record<keyof NoticeDraft, unknown>>): string | null {
  if (typeof d.title !== 'string' || !d.title.trim()) return '请填写公告标题'
  if (d.title.length > NOTICE_TITLE_MAX) return `公告标题最多${NOTICE_TITLE_MAX}个字`
  if (typeof d.content !== 'string' || !d.content.trim()) return '请填写公告内容'
  if (d.content.length > NOTICE_CONTENT_MAX) return '公告内容过长'
  if (d.remark !== undefined && typeof d.remark !== 'string') return '公告摘要不正确'
  if (typeof d.remark === 'string' && d.remark.length > NOTICE_REMARK_MAX)
    return `公告摘要最多${NOTICE_REMARK_MAX}个字`
  return null
}

/** The notices `userId` sees (as `n`): those to everyone and to them, not withdrawn. */
export function visibleNotices(db: Db, userId: number) {
  return db
    .selectFrom('notices as n')
    .where('n.withdrawn_at', 'is', null)
    .where((eb) => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)]))
}

/** A draft as it would be published: the sanitised body and the list's summary. */
export async function prepareNotice(draft: NoticeDraft): Promise<{ html: string; remark: string }> {
  const problem = noticeDraftError(draft)
  if (problem) throw new Error(problem)
  const { html, text } = await sanitiseNotice(draft.content)
  if (!html.trim()) throw new Error('公告内容过滤后为空')
  return { html, remark: draft.remark?.trim() || [...text].slice(0, SUMMARY_CHARS).join('') }
}

/** Writes a prepared notice (with `db`, also a transaction's), to everyone or to `userId` alone. */
export async function insertNotice(
  db: Db,
  n: { title: string; html: string; remark: string },
  now: number,
  userId: number | null = null,
): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ title: n.title.trim(), content: n.html, remark: n.remark, created_at: now, user_id: userId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Publishes a notice to every user: the body sanitised, unread for everyone. Answers its ID. */
export async function publishNotice(ctx: Ctx, draft: NoticeDraft, now = nowSeconds()): Promise<number> {
  return insertNotice(ctx.db, { title: draft.title, ...(await prepareNotice(draft)) }, now)
}
