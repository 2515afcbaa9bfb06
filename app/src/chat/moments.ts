/** The moments feed's rules on plain records: what a post shows, and what a draft posts. */
import {
  MOMENT_MAX_PICTURES,
  MOMENT_PICTURES,
  MOMENT_VIDEO,
  type MomentComment,
  type MomentRecord,
  type MomentType,
} from '@velmo/protocol'

/** A post as the feed shows it. */
export interface FeedPost extends MomentRecord {
  /** the picture addresses (pictures posts) */
  pictures: string[]
  /** the video address (video posts), '' for a text post */
  video: string
  /** the viewer liked it */
  isZan: boolean
  /** the likers' names joined with "," */
  zanStr: string
}

/** The still the object store makes of a video. */
export function videoStill(url: string): string {
  return `${url}?x-oss-process=video/snapshot,t_10000,m_fast`
}

/** A post record with what the feed derives from it for the user `myId`. */
export function derivePost(r: MomentRecord, myId: number): FeedPost {
  const url = typeof r.url === 'string' ? r.url : ''
  const zan = Array.isArray(r.zan) ? r.zan : []
  return {
    ...r,
    zan,
    comment: Array.isArray(r.comment) ? r.comment : [],
    pictures: Number(r.type) === MOMENT_PICTURES ? url.split(',').filter(Boolean) : [],
    video: Number(r.type) === MOMENT_VIDEO ? url : '',
    isZan: zan.some((z) => Number(z.uid) === myId),
    zanStr: zan.map((z) => z.nick_name).join(','),
  }
}

/** A comment line: the writer, and for a reply "回复" and the name answered, then the text. */
export function commentParts(c: MomentComment): { from: string; to: string; content: string } {
  return c.to_nick_name
    ? { from: c.from_nick_name, to: `${c.to_nick_name}：`, content: c.content }
    : { from: `${c.from_nick_name}：`, to: '', content: c.content }
}

/** The pictures or the video of a draft, each an upload in progress, done or failed. */
export interface DraftMedia {
  /** the address to show before the upload is done (the picked file's local address) */
  local: string
  /** the uploaded address once done */
  path: string
  /** 0 to 1 */
  progress: number
  /** why the upload failed; '' while it runs or once done */
  error: string
}

export type DraftKind = 'image' | 'video'

/** How many more pictures may be picked. */
export function picturesLeft(pictures: readonly DraftMedia[]): number {
  return Math.max(0, MOMENT_MAX_PICTURES - pictures.length)
}

/**
 * What "发布" sends for a draft, or why it cannot yet: only the media of the last chosen kind, and only
 * once every upload of it is done. null when there is nothing to post.
 */
export function draftPost(
  text: string,
  kind: DraftKind,
  pictures: readonly DraftMedia[],
  video: DraftMedia | null,
): { type: MomentType; url: string } | { wait: 'uploading' | 'failed' } | null {
  const media = kind === 'video' ? (video ? [video] : []) : pictures
  if (media.some((m) => m.error)) return { wait: 'failed' }
  if (media.some((m) => !m.path)) return { wait: 'uploading' }
  const url = media.map((m) => m.path).join(',')
  if (!text.trim() && !url) return null
  return { type: kind === 'video' ? MOMENT_VIDEO : MOMENT_PICTURES, url }
}
