/**
 * The backend's methods: for each name, the parameters a client sends (beyond the common ones, see
 * `CommonParams`) and the `data` of a successful reply. The server's registry is checked against this
 * catalogue, so a method the app calls cannot go missing from the server unnoticed.
 *
 * Types only: the app imports it with `import type`, so no schema code reaches its bundle.
 */
import type { Static } from '@sinclair/typebox'
import type { BackendResponse } from './backend.js'
import type {
  BackendParamSchemas,
  CODE_PURPOSES,
  COLLECTION_TYPES,
  PRIVACY_SWITCHES,
} from './backend-params.js'
import type { FormerFriend, FoundUser, FriendLogRecord, FriendPhone } from './contacts.js'
import type { Pendant, VipGrade, VipPrivilege, VipPurchase } from './profile.js'
import type { AppPayParams, MoneyRecord, PayoutAccount, RealInfo, RedPacketDetail } from './money.js'
import type { BulkRecord, CollectionRecord, MomentRecord, SendResult } from './moments.js'
import type { NoticeDetail, NoticeRow } from './notices.js'

/** The VIP-only privacy switches of the user record. */
export type PrivacySwitch = (typeof PRIVACY_SWITCHES)[number]

/** Purposes of a text-message code; a code works only for the purpose it was sent for. */
export type CodePurpose = (typeof CODE_PURPOSES)[number]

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

/** Favourite kinds: 1 text, 2 voice, 3 picture, 4 video. */
export type CollectionType = (typeof COLLECTION_TYPES)[number]

