/**
 * The backend's methods: for each name, the parameters a client sends (beyond the common ones, see
 * `CommonParams`) and the `data` of a successful reply. The server's registry is checked against this
 * catalogue, so a method the app calls cannot go missing from the server unnoticed.
 *
 * Types only: the app imports it with `import type`.
 */
import type { BackendResponse } from './backend.js'
import type { FormerFriend, FoundUser, FriendLogRecord, FriendLogStatus, FriendPhone } from './contacts.js'

/** Purposes of a text-message code; a code works only for the purpose it was sent for. */
export type CodePurpose = 'login' | 'appWechat' | 'forgot' | 'updateSafety'

/** 0 hides, 1 shows. */
export type Switch = 0 | 1

/** The user record (sign-in replies and `UserOther_getInfo`). */
export interface UserRecord {
  /** backend user ID */
  id: number
  /** the mobile number, also the chat user ID */
  account: string
  /** public account number ("Velmo号") */
  uuid: string
  nick_name: string
  avatar_url: string
  /** the same as `avatar_url` */
  avatar: string
  old_avatar_url: string
  pendant: string
  bg: string
  true_name: string
  /** 1 once a legal name and identity card are on record */
  is_real: Switch
  /** balance, yuan text ("12.50") */
  money: string
  /** 0 when not a VIP (also once the membership ran out), else the expiry as date text */
  vip_expire: 0 | string
  /** VIP level, 0 when not a VIP */
  level: number
  /** 1 when a safety password is set */
  safety_password: Switch
  hidden_uuid: number
  hidden_read: number
  hidden_phone: number
  /** 1 when the club page is configured */
  hidden_club: Switch
  /** 1 when the custom membership page is configured */
  hidden_custom_vip: Switch
  club_url: string
  custom_vip_url: string
  /** registration date text */
  create_time: string
}

/** Credentials of the chat service: the account is the chat user ID. */
export interface ChatCredentials {
  userID: string
  userSig: string
}

/** A completed sign-in: the user record with a new login token and the chat credentials. */
export type SignInReply = UserRecord & ChatCredentials & { token: string }

/** The feature switches and update record of `Upgrade_version`. */
export interface VersionInfo {
  hidden: Switch
  hidden_vip: Switch
  huawei: { hidden: Switch; hidden_ad: Switch; hidden_club: Switch; hidden_vip: Switch }
  isUpdate: boolean
  /** the newer version and its download address when `isUpdate`, else the asked version and "" */
  info: { version: string; url: string }
  /** release notes when `isUpdate`, else "" */
  remark: string
}

/** The form-post upload settings of object storage. */
export interface UploadSettings {
  /** target of the form post and prefix of the public address */
  host: string
  /** the user's own folder, `u/<id>/` */
  dir: string
  /** Base64 of the policy record */
  policy: string
  /** Base64 HMAC-SHA256 of `policy` */
  signature: string
  accessid: string
  /** the policy's expiry, Unix seconds */
  expire: number
}

/** An entry of the promotions list (`Jump_gets`). */
export interface PromotionEntry {
  id: number
  pic: string
  title: string
  remark: string
  tips: string
}

/** A tag of the promotions list (`Jump_getsGroup`). */
export interface PromotionTag {
  id: number
  pic: string
  title: string
}

/** A web page address handed out signed for the user. */
export interface SignedPage {
  login_url: string
}

/** The profile record the app got from WeChat, passed on as it is. */
export interface WeChatUserInfo {
  openId?: string
  accessToken?: string
  unionId?: string
  nickName?: string
  avatarUrl?: string
  [key: string]: unknown
}

/** A favourites item: the message payload and the sender's name as shown. */
export interface CollectionItem {
  value: Record<string, unknown>
  nickname: string
}

/** Favourite kinds: 1 text, 2 voice, 3 picture, 4 video. */
export type CollectionType = 1 | 2 | 3 | 4

/** No parameters beyond the common ones. */
export type NoParams = Record<string, never>

