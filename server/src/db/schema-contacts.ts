import type { Generated, Selectable } from 'kysely'

/** Tables of the address book: the backend's friend request log and notices, the chat service's blocks and friend history. */
export interface ContactTables {
  friend_logs: FriendLogsTable
  notices: NoticesTable
  notice_reads: NoticeReadsTable
  chat_blocks: ChatBlocksTable
  chat_friend_history: ChatFriendHistoryTable
}

/** One step of a friend request, written by the user who took it (`user_id`). */
export interface FriendLogsTable {
  id: Generated<number>
  user_id: number
  /** the other user's account (= chat user ID) */
  friend_account: string
  /** 1 accepted, 2 refused, 3 sent */
  status: number
  /** the request's greeting (steps 1 and 2) */
  remark: string
  created_at: number
}

/** A notice of the operator to every user. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  /** sanitised HTML */
  content: string
  /** the list's short summary (075_notices) */
  remark: Generated<string>
  created_at: number
  /** the one user it is for; null: every user (140_operators) */
  user_id: Generated<number | null>
  /** when an operator took it back; null while it stands */
  withdrawn_at: Generated<number | null>
}

export interface NoticeReadsTable {
  user_id: number
  notice_id: number
  read_at: number
}

/** `user_id` refuses friend requests from `blocked_id`. */
export interface ChatBlocksTable {
  user_id: string
  blocked_id: string
  created_at: number
}

/** `friend_id` was a friend of `user_id` until `ended_at`. */
export interface ChatFriendHistoryTable {
  user_id: string
  friend_id: string
  ended_at: number
}

export type FriendLogRow = Selectable<FriendLogsTable>
