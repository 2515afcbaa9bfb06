/** Records of the moments feed ("社圈"), the favourites list and message forwarding. */

/** Post kinds: 1 pictures, 2 a video (also a post with text only). */
export const MOMENT_PICTURES = 1
export const MOMENT_VIDEO = 2
export type MomentType = typeof MOMENT_PICTURES | typeof MOMENT_VIDEO

/** The most pictures one post carries. */
export const MOMENT_MAX_PICTURES = 9
/** The longest text of a post or a comment, in characters. */
export const MOMENT_TEXT_MAX = 9999

/** One like as a viewer sees it. */
export interface MomentLike {
  uid: number
  nick_name: string
}

/** One comment as a viewer sees it; `to_nick_name` is empty for a comment on the post itself. */
export interface MomentComment {
  id: number
  from_uid: number
  from_nick_name: string
  /** backend user ID of the user answered, 0 for a comment on the post itself */
  to_uid: number
  to_nick_name: string
  content: string
}

/** One post of `UserDongtai_query` and `UserDongtai_getOne`, with what the viewer may see of it. */
export interface MomentRecord {
  id: number
  /** the author's backend user ID */
  uid: number
  /** the author's chat user ID */
  account: string
  avatar_url: string
  nick_name: string
  content: string
  type: MomentType
  /** pictures: the addresses joined with ","; video: its address or "" */
  url: string
  /** Unix seconds */
  create_time: number
  /** 1 when the author pinned it (VIPs only) */
  is_top: 0 | 1
  zan: MomentLike[]
  comment: MomentComment[]
}

/** One favourite of `UserOther_queryCollection`; `content` is the JSON text of the favourites item. */
export interface CollectionRecord {
  id: number
  type: 1 | 2 | 3 | 4
  content: string
  create_time: string
}

/** What `TimMsg_send` did: the recipients it delivered to, those it skipped (not friends) and those that failed. */
export interface SendResult {
  sent: string[]
  skipped: string[]
  failed: string[]
}

/** The message kinds a REST-form message body may carry. */
export const REST_BODY_TYPES = ['TIMTextElem', 'TIMSoundElem', 'TIMImageElem', 'TIMVideoFileElem'] as const
export type RestBodyType = (typeof REST_BODY_TYPES)[number]

/** A message body in the chat service's REST form. */
export interface RestMessageBody {
  MsgType: RestBodyType
  MsgContent: Record<string, unknown>
}

/** The most recipients of one `TimMsg_send` by default (the server's setting may change it). */
export const SEND_MAX_RECIPIENTS = 200
/** The most recipients any setting may allow: the parameter check's bound before the setting's. */
export const SEND_RECIPIENTS_CEILING = 10_000

/** A bulk send as `TimMsg_query` lists it; the lists and the body travel as JSON texts. */
export interface BulkRecord {
  id: number
  create_time: string
  /** JSON text of the recipient user IDs */
  userID: string
  /** JSON text of their names, in the same order */
  userName: string
  /** JSON text of the body as delivered */
  msgBody: string
  /** who got it: each recipient's outcome */
  outcomes: Record<string, 'sent' | 'skipped' | 'failed'>
}

/** A favourites item: the message payload and the sender's name as shown. */
export interface CollectionItem {
  value: Record<string, unknown>
  nickname: string
}