/** The `data` of each method's successful reply. */
export interface BackendReplies {
  /** sends a text-message code; "updateSafety" needs the token and the signed-in account's number */
  Other_sendcode: null
  /** the form-post upload settings of object storage, for the user's own folder */
  Other_ossTokenGet: UploadSettings
  /** signs in by code (login_type 1; an unknown number is registered) or password (2) */
  User_login: SignInReply
  /** revokes the token the call carried */
  User_logout: null
  /** sets the login password with a "forgot" code */
  User_unifyForget: null
  /** the chat service credentials of the signed-in user */
  User_getTimLogin: ChatCredentials
  /** signs in with a WeChat profile; without a bound number the reply asks for one */
  User_appWechatAuth: SignInReply | { isBindPhone: true }
  /** the signed-in user's record */
  UserOther_getInfo: UserRecord
  /** sets the safety password with an "updateSafety" code */
  UserOther_updateSafetyPasswordByCode: null
  /** VIP level of each asked user ID (0 for non-VIPs and unknown IDs) */
  UserOther_getGroupMemberVipTag: Record<string, number>
  /** the peer's remark for the user, else the user's chat nickname */
  userOther_getFriendToMeRemark: { remark: string; friend_account: string }
  /** the operator's censor words, which the app masks in outgoing text */
  UserOther_getCensorWords: { words: string[] }
  /** adds a favourite; `content` may also be the item's JSON text */
  UserOther_addCollection: { id: number }
  /** the app's feature switches and, when a newer version is published, its address */
  Upgrade_version: VersionInfo
  /** the server's Web Push (VAPID) public key, which a browser subscription is made with */
  Push_config: { vapidPublicKey: string }
  /** stores this device's push address for the signed-in session ("web": endpoint and keys; else device_token) */
  Push_subscribe: null
  /** removes this device's push address (the endpoint or the device token) */
  Push_unsubscribe: null
  /** the enabled promotion entries, in the operator's order */
  Jump_gets: PromotionEntry[]
  /** the enabled promotion tags, in the operator's order */
  Jump_getsGroup: PromotionTag[]
  /** one enabled promotion with its address */
  Jump_detail: { id: number; title: string; url: string }
  /** the address to open; the operator's own pages get a signed ticket of the user */
  jump_getTokenUrl: { url: string }
  /** the "大数据" tab's page */
  Xiao_Big: SignedPage
  /** the "研讨会" page */
  Xiao_index: SignedPage
  /** the user whose whole phone number or Velmo号 is `keyword` (nobody for a part of one) */
  UserOther_searchAccount: FoundUser[]
  /** writes one step of a friend request into the caller's log; the gate before a request goes out */
  UserOther_setFriendLog: { id: number }
  UserOther_queryFriendLog: FriendLogRecord[]
  UserOther_delFriendLog: null
  /** friends only; sets the remark in the chat service too */
  UserOther_updateFriendsRemark: null
  /** friends only; the phone is empty when the friend hides it */
  userOther_getFriendHiddenPhone: FriendPhone
  /** current VIPs only: former friends who are not friends again */
  UserOther_lookHistoryFriends: FormerFriend[]
  /** notices the caller has not read */
  Notice_number: { notice_count: number }
  /** one page of the operator's notices, newest first; `uid` is set on those the caller has opened */
  Notice_query: NoticeRow[]
  /** one notice in full; opening it marks it read for the caller */
  Notice_detail: NoticeDetail
  /** dissolves a group; only its owner may */
  TimMsg_delGroup: null
  /** stores a complaint about a user (`to_account`) or a group (`group_id`) and hands it to customer service */
  UserOther_complaint: { id: number }
  /** pays a red packet from the balance to a friend or into a group; the server delivers its message */
  UserOther_sendRed: { id: number }
  /** opens the red packet a message key names; the amount goes to the balance */
  UserOther_receiveRed: { money: string }
  /** a red packet's details for its sender or one who may open it: who opened it, when, how much */
  UserOther_redDetail: RedPacketDetail
  /** a recharge order of the caller */
  UserMoney_buy: { order_id: string }
  /** the payment provider's app-payment parameters of the caller's own unpaid order */
  Pay_paramGet: AppPayParams
  /** one page of the caller's money records of a kind (every movement of the balance is in one kind's list) */
  UserMoney_queryMoney: MoneyRecord[]
  /** holds an amount for a withdrawal to one of the caller's payout accounts */
  UserMoney_applyTx: { id: number }
  /** adds a payout account in the verified name */
  UserTxAccount_add: null
  /** deletes one of the caller's payout accounts (withdrawals keep their target) */
  UserTxAccount_del: null
  /** all the caller's payout accounts */
  UserTxAccount_gets: PayoutAccount[]
  /** one page of the caller's payout accounts */
  UserTxAccount_query: { list: PayoutAccount[] }
  /** verifies and keeps a legal name and identity card number, once */
  UserOther_authRealInfo: null
  /** the caller's real-name record, the number masked */
  UserOther_getRealInfo: RealInfo
  /** the caller's feed (own and friends' posts), or one user's posts when the caller may see them */
  UserDongtai_query: MomentRecord[]
  /** one post the caller may see, as a list of one; empty when it is gone or hidden */
  UserDongtai_getOne: MomentRecord[]
  /** the newest post of the caller's feed; 0 when there is none */
  UserDongtai_getNew: { id: number }
  /** publishes a post with the caller's own uploaded pictures or video */
  UserDongtai_send: { id: number }
  /** the author deletes a post with its likes and comments */
  UserDongtai_del: null
  /** likes a post the caller may see, or takes the like back */
  UserDongtai_zan: { isZan: boolean }
  /** comments on a post the caller may see, or answers a comment on it */
  UserDongtai_comment: { id: number }
  /** the commenter or the post's author deletes a comment */
  UserDongtai_delComment: null
  /** the caller's favourites, newest first */
  UserOther_queryCollection: { list: CollectionRecord[] }
  /** removes one of the caller's favourites */
  UserOther_delCollection: null
  /** delivers one message body from the caller to each of the caller's friends listed */
  TimMsg_send: SendResult
  /** the user ID of the customer-service account in the chat service */
  UserOther_tim: { adminId: string }
  /** sets the "我的" page's background; only a picture in the caller's own storage folder */
  userOther_updateBg: { bg: string }
  /** the texts a nickname must not contain (the server checks nicknames against them too) */
  UserOther_getUserCensorWords: { words: string[] }
  /** current VIPs only: a new public account number, unique, not shaped like a phone number */
  UserOther_updateUuid: { uuid: string }
  /** current VIPs only: sets (`value`) or else flips one privacy switch; answers its new value */
  UserOther_setUserInfo: { type: PrivacySwitch; value: Switch }
  /** the backend's copy of the avatar; a picture that is not a pendant composite becomes the base for pendants */
  UserOther_updateUrl: { avatar_url: string; old_avatar_url: string }
  /** stores the caller's account-deletion request and hands it to customer service; one open request per user */
  UserOther_cancelAccount: { id: number; created_at: string }
  /** the grades on sale, in the operator's order */
  Vip_gets: VipGrade[]
  /** the privileges of members */
  Vip_getsTe: VipPrivilege[]
  /** buys a grade from the balance after the safety password; months and price are the grade's on the server */
  Vip_buy: { id: number; vip_expire: string }
  /** grants the grade a store receipt paid for, once per store transaction */
  Vip_iapVerify: { id: number; vip_expire: string }
  /** one page of the caller's purchases, newest first */
  Vip_query: VipPurchase[]
  /** current VIPs only: the pendant pictures */
  Vip_vipPendant: Pendant[]
  /** one page of the caller's own bulk sends, newest first */
  TimMsg_query: BulkRecord[]
  /** the recipients of one of the caller's bulk sends */
  TimMsg_get: { userID: string; userName: string }
  /** deletes one of the caller's bulk records */
  TimMsg_del: null
}

/**
 * Every method: `params` as a client sends them (from the method's schema in backend-params.ts;
 * optional keys may be left out), `data` as a successful reply carries it.
 */
export type BackendMethods = {
  [M in keyof BackendReplies]: { params: Static<BackendParamSchemas[M]>; data: BackendReplies[M] }
}

/** Compiles only when every method with a reply has a parameter schema and every schema a reply. */
export type EveryMethodHasSchemaAndReply = Assert<
  [keyof BackendParamSchemas] extends [keyof BackendReplies]
    ? [keyof BackendReplies] extends [keyof BackendParamSchemas]
      ? true
      : false
    : false
>
type Assert<T extends true> = T

export type BackendMethodName = keyof BackendMethods
export type BackendParams<M extends BackendMethodName> = BackendMethods[M]['params']
export type BackendData<M extends BackendMethodName> = BackendMethods[M]['data']

/** The decoded reply of one method; `data` is null whenever `code` is not 200. */
export type BackendReply<M extends BackendMethodName> = BackendResponse<BackendData<M>>
