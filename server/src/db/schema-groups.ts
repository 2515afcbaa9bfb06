import type { Generated, Selectable } from 'kysely'

/** Tables of group rights: where members' group history starts, and complaints (migration 030). */
export interface GroupRightsTables {
  chat_group_history: ChatGroupHistoryTable
  complaints: ComplaintsTable
}

/** A member reads the group's messages with a sequence above `after_seq`. */
export interface ChatGroupHistoryTable {
  group_id: string
  user_id: string
  after_seq: number
}

/** A complaint filed by `user_id` about a user or a group. */
export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  /** 'user' | 'group' */
  target_type: string
  /** the reported user's account or the group's ID */
  target_id: string
  content: string
  created_at: number
  /** when the customer-service account was told (0: not yet) */
  delivered_at: Generated<number>
  /** when an operator marked it handled, with the operator's note (140_operators) */
  handled_at: Generated<number | null>
  handled_note: Generated<string>
}

export type ComplaintRow = Selectable<ComplaintsTable>
