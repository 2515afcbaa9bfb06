import type { Generated } from 'kysely'

/** Tables of the chat service. Times are Unix seconds; flags are 0/1 integers. */
export interface ChatTables {
  chat_profiles: ChatProfilesTable
  chat_messages: ChatMessagesTable
  chat_message_hidden: ChatMessageHiddenTable
  chat_sequences: ChatSequencesTable
  chat_conversations: ChatConversationsTable
  chat_friends: ChatFriendsTable
  chat_friend_requests: ChatFriendRequestsTable
  chat_friend_groups: ChatFriendGroupsTable
  chat_friend_group_members: ChatFriendGroupMembersTable
  chat_groups: ChatGroupsTable
  chat_group_members: ChatGroupMembersTable
  chat_group_join_requests: ChatGroupJoinRequestsTable
  chat_group_join_notices: ChatGroupJoinNoticesTable
  chat_list_versions: ChatListVersionsTable
  chat_list_changes: ChatListChangesTable
  chat_meta: ChatMetaTable
  chat_notify_settings: ChatNotifySettingsTable
  chat_message_search: ChatMessageSearchTable
}

/** A user's new-message notification switches (1 on, 0 off). */
export interface ChatNotifySettingsTable {
  user_id: string
  notify: number
  sound: number
  vibrate: number
}

/** The full-text index of text messages (an FTS5 table on SQLite). */
export interface ChatMessageSearchTable {
  message_id: string
  terms: string
}

export interface ChatProfilesTable {
  user_id: string
  nick: string
  avatar: string
  gender: string
  self_signature: string
  level: number
  role: number
  /** 'AllowAny' | 'NeedConfirm' */
  allow_type: string
  created_at: number
  updated_at: number
}

/**
 * One row per message. `conv_key` names the shared history: "c2c:<a>|<b>" (IDs sorted), "group:<id>",
 * or "system:<user>" for a user's group system notices.
 */
export interface ChatMessagesTable {
  id: string
  conv_key: string
  sequence: number
  random: number
  time: number
  from_user: string
  /** peer user ID, group ID, or the reader for system notices */
  to_id: string
  conv_type: string
  type: string
  /** JSON text */
  payload: string
  at_users: string
  nick: string
  name_card: string
  avatar: string
  is_revoked: number
  /** JSON text of the offline-push details, empty when none */
  push_info: string
  /** the sender's cloud data (a quoted reply's quote), kept as sent */
  cloud_data: string
}

/** Messages a reader deleted for themselves. */
export interface ChatMessageHiddenTable {
  user_id: string
  message_id: string
}

export interface ChatSequencesTable {
  conv_key: string
  last_seq: number
}

/** A reader's view of a conversation; `removed` rows come back with the next message. */
export interface ChatConversationsTable {
  owner: string
  conversation_id: string
  conv_key: string
  type: string
  peer_id: string
  unread: number
  read_seq: number
  is_pinned: number
  removed: number
  /** newest activity, for ordering */
  updated_at: number
  /** text typed and not sent, kept for the reader's devices */
  draft_text: Generated<string>
  draft_time: Generated<number>
  /** one-to-one do-not-disturb: "AcceptAndNotify" or "AcceptNotNotify" (groups keep theirs per member) */
  remind_type: Generated<string>
}

export interface ChatFriendsTable {
  user_id: string
  friend_id: string
  remark: string
  added_at: number
}

export interface ChatFriendRequestsTable {
  from_user: string
  to_user: string
  wording: string
  remark: string
  source: string
  created_at: number
  /** the receiver has seen it */
  is_read: number
}

export interface ChatFriendGroupsTable {
  id: Generated<number>
  user_id: string
  name: string
  created_at: number
}

export interface ChatFriendGroupMembersTable {
  group_id: number
  friend_id: string
}

export interface ChatGroupsTable {
  group_id: string
  type: string
  name: string
  avatar: string
  owner_id: string
  notification: string
  introduction: string
  mute_all: number
  created_at: number
  /** 'FreeAccess' | 'NeedPermission' | 'DisableApply' (migration 005) */
  join_option: Generated<string>
}

export interface ChatGroupMembersTable {
  group_id: string
  user_id: string
  /** 'Owner' | 'Admin' | 'Member' */
  role: string
  name_card: string
  remind_type: string
  joined_at: number
}

/** A request to join a group; handled once by the owner or an admin. */
export interface ChatGroupJoinRequestsTable {
  id: string
  group_id: string
  user_id: string
  apply_message: string
  /** 'Pending' | 'Agreed' | 'Rejected' */
  status: string
  handled_by: string
  handle_message: string
  created_at: number
  handled_at: number
}

/** The system notice (one per owner or admin) that announced a join request. */
export interface ChatGroupJoinNoticesTable {
  message_id: string
  request_id: string
}

/** Each user's list versions (migration 006): `list` is "conversations", "friends" or "groups". */
export interface ChatListVersionsTable {
  owner: string
  list: string
  version: number
}

/** The version at which a record of a user's list last changed (or left the list). */
export interface ChatListChangesTable {
  owner: string
  list: string
  /** conversation ID, friend's user ID or group ID */
  key: string
  version: number
}

export interface ChatMetaTable {
  key: string
  value: string
}
