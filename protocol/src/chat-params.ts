/**
 * The parameter schema of every chat operation (TypeBox, checked by the server's `paramReader`; the
 * payloads of messages have theirs in payloads.ts). A field's `label` is its key, so a refusal
 * names the parameter as the client sent it. Runtime code: only the server loads it.
 */
import { Type, type Static, type TObject } from '@sinclair/typebox'
import { field } from './schema.js'
import { GROUP_NOTICE_MAX } from './groups.js'
import {
  FRIEND_GROUP_RULE,
  GREETING_RULE,
  GROUP_NAME_CARD_RULE,
  GROUP_NAME_RULE,
  NICK_RULE,
  REMARK_RULE,
  SIGNATURE_RULE,
  tooLongText,
  type TextRule,
} from './free-text.js'
import {
  ADD_TYPE_BOTH,
  ADD_TYPE_SINGLE,
  ALLOW_ANY,
  DELETE_TYPE_BOTH,
  DELETE_TYPE_SINGLE,
  GROUP_TYPE_WORK,
  JOIN_DISABLE_APPLY,
  JOIN_FREE_ACCESS,
  JOIN_NEED_PERMISSION,
  NEED_CONFIRM,
  REMIND_NOTIFY,
  REMIND_SILENT,
  RESPONSE_AGREE,
  RESPONSE_AGREE_AND_ADD,
  ROLE_ADMIN,
  ROLE_MEMBER,
  type ChatOpName,
  type ChatOps,
  type GatewayOpName,
  type ServiceOpName,
} from './chat.js'

