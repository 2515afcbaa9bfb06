/** Records of the backend's address-book methods (friend search, request log, friend history, notices). */

/** One user found by `UserOther_searchAccount` (exact phone number or Velmo号). */
export interface FoundUser {
  /** sign-in account (the phone number), also the chat user ID */
  account: string
  nick_name: string
  avatar_url: string
}

/** Steps of a friend request as the log keeps them. */
export const FRIEND_LOG_ACCEPTED = 1
export const FRIEND_LOG_REFUSED = 2
export const FRIEND_LOG_SENT = 3
export type FriendLogStatus = typeof FRIEND_LOG_ACCEPTED | typeof FRIEND_LOG_REFUSED | typeof FRIEND_LOG_SENT

/** One record of `UserOther_queryFriendLog`, about the other user of the step. */
export interface FriendLogRecord {
  id: number
  friend_account: string
  nick_name: string
  avatar_url: string
  /** the request's greeting for steps 1 and 2 */
  remark: string
  status: FriendLogStatus
  create_time: string
}

/** One former friend of `UserOther_lookHistoryFriends`. */
export interface FormerFriend {
  account: string
  nick_name: string
  avatar_url: string
}

/** `userOther_getFriendHiddenPhone`: the friend's phone, empty when the friend hides it. */
export interface FriendPhone {
  hidden_phone: 0 | 1
  phone: string
}

/** What a sender whom the target blocked is told; it does not say that they are blocked. */
export const REFUSED_BY_TARGET_TEXT = '对方拒绝添加你为好友'
