/**
 * The parameter schema of every backend method, beyond the common parameters. The server checks each
 * call against it; `BackendMethods` takes its parameter types from it. Keys a schema does not
 * declare are ignored.
 */
import { Type, type TObject } from '@sinclair/typebox'
import { field } from './schema.js'
import { COMPLAINT_MAX } from './groups.js'
import { GREETING_RULE, REMARK_RULE } from './free-text.js'
import { UUID_PATTERN } from './profile.js'
import type { CollectionItem } from './moments.js'
import type { WeChatUserInfo } from './profile.js'
import {
  MOMENT_PICTURES,
  MOMENT_TEXT_MAX,
  MOMENT_VIDEO,
  SEND_RECIPIENTS_CEILING,
  type RestMessageBody,
} from './moments.js'

/** What a text-message code is for; a code works only for the purpose it was sent for. */
export const CODE_PURPOSES = ['login', 'appWechat', 'forgot', 'updateSafety'] as const

/** Where a device takes its notifications: Web Push, Firebase (Android), Apple (iOS). */
export const PUSH_PLATFORMS = ['web', 'fcm', 'apns'] as const

/** The VIP-only privacy switches of the user record. */
export const PRIVACY_SWITCHES = ['hidden_uuid', 'hidden_read', 'hidden_phone'] as const

/** Addresses of pictures the user stored (checked against the caller's own folder on the server). */
const pictureUrl = (label: string) => field.text({ label, min: 1, max: 2048 })

/** A mainland mobile number: 11 digits starting with 1 and a second digit from 3 to 9. */
export const MOBILE = /^1[3-9]\d{9}$/

/** Favourite kinds by `type`: 1 text, 2 voice, 3 picture, 4 video. */
export const COLLECTION_TYPES = [1, 2, 3, 4] as const

/** Version names: up to four dotted numbers. */
export const VERSION = /^\d{1,5}(\.\d{1,5}){0,3}$/

/**
 * The pattern is anchored at both ends, so a "+86" prefix, a space or a second digit of 2 does not
 * match. `User_appWechatAuth` cannot reuse this field, since its account may be left out; it
 * repeats the same pattern and message inside an optional field, so a change of rule has to be
 * made there too.
 */
const mobile = field.text({ label: '手机号', min: 1, max: 11, pattern: MOBILE, msg: '请输入正确的手机号' })
/**
 * The length rule for setting a password, used for the login password in `User_unifyForget` and
 * for the safety password in `UserOther_updateSafetyPasswordByCode`. The upper limit of 64 equals
 * that of `User_login.password` and `safetyPassword`; if it grew here alone, a user could set a
 * password that is then too long to enter.
 */
const newPassword = field.text({ label: '新密码', min: 6, max: 64, msg: '请输入6位数以上的新密码' })
/**
 * Required wherever the code is what allows the change: resetting the login password and setting a
 * new safety password. `User_login` and `User_appWechatAuth` take an optional `verify_code`
 * instead, because they also accept calls without one. Only the length is limited here; nothing
 * demands digits.
 */
const smsCode = field.text({ label: '验证码', min: 1, max: 64, msg: '请输入手机验证码' })
/**
 * A text that may be left out and then reads as ''. No minimum is set, so an absent key and an
 * empty text look the same to the method. Where that difference matters, use `field.optional`
 * without a default, as `UserOther_setUserInfo` does for `value`.
 */
const optionalText = (label: string, max: number) => field.optional(field.text({ label, max }), '')
/**
 * One object shared by the methods that take nothing of their own. To give one of them a
 * parameter, write a new `Type.Object` in its entry; a property added here would apply to the
 * others as well.
 */
const none = Type.Object({})
/**
 * Three groups of digits joined by underscores: "12_345_6" matches, while "12_345" and "12_345_6a"
 * do not. The groups have no length limit of their own, only the 64 characters of the whole, so
 * one may be larger than a JavaScript number holds exactly; keep them as text. A malformed key is
 * answered with the words for a red packet that does not exist, not with a remark on its format.
 */
const redPacketKey = field.text({
  label: '红包',
  min: 1,
  max: 64,
  pattern: /^\d+_\d+_\d+$/,
  msg: '红包不存在',
})
/**
 * Limits the length only; whether the account exists or is a friend of the caller cannot be seen
 * from a schema and is for the method to find out. `userOther_getFriendToMeRemark` spells out the
 * same limits itself, so change both together.
 */