/** an ID: 1 to 128 characters, no control characters */
// eslint-disable-next-line no-control-regex -- control characters are exactly what IDs must not hold
const ID = /^[^\u0000-\u001f]+$/
/** a message ID a client chooses */
export const MESSAGE_ID = /^[A-Za-z0-9_.:@#-]{1,80}$/
/** the longest name of a friend group */
export const FRIEND_GROUP_NAME_MAX = FRIEND_GROUP_RULE.max
/**
 * Applies to `updateGroupFields`; `startGroup` takes no introduction, so a group gets one only
 * after it has been created. The field is built with `text`, not `typed`, so it carries no wording
 * of its own for a text that is too long.
 */
export const GROUP_INTRO_MAX = 300
/** words with a join request or its answer */
export const JOIN_WORDS_MAX = 256

/**
 * For a required single ID of a user, group, conversation or message. `ID` excludes only the
 * characters U+0000 to U+001F, so "a\nb" is refused while spaces and Chinese characters pass. The
 * label must equal the key it stands under, since the message shows it to the client.
 */
const id = (label: string) =>
  field.text({ label, min: 1, max: 128, pattern: ID, msg: `参数 ${label} 含有非法字符` })
/**
 * The limit counts list entries, and each entry may have up to 128 characters. Removing friends
 * and changing the blacklist lower it to 100, inviting and removing group members to 500; the
 * other calls keep 1000. No minimum is asked for and repeats are not ruled out here.
 */
const ids = (label: string, max = 1000) => field.list(field.text({ label, min: 1, max: 128 }), { label, max })
/**
 * The key is required but its text may be empty, so a draft can be set to ''. Wrapped in
 * `field.optional` without a default, as for `avatar` or `notification`, it lets the operation
 * tell "not sent" from "sent empty".
 */
const text = (label: string, max: number) => field.text({ label, max })
/**
 * A missing text becomes '', the same as an empty one. Do not use it for the fields of
 * `updateOwnProfile` or `updateGroupFields`: a call that changes only the group's name would then
 * also arrive with an empty notice and introduction, and could not be told from one that clears
 * them.
 */
const optional = (label: string, max: number) => field.optional(field.text({ label, max }), '')
/**
 * The `const` type parameter keeps the listed values as literal types; without it they would widen
 * to plain strings. The message is built from the same list, so it cannot drift from what is
 * accepted: for `cmd` it ends in "switchToAudio、switchToVideo". A value longer than 64 characters
 * could be listed but would break the length limit.
 */
const choice = <const V extends readonly string[]>(label: string, oneOf: V) =>
  field.text({ label, max: 64, oneOf, msg: `参数 ${label} 只能是 ${oneOf.join('、')}` })
/** an integer taken as it is; the operation keeps it within its bounds */
const whole = (label: string) => field.optional(field.int({ label, msg: `参数 ${label} 必须是整数` }))
/**
 * A JSON boolean, unlike the switches of the backend methods, which are the integers 0 and 1.
 * TypeBox keeps `label` and `msg` as extra options on the schema. The field is required as it
 * stands; callers that let it be left out wrap it themselves.
 */
const flag = (label: string) => Type.Boolean({ label, msg: `参数 ${label} 必须是 true 或 false` })
/** a free text the user types: refused over its limit in the words the app shows */
const typed = (label: string, rule: TextRule) => field.text({ label, max: rule.max, msg: tooLongText(rule) })
/**
 * Shared between the service operations and the gateway's `signOut` and `ping`. An operation that
 * gains a parameter needs its own object, or all the others here would gain it too.
 */
const none = Type.Object({})
/**
 * For the three list operations: conversations, friends and groups. There is no default, so a call
 * without `since` stays distinct from one that sends 0, which the minimum allows.
 */
const since = Type.Object({
  since: field.optional(field.int({ label: 'since', min: 0, msg: '参数 since 必须是不小于 0 的整数' })),
})
/**
 * The whole parameter record of operations that need nothing but the conversation. Those with
 * further fields write `id('conversationID')` into their own object instead of extending this one.
 */
const conversation = Type.Object({ conversationID: id('conversationID') })
/**
 * Likewise the complete record, here for loading a group's profile and leaving a group.
 */
const group = Type.Object({ groupID: id('groupID') })
/**
 * Not built with `typed`, because that sets no minimum and a friend group must have a name.
 * `retitleFriendGroup` writes its two names out, since their labels have to be `oldName` and
 * `newName`. `groupName` of a friend request may be empty, as naming a group is optional there.
 */
const friendGroupName = field.text({
  label: 'name',
  min: 1,
  max: FRIEND_GROUP_NAME_MAX,
  msg: tooLongText(FRIEND_GROUP_RULE),
})
/**
 * An object, not a field: `callEnd` uses it whole, while answering, switching and relaying take
 * the field out through `callID.properties.callID`. A limit changed here therefore holds for all
 * four. `callInvite` has no such parameter, because the ID is first handed out in its reply.
 */
const callID = Type.Object({ callID: field.text({ label: 'callID', min: 1, max: 64 }) })

/**
 * The mapped type in `satisfies` makes a missing or surplus operation a compile error, while
 * `typeof chatParams` keeps the exact fields that the checks at the end rely on. Defaults matter
 * when a client omits `type`: a friend request falls back to `ADD_TYPE_SINGLE`, but a removal to
 * `DELETE_TYPE_BOTH` and an acceptance to `RESPONSE_AGREE_AND_ADD`. Update operations give their
 * optional fields no default, so only what was sent is changed. `sendMessage.message` is limited
 * here only as a whole, to 2 * 1024 * 1024 = 2,097,152 characters; its single fields are described
 * by `outgoingMessage`.
 */
export const chatParams = {
  listConversations: since,
  loadConversation: conversation,
  removeConversation: conversation,
  setConversationPinned: Type.Object({ conversationID: id('conversationID'), isPinned: flag('isPinned') }),
  markConversationRead: conversation,
  setConversationDraft: Type.Object({
    conversationID: id('conversationID'),
    draftText: text('draftText', 2000),
  }),
  loadMessagePage: Type.Object({
    conversationID: id('conversationID'),
    nextReqMessageID: optional('nextReqMessageID', 128),
    count: whole('count'),
  }),
  searchMessages: Type.Object({
    keyword: field.text({ label: 'keyword', min: 1, max: 100 }),
    conversationID: field.optional(id('conversationID')),
    count: whole('count'),
    offset: whole('offset'),
  }),
  loadMessagesAfter: Type.Object({
    conversationID: id('conversationID'),
    sequence: field.int({ label: 'sequence', msg: '参数 sequence 必须是整数' }),
    count: whole('count'),
  }),

  sendMessage: Type.Object({
    message: field.json<ChatOps['sendMessage']['params']['message']>({
      label: 'message',
      maxChars: 2 * 1024 * 1024,
    }),
    offlinePushInfo: field.optional(field.json({ label: 'offlinePushInfo', maxChars: 32 * 1024 })),
  }),
  removeMessages: Type.Object({
    messageIDList: field.list(field.text({ label: 'messageIDList', min: 1, max: 128 }), {
      label: 'messageIDList',
      max: 100,
    }),
  }),
  recallMessage: Type.Object({ messageID: id('messageID') }),

  loadMyProfile: none,
  updateOwnProfile: Type.Object({
    nick: field.optional(typed('nick', NICK_RULE)),
    avatar: field.optional(text('avatar', 2048)),
    gender: field.optional(
      choice('gender', ['Gender_Type_Male', 'Gender_Type_Female', 'Gender_Type_Unknown']),
    ),
    selfSignature: field.optional(typed('selfSignature', SIGNATURE_RULE)),
    allowType: field.optional(choice('allowType', [ALLOW_ANY, NEED_CONFIRM])),
  }),
  loadUserProfiles: Type.Object({ userIDList: ids('userIDList') }),
  listFriends: since,
  loadFriendProfiles: Type.Object({ userIDList: ids('userIDList') }),
  requestFriendship: Type.Object({
    to: id('to'),
    remark: field.optional(typed('remark', REMARK_RULE), ''),
    wording: field.optional(typed('wording', GREETING_RULE), ''),
    source: optional('source', 64),
    groupName: optional('groupName', FRIEND_GROUP_NAME_MAX),
    type: field.optional(choice('type', [ADD_TYPE_SINGLE, ADD_TYPE_BOTH]), ADD_TYPE_SINGLE),
  }),
  removeFriendship: Type.Object({
    userIDList: ids('userIDList', 100),
    type: field.optional(choice('type', [DELETE_TYPE_SINGLE, DELETE_TYPE_BOTH]), DELETE_TYPE_BOTH),
  }),
  setFriendRemark: Type.Object({ userID: id('userID'), remark: typed('remark', REMARK_RULE) }),
  listFriendRequests: none,
  markFriendRequestsRead: none,
  acceptFriendRequest: Type.Object({
    userID: id('userID'),
    remark: field.optional(typed('remark', REMARK_RULE), ''),
    type: field.optional(choice('type', [RESPONSE_AGREE, RESPONSE_AGREE_AND_ADD]), RESPONSE_AGREE_AND_ADD),
  }),
  refuseFriendRequest: Type.Object({ userID: id('userID') }),
  listFriendGroups: none,
  addFriendGroup: Type.Object({ name: friendGroupName, userIDList: field.optional(ids('userIDList'), []) }),
  removeFriendGroup: Type.Object({ name: friendGroupName }),
  retitleFriendGroup: Type.Object({
    oldName: field.text({ label: 'oldName', min: 1, max: FRIEND_GROUP_NAME_MAX }),
    newName: field.text({ label: 'newName', min: 1, max: FRIEND_GROUP_NAME_MAX }),
  }),
  putInFriendGroup: Type.Object({ name: friendGroupName, userIDList: ids('userIDList') }),
  takeOutOfFriendGroup: Type.Object({ name: friendGroupName, userIDList: ids('userIDList') }),
  getBlacklist: none,
  addToBlacklist: Type.Object({ userIDList: ids('userIDList', 100) }),
  removeFromBlacklist: Type.Object({ userIDList: ids('userIDList', 100) }),

  listGroups: since,
  loadGroupProfile: group,
  listGroupMembers: Type.Object({ groupID: id('groupID'), count: whole('count'), offset: whole('offset') }),
  loadGroupMemberProfiles: Type.Object({ groupID: id('groupID'), userIDList: ids('userIDList') }),
  startGroup: Type.Object({
    type: field.optional(choice('type', [GROUP_TYPE_WORK]), GROUP_TYPE_WORK),
    name: typed('name', GROUP_NAME_RULE),
    avatar: optional('avatar', 2048),
    memberList: field.optional(
      field.list(Type.Object({ userID: field.text({ label: 'memberList', min: 1, max: 128 }) }), {
        label: 'memberList',
        max: 500,
        msg: 'memberList 必须是成员列表',
      }),
      [],
    ),
  }),
  inviteGroupMembers: Type.Object({ groupID: id('groupID'), userIDList: ids('userIDList', 500) }),
  removeGroupMembers: Type.Object({
    groupID: id('groupID'),
    userIDList: ids('userIDList', 500),
    reason: optional('reason', 256),
  }),
  leaveGroup: group,
  transferGroupOwnership: Type.Object({ groupID: id('groupID'), newOwnerID: id('newOwnerID') }),
  setMemberRole: Type.Object({
    groupID: id('groupID'),
    userID: id('userID'),
    role: choice('role', [ROLE_ADMIN, ROLE_MEMBER]),
  }),
  setMemberNameCard: Type.Object({
    groupID: id('groupID'),
    userID: optional('userID', 128),
    nameCard: typed('nameCard', GROUP_NAME_CARD_RULE),
  }),
  updateGroupFields: Type.Object({
    groupID: id('groupID'),
    name: field.optional(typed('name', GROUP_NAME_RULE)),
    notification: field.optional(text('notification', GROUP_NOTICE_MAX)),
    muteAllMembers: field.optional(flag('muteAllMembers')),
    avatar: field.optional(text('avatar', 2048)),
    introduction: field.optional(text('introduction', GROUP_INTRO_MAX)),
    joinOption: field.optional(
      choice('joinOption', [JOIN_FREE_ACCESS, JOIN_NEED_PERMISSION, JOIN_DISABLE_APPLY]),
    ),
  }),
  setGroupNotifyMode: Type.Object({
    groupID: id('groupID'),
    messageRemindType: choice('messageRemindType', [REMIND_NOTIFY, REMIND_SILENT]),
  }),
  setConversationNotifyMode: Type.Object({
    conversationID: id('conversationID'),
    messageRemindType: choice('messageRemindType', [REMIND_NOTIFY, REMIND_SILENT]),
  }),
  loadNotifySettings: Type.Object({}),
  setNotifySettings: Type.Object({
    notify: field.optional(flag('notify')),
    sound: field.optional(flag('sound')),
    vibrate: field.optional(flag('vibrate')),
  }),
  applyJoinGroup: Type.Object({
    groupID: id('groupID'),
    applyMessage: optional('applyMessage', JOIN_WORDS_MAX),
  }),
  handleGroupApplication: Type.Object({
    handleAction: choice('handleAction', ['Agree', 'Reject']),
    messageID: id('messageID'),
    handleMessage: optional('handleMessage', JOIN_WORDS_MAX),
  }),

  callRegister: Type.Object({ sdkAppID: field.text({ label: 'sdkAppID', min: 1, max: 32 }) }),
  callInvite: Type.Object({
    userID: id('userID'),
    type: field.int({ label: 'type', oneOf: [1, 2], msg: 'type 只能是 1（语音）或 2（视频）' }),
  }),
  callAnswer: Type.Object({ callID: callID.properties.callID, accept: flag('accept') }),
  callEnd: callID,
  callSwitch: Type.Object({
    callID: callID.properties.callID,
    cmd: choice('cmd', ['switchToAudio', 'switchToVideo']),
  }),
  callRelay: Type.Object({
    callID: callID.properties.callID,
    signal: field.json({ label: 'signal', maxChars: 10 * 1024 * 1024 }),
  }),
} satisfies { [K in ServiceOpName]: TObject }

/** What the gateway itself reads. */
export const gatewayParams = {
  signOut: none,
  ping: none,
  signIn: Type.Object({
    userID: id('userID'),
    userSig: field.text({ label: 'userSig', min: 1, max: 4096 }),
    instanceID: optional('instanceID', 128),
    foreground: Type.Optional(flag('foreground')),
  }),
  setAppState: Type.Object({ foreground: flag('foreground') }),
} satisfies { [K in GatewayOpName]: TObject }

/** Compiles only when every operation has exactly one parameter schema, and no schema lacks its operation. */
export type EveryOpHasSchema = Assert<
  [ChatOpName] extends [keyof typeof chatParams | keyof typeof gatewayParams]
    ? [keyof typeof chatParams | keyof typeof gatewayParams] extends [ChatOpName]
      ? [keyof typeof chatParams & keyof typeof gatewayParams] extends [never]
        ? true
        : false
      : false
    : false
>
/**
 * Accepts nothing but `true`, so a condition that comes out `false` is an error where the alias is
 * used. In `EveryOpHasSchema` the outer test fails for an operation without a schema, the middle
 * one for a schema without an operation, and the inner one for a name present in both maps. It
 * exists only at compile time.
 */
type Assert<T extends true> = T

/** The fields of a message a client sends (`sendMessage.message`); the payload is read by its type. */
export const outgoingMessage = Type.Object({
  ID: field.text({ label: 'ID', min: 1, max: 80, pattern: MESSAGE_ID, msg: '消息 ID 含有非法字符' }),
  to: id('to'),
  conversationType: choice('conversationType', ['C2C', 'GROUP']),
  type: text('type', 64),
  payload: field.json({ label: 'payload', maxChars: 4 * 1024 * 1024 }),
  random: whole('random'),
  atUserList: field.optional(field.json({ label: 'atUserList', maxChars: 500 * 130 })),
  cloudCustomData: optional('cloudCustomData', 8192),
})

/**
 * A missing push text becomes '', so code reading the record finds a string under each key.
 */
const push = (label: string) => optional(label, 4096)
/**
 * Five texts of at most 4096 characters make 20,480, which fits the 32 * 1024 = 32,768 that
 * `sendMessage` allows for `offlinePushInfo` and leaves 12,288 for keys, quotes and escapes. Count
 * again before adding a field or raising the limit.
 */
export const offlinePush = Type.Object({
  title: push('title'),
  description: push('description'),
  androidOPPOChannelID: push('androidOPPOChannelID'),
  androidXIAOMIChannelID: push('androidXIAOMIChannelID'),
  extension: push('extension'),
})

// every parameter record the client's types allow is one its schema takes (a choice among texts
// counts as a text: the client's types name those fields' values loosely)
type Loose<T> = { [P in keyof T]: T[P] extends string | undefined ? string | undefined : T[P] }
/**
 * Gives each operation `true` if the client's parameter type is assignable to what its schema
 * describes, or else the operation's own name. Were `count` made required in the `loadMessagePage`
 * schema while the client's type leaves it optional, that entry would turn into 'loadMessagePage'.
 * Only the operations of `chatParams` are compared, not those of the gateway.
 */
type Accepted = {
  [K in keyof typeof chatParams]: ChatOps[K]['params'] extends Loose<Static<(typeof chatParams)[K]>>
    ? true
    : K
}
/**
 * Reading the map by all its keys gives a union such as `true | 'callEnd'`; taking `true` away
 * leaves the names that failed, or `never` if none did.
 */
type Refused = Exclude<Accepted[keyof Accepted], true>
/**
 * With a mismatch the declared type becomes the failed operation's name, so assigning `true` stops
 * compiling and the error says which operation to look at. Bring the schema and the client's type
 * back into line rather than casting the value, which would silence the check for every operation.
 */
export const _clientParamsAccepted: [Refused] extends [never] ? true : Refused = true
