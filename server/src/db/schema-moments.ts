import type { Generated, Selectable } from 'kysely'

/** Tables of the moments feed and of message sends made once per request ID. */
export interface MomentTables {
  moments: MomentsTable
  moment_likes: MomentLikesTable
  moment_comments: MomentCommentsTable
  send_requests: SendRequestsTable
}

/** A post: text and either pictures or a video, all objects of the author's storage folder. */
export interface MomentsTable {
  id: Generated<number>
  user_id: number
  content: string
  /** 1 pictures, 2 video (also text only) */
  type: number
  /** JSON list of object keys */
  media: string
  /** 1 pinned by a VIP author */
  is_top: number
  created_at: number
}

export interface MomentLikesTable {
  moment_id: number
  user_id: number
  created_at: number
}

export interface MomentCommentsTable {
  id: Generated<number>
  moment_id: number
  from_uid: number
  /** the user answered; 0 for a comment on the post itself */
  to_uid: number
  content: string
  created_at: number
}

/** The first result of a send a client may repeat with the same request ID. */
export interface SendRequestsTable {
  user_id: number
  request_id: string
  /** JSON text of the reply's data */
  result: string
  created_at: number
  /** digest of the body and recipients it asked with; '' on rows from before it was kept */
  digest: Generated<string>
}

export type MomentRow = Selectable<MomentsTable>
export type MomentCommentRow = Selectable<MomentCommentsTable>