const friendAccount = field.text({ label: '好友账号', min: 1, max: 64 })
/**
 * Pages count from 1, and a call without a page gets the first. The upper bound keeps a row offset
 * computed from it small: with 20 rows a page, page 100,000 starts after (100,000 - 1) * 20 =
 * 1,999,980 rows.
 */
const pageNum = field.optional(field.int({ label: '页码', min: 1, max: 100_000 }), 1)
// an amount in yuan; the server reads it as integer fen, so no floating point ever touches money
const amount = field.money({ label: '金额', msg: '请输入有效金额' })
/**
 * Asked for by sending a red packet, withdrawing and buying a VIP plan. The minimum is 1 and not
 * the 6 of `newPassword`, because the message only asks for a password to be entered: someone who
 * typed four characters has done that, and the answer to a wrong password belongs to the
 * comparison in the method.
 */
const safetyPassword = field.text({ label: '安全密码', min: 1, max: 64, msg: '请输入密码' })
// the same on every retry of one payment sheet, so a repeat pays nothing more
const requestId = optionalText('请求编号', 64)

/** Payment kinds of `Pay_paramGet`. */
export const PAY_TYPES = ['wechat'] as const
/** Record kinds of `UserMoney_queryMoney`: 1 recharges, 2 withdrawals, 3 red packets, 4 VIP purchases. */
export const MONEY_RECORD_KINDS = [1, 2, 3, 4] as const
/**
 * Shared by the calls that read, delete, like or comment on one moment. It starts at 1, so 0 never
 * names a moment, unlike `to_uid` of a comment, where 0 is allowed and is the default.
 */
const momentId = field.int({ label: '社圈', min: 1 })

/** Steps of the friend request log: 1 accepted, 2 refused, 3 sent. */
export const FRIEND_LOG_STATUSES = [1, 2, 3] as const
/** The longest remark for a friend (the chat service holds the same limit). */
export const FRIEND_REMARK_MAX = REMARK_RULE.max

// The largest member list one call takes: the conversation list asks for every one-to-one peer at once.
export const VIP_TAG_MAX_MEMBERS = 5000

/**
 * Keys are the method names exactly as called, mixed case included (`userOther_updateBg` beside
 * `UserOther_updateUrl`), so evening them out would break the lookup. `satisfies` checks that each
 * entry is an object schema yet keeps the exact keys and field types, which a `Record` annotation
 * would lose. A schema judges each field by itself. Rules between fields are left to the methods:
 * which of `verify_code` and `password` a `login_type` needs, whether a complaint names an account
 * or a group, or whether `userID` and `userName` of `TimMsg_send` are equally long.
 */