export interface BackendMethods {
  /** sends a text-message code; "updateSafety" needs the token and the signed-in account's number */
  Other_sendcode: { params: { mobile: string; type: CodePurpose }; data: null }
  Other_ossTokenGet: { params: NoParams; data: UploadSettings }
  /** signs in by code (login_type 1; an unknown number is registered) or password (2) */
  User_login: {
    params: {
      account: string
      login_type: 1 | 2
      verify_code?: string
      password?: string
      share_code?: string
      mac_address?: string
      device_model?: string
    }
    data: SignInReply
  }
  /** revokes the token the call carried */
  User_logout: { params: NoParams; data: null }
  /** sets the login password with a "forgot" code */
  User_unifyForget: { params: { account: string; verify_code: string; password: string }; data: null }
  User_getTimLogin: { params: NoParams; data: ChatCredentials }
  /** signs in with a WeChat profile; without a bound number the reply asks for one */
  User_appWechatAuth: {
    params: { userInfo: WeChatUserInfo; account?: string; verify_code?: string }
    data: SignInReply | { isBindPhone: true }
  }
  UserOther_getInfo: { params: NoParams; data: UserRecord }
  /** sets the safety password with an "updateSafety" code */
  UserOther_updateSafetyPasswordByCode: { params: { verify_code: string; new_password: string }; data: null }
  /** VIP level of each asked user ID (0 for non-VIPs and unknown IDs) */
  UserOther_getGroupMemberVipTag: {
    params: { member: Array<string | number> }
    data: Record<string, number>
  }
  /** the peer's remark for the user, else the user's chat nickname */
  userOther_getFriendToMeRemark: {
    params: { friend_account: string }
    data: { remark: string; friend_account: string }
  }
  UserOther_getCensorWords: { params: NoParams; data: { words: string[] } }
  /** adds a favourite; `content` may also be the item's JSON text */
  UserOther_addCollection: {
    params: { type: CollectionType; content: CollectionItem | string }
    data: { id: number }
  }
  Upgrade_version: { params: { type?: string; version?: string }; data: VersionInfo }
  Jump_gets: { params: NoParams; data: PromotionEntry[] }
  Jump_getsGroup: { params: NoParams; data: PromotionTag[] }
  Jump_detail: { params: { id: number }; data: { id: number; title: string; url: string } }
  /** the address to open; the operator's own pages get a signed ticket of the user */
  jump_getTokenUrl: { params: { url: string; jump_type?: string; type?: string }; data: { url: string } }
  /** the "大数据" tab's page */
  Xiao_Big: { params: NoParams; data: SignedPage }
  /** the "研讨会" page */
  Xiao_index: { params: NoParams; data: SignedPage }
  /** the user whose whole phone number or Velmo号 is `keyword` (nobody for a part of one) */
  UserOther_searchAccount: { params: { keyword: string }; data: FoundUser[] }
  /** writes one step of a friend request into the caller's log; the gate before a request goes out */
  UserOther_setFriendLog: {
    params: { friend_account: string; status: FriendLogStatus; remark?: string }
    data: { id: number }
  }
  UserOther_queryFriendLog: { params: { page_num?: number }; data: FriendLogRecord[] }
  UserOther_delFriendLog: { params: { id: number }; data: null }
  /** friends only; sets the remark in the chat service too */
  UserOther_updateFriendsRemark: { params: { friend_account: string; remark?: string }; data: null }
  /** friends only; the phone is empty when the friend hides it */
  userOther_getFriendHiddenPhone: { params: { friend_account: string }; data: FriendPhone }
  /** current VIPs only: former friends who are not friends again */
  UserOther_lookHistoryFriends: { params: { page_num?: number; keyword?: string }; data: FormerFriend[] }
  /** notices the caller has not read */
  Notice_number: { params: NoParams; data: { notice_count: number } }
}

export type BackendMethodName = keyof BackendMethods
export type BackendParams<M extends BackendMethodName> = BackendMethods[M]['params']
export type BackendData<M extends BackendMethodName> = BackendMethods[M]['data']

/** The decoded reply of one method; `data` is null whenever `code` is not 200. */
export type BackendReply<M extends BackendMethodName> = BackendResponse<BackendData<M>>