export const backendParams = {
  Other_sendcode: Type.Object({
    mobile,
    type: field.text({ label: '验证码类型', max: 16, oneOf: CODE_PURPOSES }),
  }),
  Other_ossTokenGet: none,

  User_login: Type.Object({
    account: mobile,
    verify_code: optionalText('验证码', 64),
    password: optionalText('密码', 64),
    share_code: optionalText('邀请码', 32),
    login_type: field.int({ label: '登录方式', oneOf: [1, 2] }),
    mac_address: optionalText('设备标识', 128),
    device_model: optionalText('设备型号', 128),
  }),
  User_logout: none,
  User_unifyForget: Type.Object({ account: mobile, verify_code: smsCode, password: newPassword }),
  User_getTimLogin: none,
  User_appWechatAuth: Type.Object({
    userInfo: field.json<WeChatUserInfo>({ label: '微信资料', maxChars: 4096 }),
    account: field.optional(
      field.text({ label: '手机号', max: 11, pattern: MOBILE, msg: '请输入正确的手机号' }),
      '',
    ),
    verify_code: optionalText('验证码', 64),
  }),

  UserOther_getInfo: none,
  UserOther_updateSafetyPasswordByCode: Type.Object({ verify_code: smsCode, new_password: newPassword }),
  UserOther_getGroupMemberVipTag: Type.Object({
    member: field.list(Type.Union([Type.String(), Type.Number()]), {
      label: '成员',
      max: VIP_TAG_MAX_MEMBERS,
      msg: '成员格式不正确',
    }),
  }),
  userOther_getFriendToMeRemark: Type.Object({
    friend_account: field.text({ label: '好友账号', min: 1, max: 64 }),
  }),
  UserOther_getCensorWords: none,
  UserOther_addCollection: Type.Object({
    type: field.int({ label: '收藏类型', oneOf: COLLECTION_TYPES, msg: '该消息不支持收藏' }),
    content: field.json<CollectionItem | string>({ label: '收藏内容', maxChars: 20000, msg: '收藏内容过长' }),
  }),

  Upgrade_version: Type.Object({
    type: optionalText('平台', 16),
    version: field.optional(field.text({ label: '版本号', max: 24, pattern: VERSION }), ''),
  }),

  Push_config: none,
  Push_subscribe: Type.Object({
    platform: field.text({ label: '推送平台', max: 8, oneOf: PUSH_PLATFORMS }),
    endpoint: optionalText('推送地址', 2048),
    p256dh: optionalText('推送公钥', 128),
    auth: optionalText('推送密钥', 64),
    device_token: optionalText('设备令牌', 512),
  }),
  Push_unsubscribe: Type.Object({
    endpoint: optionalText('推送地址', 2048),
    device_token: optionalText('设备令牌', 512),
  }),

  Jump_gets: none,
  Jump_getsGroup: none,
  Jump_detail: Type.Object({ id: field.int({ label: '内容', min: 1 }) }),
  jump_getTokenUrl: Type.Object({
    jump_type: optionalText('跳转类型', 16),
    url: field.text({ label: '链接', min: 1, max: 2048 }),
    type: optionalText('类型', 16),
  }),

  Xiao_Big: none,
  Xiao_index: none,

  UserOther_searchAccount: Type.Object({ keyword: field.text({ label: '搜索内容', max: 64 }) }),
  UserOther_setFriendLog: Type.Object({
    friend_account: friendAccount,
    status: field.int({ label: '状态', oneOf: FRIEND_LOG_STATUSES }),
    remark: optionalText(GREETING_RULE.name, GREETING_RULE.max),
  }),
  UserOther_queryFriendLog: Type.Object({ page_num: pageNum }),
  UserOther_delFriendLog: Type.Object({ id: field.int({ label: '记录', min: 1 }) }),
  UserOther_updateFriendsRemark: Type.Object({
    friend_account: friendAccount,
    remark: optionalText('备注', FRIEND_REMARK_MAX),
  }),
  userOther_getFriendHiddenPhone: Type.Object({ friend_account: friendAccount }),
  UserOther_lookHistoryFriends: Type.Object({ page_num: pageNum, keyword: optionalText('搜索内容', 64) }),
  Notice_number: none,
  Notice_query: Type.Object({ page_num: pageNum }),
  Notice_detail: Type.Object({ id: field.int({ label: '公告', min: 1, msg: '公告不存在或已删除' }) }),

  TimMsg_delGroup: Type.Object({ GroupId: field.text({ label: '群组', min: 1, max: 128 }) }),
  UserOther_complaint: Type.Object({
    to_account: optionalText('被投诉账号', 64),
    group_id: optionalText('被投诉群组', 128),
    content: field.text({ label: '投诉内容', min: 1, max: COMPLAINT_MAX }),
  }),
  UserOther_sendRed: Type.Object({
    money: amount,
    msg: optionalText('祝福语', 256),
    to_account: field.text({ label: '接收人', max: 64 }),
    safety_password: safetyPassword,
    request_id: requestId,
  }),
  UserOther_receiveRed: Type.Object({ MsgKey: redPacketKey }),
  UserOther_redDetail: Type.Object({ MsgKey: redPacketKey }),
  UserMoney_buy: Type.Object({ money: field.money({ label: '充值金额', msg: '请输入有效的充值金额' }) }),
  Pay_paramGet: Type.Object({
    order_id: field.text({ label: '订单', min: 1, max: 64 }),
    pay_type: field.text({ label: '支付方式', max: 16, oneOf: PAY_TYPES, msg: '不支持的支付方式' }),
    type: optionalText('订单类型', 32),
  }),
  UserMoney_queryMoney: Type.Object({
    page_num: pageNum,
    type: field.optional(field.int({ label: '记录类型', oneOf: MONEY_RECORD_KINDS }), 1),
  }),
  UserMoney_applyTx: Type.Object({
    money: amount,
    account_id: field.int({ label: '到账银行卡', min: 1, msg: '请选择到账银行卡' }),
    safety_password: safetyPassword,
    type: field.optional(field.int({ label: '提现方式', oneOf: [1] }), 1),
    request_id: requestId,
  }),
  UserTxAccount_add: Type.Object({
    name: field.text({ label: '持卡人姓名', min: 1, max: 32 }),
    number: field.text({ label: '银行卡卡号', min: 1, max: 32 }),
  }),
  UserTxAccount_del: Type.Object({ id: field.int({ label: '银行卡', min: 1 }) }),
  UserTxAccount_gets: none,
  UserTxAccount_query: Type.Object({ page_num: pageNum }),
  UserOther_authRealInfo: Type.Object({
    true_name: field.text({ label: '真实姓名', min: 1, max: 32 }),
    id_card: field.text({ label: '身份证号码', min: 1, max: 32 }),
  }),
  UserOther_getRealInfo: none,

  UserDongtai_query: Type.Object({ page_num: pageNum, account: optionalText('用户', 64) }),
  UserDongtai_getOne: Type.Object({ id: momentId }),
  UserDongtai_getNew: none,
  UserDongtai_send: Type.Object({
    content: optionalText('内容', MOMENT_TEXT_MAX),
    type: field.int({ label: '类型', oneOf: [MOMENT_PICTURES, MOMENT_VIDEO] }),
    url: field.optional(field.text({ label: '图片或视频', max: 4096 }), ''),
    is_top: field.optional(field.int({ label: '置顶', oneOf: [0, 1] }), 0),
  }),
  UserDongtai_del: Type.Object({ id: momentId }),
  UserDongtai_zan: Type.Object({ id: momentId }),
  UserDongtai_comment: Type.Object({
    id: momentId,
    to_uid: field.optional(field.int({ label: '回复对象', min: 0 }), 0),
    content: field.text({ label: '评论内容', min: 1, max: MOMENT_TEXT_MAX }),
  }),
  UserDongtai_delComment: Type.Object({ comment_id: field.int({ label: '评论', min: 1 }) }),

  UserOther_queryCollection: Type.Object({ page_num: pageNum }),
  UserOther_delCollection: Type.Object({ id: field.int({ label: '收藏', min: 1 }) }),

  TimMsg_send: Type.Object({
    userID: field.list(field.text({ label: '收信人', min: 1, max: 64 }), {
      label: '收信人',
      // the configured cap (at most this) is checked by the method
      max: SEND_RECIPIENTS_CEILING,
      msg: `收信人最多${SEND_RECIPIENTS_CEILING}位`,
    }),
    userName: field.list(field.text({ label: '收信人名称', max: 96 }), {
      label: '收信人名称',
      max: SEND_RECIPIENTS_CEILING,
    }),
    msgBody: field.json<string | RestMessageBody>({ label: '消息内容', maxChars: 40000 }),
    save: field.optional(field.int({ label: 'save', oneOf: [0, 1] }), 0),
    request_id: requestId,
  }),
  UserOther_tim: none,
  userOther_updateBg: Type.Object({ bg: pictureUrl('背景图') }),
  UserOther_getUserCensorWords: none,
  UserOther_updateUuid: Type.Object({
    uuid: field.text({
      label: 'Velmo号',
      min: 1,
      max: 20,
      pattern: UUID_PATTERN,
      msg: 'Velmo号需为6-20位字母、数字、_或-',
    }),
  }),
  UserOther_setUserInfo: Type.Object({
    type: field.text({ label: '设置项', max: 16, oneOf: PRIVACY_SWITCHES }),
    value: field.optional(field.int({ label: '设置值', oneOf: [0, 1] })),
  }),
  UserOther_updateUrl: Type.Object({ avatar_url: pictureUrl('头像') }),
  UserOther_cancelAccount: none,
  Vip_gets: none,
  Vip_getsTe: none,
  Vip_buy: Type.Object({
    id: field.int({ label: '会员套餐', min: 1, msg: '请选择会员套餐' }),
    safety_password: safetyPassword,
    request_id: requestId,
  }),
  Vip_iapVerify: Type.Object({ receipt: field.text({ label: '购买凭证', min: 1, max: 4096 }) }),
  Vip_query: Type.Object({ page_num: pageNum }),
  Vip_vipPendant: none,
  TimMsg_query: Type.Object({ page_num: pageNum }),
  TimMsg_get: Type.Object({ id: field.int({ label: '群发记录', min: 1, msg: '群发记录不存在' }) }),
  TimMsg_del: Type.Object({ id: field.int({ label: '群发记录', min: 1, msg: '群发记录不存在' }) }),
} satisfies Record<string, TObject>

/**
 * The map from method name to schema as a type alone, so a module can import it with `import type`
 * and load neither TypeBox nor the schemas at run time. It follows `backendParams` by itself: a
 * new entry appears here at once, and a renamed or removed one becomes a compile error wherever
 * its old name is used as a key.
 */
export type BackendParamSchemas = typeof backendParams
