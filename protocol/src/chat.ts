/**
 * The chat service's records and its wire protocol (JSON over one WebSocket at /chat).
 *
 * Request `{id, op, params}` → reply `{id, ok: true, data}` or `{id, ok: false, code, message}`;
 * server push `{event, data}`. Times are Unix seconds. Field names are those the app reads.
 */

import type { CallEvents, CallOps } from './calls.js'
import type { SentPayloads } from './payloads.js'

export type ConversationType = 'C2C' | 'GROUP' | '@TIM#SYSTEM'
export const CONV_C2C = 'C2C'
export const CONV_GROUP = 'GROUP'
export const CONV_SYSTEM = '@TIM#SYSTEM'

/** Message type tags, compared as texts by the app. */
export const MSG_TEXT = 'TIMTextElem'
export const MSG_IMAGE = 'TIMImageElem'
export const MSG_VIDEO = 'TIMVideoFileElem'
export const MSG_SOUND = 'TIMSoundElem'
export const MSG_FILE = 'TIMFileElem'
export const MSG_CUSTOM = 'TIMCustomElem'
export const MSG_RELAY = 'TIMRelayElem'
export const MSG_GROUP_TIP = 'TIMGroupTipElem'
export const MSG_GROUP_SYSTEM_NOTICE = 'TIMGroupSystemNoticeElem'
export const MSG_FACE = 'TIMFaceElem'
export const MSG_LOCATION = 'TIMLocationElem'
export type MessageType =
  | typeof MSG_TEXT
  | typeof MSG_IMAGE
  | typeof MSG_VIDEO
  | typeof MSG_SOUND
  | typeof MSG_FILE
  | typeof MSG_CUSTOM
  | typeof MSG_RELAY
  | typeof MSG_GROUP_TIP
  | typeof MSG_GROUP_SYSTEM_NOTICE
  | typeof MSG_FACE
  | typeof MSG_LOCATION

/** Put in `atUserList` to mention every member of a group. */
export const MENTION_ALL = '@ALL'

export type Gender = 'Gender_Type_Male' | 'Gender_Type_Female' | 'Gender_Type_Unknown'
/** Who may add a user as a friend: anyone at once, or after the user's approval. */
export type AllowType = 'AllowAny' | 'NeedConfirm'
export const ALLOW_ANY: AllowType = 'AllowAny'
export const NEED_CONFIRM: AllowType = 'NeedConfirm'

export const GROUP_TYPE_WORK = 'Work'
export type GroupRole = 'Owner' | 'Admin' | 'Member'
export const ROLE_OWNER: GroupRole = 'Owner'
export const ROLE_ADMIN: GroupRole = 'Admin'
export const ROLE_MEMBER: GroupRole = 'Member'
export type RemindType = 'AcceptAndNotify' | 'AcceptNotNotify'
export const REMIND_NOTIFY: RemindType = 'AcceptAndNotify'
export const REMIND_SILENT: RemindType = 'AcceptNotNotify'
/** Who may join a group by asking: anyone at once, after an owner's or admin's approval, nobody. */
export type JoinOption = 'FreeAccess' | 'NeedPermission' | 'DisableApply'
export const JOIN_FREE_ACCESS: JoinOption = 'FreeAccess'
export const JOIN_NEED_PERMISSION: JoinOption = 'NeedPermission'
export const JOIN_DISABLE_APPLY: JoinOption = 'DisableApply'
/** Answers to a request to join a group. */
export type GroupApplicationAction = 'Agree' | 'Reject'

/** Friend requests: one-way asks the other side; both-ways also accepting adds back. */
export const ADD_TYPE_SINGLE = 'Add_Type_Single'
export const ADD_TYPE_BOTH = 'Add_Type_Both'
export const DELETE_TYPE_SINGLE = 'Delete_Type_Single'
export const DELETE_TYPE_BOTH = 'Delete_Type_Both'
export const RESPONSE_AGREE = 'Response_Type_Agree'
export const RESPONSE_AGREE_AND_ADD = 'Response_Type_AgreeAndAdd'
export const ADD_SOURCE_SEARCH = 'AddSource_Type_SEARCH'
export type PendencyType = 'Pendency_Type_ComeIn' | 'Pendency_Type_SendOut'
export const PENDENCY_COME_IN: PendencyType = 'Pendency_Type_ComeIn'
export const PENDENCY_SEND_OUT: PendencyType = 'Pendency_Type_SendOut'
/** `requestFriendship` answers: waiting for the other side, or friends at once. */
export const FRIEND_PENDING = 30539
export const FRIEND_ADDED = 0

/** Group tip operation types (`payload.operationType` of "TIMGroupTipElem"). */
export const TIP_JOIN = 1
export const TIP_QUIT = 2
export const TIP_KICKED = 3
export const TIP_SET_ADMIN = 4
export const TIP_CANCEL_ADMIN = 5
export const TIP_GROUP_CHANGED = 6
export const TIP_MEMBER_CHANGED = 7

/** Group system notice operation types (payload of "TIMGroupSystemNoticeElem" in "@TIM#SYSTEM"). */
export const NOTICE_JOIN_REQUEST = 1
export const NOTICE_JOIN_ACCEPTED = 2
export const NOTICE_JOIN_REFUSED = 3
export const NOTICE_KICKED = 4
export const NOTICE_DISMISSED = 5
export const NOTICE_CREATED = 6
export const NOTICE_INVITED = 7
export const NOTICE_QUIT = 8
export const NOTICE_SET_ADMIN = 9
export const NOTICE_CANCEL_ADMIN = 10
export const NOTICE_REMIND_CHANGED = 20
export const NOTICE_CUSTOM = 255

/** Error codes of refused requests (`code` of `{ok: false}` replies). */
export const ERR = {
  badFrame: 2001,
  unknownOp: 2002,
  badParams: 2003,
  notSignedIn: 2004,
  signInRefused: 2005,
  notFound: 2006,
  forbidden: 2007,
  conflict: 2008,
  muted: 2009,
  recallExpired: 2010,
  tooLarge: 2011,
  /** too many requests of a kind (sending, looking up strangers, uploading): try again later */
  tooMany: 2012,
  internal: 5000,
  /** client side: no connection, or the request timed out */
  network: 9001,
  timeout: 9002,
} as const

export interface Profile {
  userID: string
  nick: string
  avatar: string
  gender: Gender
  selfSignature: string
  /** VIP level 0..7, set by the backend */
  level: number
  /** 0 ordinary user; other values are the operator's (1: service account) */
  role: number
  allowType: AllowType
}

// ---- message payloads ----

// the payloads clients send are typed by their schemas (payloads.ts); tips and notices are the server's
export interface GroupTipPayload {
  operationType: number
  operatorID: string
  groupID: string
  userIDList: string[]
  /** changed group fields (operation 6) */
  newGroupProfile?: Partial<
    Pick<Group, 'name' | 'notification' | 'muteAllMembers' | 'avatar' | 'ownerID' | 'joinOption'>
  >
  /** changed member fields (operation 7) */
  memberList?: Array<{ userID: string; nameCard?: string }>
  /** the names of the users the tip names (operator, users, new owner) when it happened */
  nameList?: Array<{ userID: string; name: string }>
}
export interface GroupSystemNoticePayload {
  operationType: number
  operatorID: string
  groupProfile: { groupID: string; name: string }
  messageRemindType?: RemindType
  userDefinedField?: string
  /** join requests: the applicant's words (1), the handler's answer (2, 3) */
  handleMessage?: string
}

/** The payload of each message type. */
export interface Payloads extends SentPayloads {
  TIMGroupTipElem: GroupTipPayload
  TIMGroupSystemNoticeElem: GroupSystemNoticePayload
}

/** A message's type and its payload of that type: narrowing `type` narrows `payload`. */
export type MessageBody = { [K in MessageType]: { type: K; payload: Payloads[K] } }[MessageType]

/** A message's type and payload, apart from its other fields. */
export function bodyOf(m: MessageBody): MessageBody {
  // the pair as it is: the compiler does not follow it through the two reads
  return { type: m.type, payload: m.payload } as MessageBody
}

/** The type and payload of one message type (`BodyOf<'TIMTextElem'>`). */
export type BodyOf<K extends MessageType> = Extract<MessageBody, { type: K }>

/** A message of one type (`MessageOf<'TIMTextElem'>`). */
export type MessageOf<K extends MessageType> = Message & { type: K }

export type Message = MessageFields & MessageBody

/** The fields of a message beside its type and payload. */
export interface MessageFields {
  ID: string
  /** "out" when the reader sent it */
  flow: 'in' | 'out'
  from: string
  /** peer user ID (C2C), group ID (GROUP) or the reader (system notices) */
  to: string
  nick: string
  nameCard: string
  avatar: string
  time: number
  sequence: number
  random: number
  conversationType: ConversationType
  conversationID: string
  isRevoked: boolean
  /** one-to-one: the peer has read up to this message */
  isPeerRead: boolean
  /** deleted by the reader */
  isDeleted: boolean
  /** user IDs mentioned (text with mentions) */
  atUserList: string[]
  status: 'success' | 'unSend' | 'fail'
  /** client side: share of the media uploaded (0..1) while a message is still being built */
  progress?: number
  /** the sender's cloud data, when it sent any (a quoted reply's quote) */
  cloudCustomData?: string
}

export type LastMessage = MessageBody & {
  lastTime: number
  lastSequence: number
  fromAccount: string
  nick: string
  nameCard: string
  isRevoked: boolean
  /** a short text of the message for summaries */
  messageForShow: string
}

export interface GroupSelfInfo {
  userID: string
  role: GroupRole
  messageRemindType: RemindType
  nameCard: string
  joinTime: number
}

export interface Group {
  groupID: string
  type: string
  name: string
  avatar: string
  ownerID: string
  notification: string
  introduction: string
  memberCount: number
  muteAllMembers: boolean
  /** how outsiders join; set by the owner */
  joinOption?: JoinOption
  createTime: number
  selfInfo: GroupSelfInfo
}

export interface Conversation {
  conversationID: string
  type: ConversationType
  /** C2C: the peer's user ID */
  userID?: string
  unreadCount: number
  lastMessage: LastMessage | null
  /** C2C: the peer's profile */
  userProfile?: Profile
  /** GROUP: the group as the reader sees it */
  groupProfile?: Group
  isPinned: boolean
  /** C2C: the reader's remark for the peer, when a friend */
  remark: string
  /** reminders of the group as set by the reader (C2C: always notify) */
  messageRemindType: RemindType
  /** newest activity (Unix seconds): after pinning, the list's order */
  activeTime: number
  /** text the reader typed and did not send, kept for all the reader's devices ('' for none) */
  draftText?: string
}

export interface Friend {
  userID: string
  remark: string
  /** names of the reader's friend groups holding this friend */
  groupList: string[]
  addTime: number
  profile: Profile
}

export interface FriendRequest {
  userID: string
  nick: string
  avatar: string
  wording: string
  type: PendencyType
  source: string
  /** the remark the sender chose for the receiver */
  remark: string
  time: number
}

export interface FriendGroup {
  name: string
  userIDList: string[]
  count: number
}

export interface GroupMember {
  userID: string
  nick: string
  avatar: string
  nameCard: string
  role: GroupRole
  joinTime: number
  level: number
}

/** Offline-push details handed with a send; stored with the message for push gateways. */
export interface OfflinePushInfo {
  title?: string
  description?: string
  androidOPPOChannelID?: string
  androidXIAOMIChannelID?: string
  extension?: string
}

/** A message as the client hands it to `sendMessage` (the server fills in the rest). */
export interface OutgoingMessage {
  ID: string
  random: number
  to: string
  conversationType: 'C2C' | 'GROUP'
  type: string
  payload: unknown
  atUserList?: string[]
  /** the sender's own data, kept as sent (≤ 8 KiB); a quoted reply carries its quote here */
  cloudCustomData?: string
}

/** A user's "新消息通知" switches: notifications at all, their sound, their vibration. */
export interface NotifySettings {
  notify: boolean
  sound: boolean
  vibrate: boolean
}

/**
 * The quote of a quoted reply, carried in the reply's cloud data as `{"quote": MessageQuote}`; the
 * reply itself stays an ordinary text, so a client that knows no quotes shows the text.
 */
export interface MessageQuote {
  messageID: string
  sequence: number
  /** the quoted message's sender and the name it showed */
  from: string
  name: string
  type: string
  /** a one-line text of the quoted message */
  abstract: string
  time: number
}

// ---- operations: params and replies ----

export interface ChatOps extends CallOps {
  signIn: {
    /** `foreground` false: the app is in the background (its user is told by offline push); default true */
    params: { userID: string; userSig: string; instanceID?: string; foreground?: boolean }
    /** `listEpoch` names the store the list versions count in; another epoch means versions start over */
    data: { userID: string; uploadToken: string; expires: number; listEpoch: string }
  }
  signOut: { params: Record<string, never>; data: Record<string, never> }
  ping: { params: Record<string, never>; data: { time: number } }
  /** whether the app is in front; a user whose sockets are all in the background gets offline push */
  setAppState: { params: { foreground: boolean }; data: Record<string, never> }

  /** the whole list, or with `since` only what changed after that version */
  listConversations: { params: { since?: number }; data: ListChange<Conversation> }
  loadConversation: { params: { conversationID: string }; data: { conversation: Conversation } }
  removeConversation: { params: { conversationID: string }; data: { conversationID: string } }
  setConversationPinned: {
    params: { conversationID: string; isPinned: boolean }
    data: { conversationID: string }
  }
  markConversationRead: { params: { conversationID: string }; data: { conversationID: string } }
  /** keeps (or with '' clears) the reader's draft of a conversation; every device of the reader gets it */
  setConversationDraft: {
    params: { conversationID: string; draftText: string }
    data: { conversationID: string }
  }
  loadMessagePage: {
    params: { conversationID: string; nextReqMessageID?: string; count?: number }
    data: { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }
  }
  /**
   * text messages matching `keyword` (a phrase of two or more Chinese characters, or words) that the
   * reader may read, newest first; with `conversationID` in that conversation only
   */
  searchMessages: {
    params: { keyword: string; conversationID?: string; count?: number; offset?: number }
    data: { messageList: Message[]; hasMore: boolean }
  }
  /** the messages after `sequence`, oldest first: what a client missed (catch-up, a hole it saw) */
  loadMessagesAfter: {
    params: { conversationID: string; sequence: number; count?: number }
    /** `lastSequence`: the conversation's newest sequence now (a hole of deleted messages ends there) */
    data: { messageList: Message[]; isCompleted: boolean; lastSequence: number }
  }

  sendMessage: {
    params: { message: OutgoingMessage; offlinePushInfo?: OfflinePushInfo }
    data: { message: Message }
  }
  removeMessages: { params: { messageIDList: string[] }; data: { messageIDList: string[] } }
  recallMessage: { params: { messageID: string }; data: { message: Message } }

  listFriends: { params: { since?: number }; data: ListChange<Friend> }
  loadFriendProfiles: {
    params: { userIDList: string[] }
    data: { friendList: Friend[]; failureUserIDList: string[] }
  }
  loadUserProfiles: { params: { userIDList: string[] }; data: Profile[] }
  loadMyProfile: { params: Record<string, never>; data: Profile }
  updateOwnProfile: {
    params: Partial<Pick<Profile, 'nick' | 'avatar' | 'gender' | 'selfSignature' | 'allowType'>>
    data: Profile
  }
  requestFriendship: {
    params: {
      to: string
      source?: string
      remark?: string
      groupName?: string
      wording?: string
      type?: string
    }
    data: { code: number; message: string }
  }
  removeFriendship: { params: { userIDList: string[]; type?: string }; data: { successUserIDList: string[] } }
  setFriendRemark: { params: { userID: string; remark: string }; data: Friend }
  listFriendRequests: {
    params: Record<string, never>
    data: { friendApplicationList: FriendRequest[]; unreadCount: number }
  }
  markFriendRequestsRead: { params: Record<string, never>; data: { unreadCount: number } }
  acceptFriendRequest: {
    params: { userID: string; remark?: string; type?: string }
    data: { userID: string }
  }
  refuseFriendRequest: { params: { userID: string }; data: { userID: string } }

  listFriendGroups: { params: Record<string, never>; data: FriendGroup[] }
  addFriendGroup: { params: { name: string; userIDList?: string[] }; data: { friendGroup: FriendGroup } }
  removeFriendGroup: { params: { name: string }; data: { name: string } }
  retitleFriendGroup: { params: { oldName: string; newName: string }; data: { friendGroup: FriendGroup } }
  putInFriendGroup: { params: { name: string; userIDList: string[] }; data: { friendGroup: FriendGroup } }
  takeOutOfFriendGroup: { params: { name: string; userIDList: string[] }; data: { friendGroup: FriendGroup } }

  /** the users whose friend requests the reader refuses */
  getBlacklist: { params: Record<string, never>; data: string[] }
  addToBlacklist: { params: { userIDList: string[] }; data: { successUserIDList: string[] } }
  removeFromBlacklist: { params: { userIDList: string[] }; data: { successUserIDList: string[] } }

  listGroups: { params: { since?: number }; data: ListChange<Group> }
  loadGroupProfile: { params: { groupID: string }; data: { group: Group } }
  listGroupMembers: {
    params: { groupID: string; count?: number; offset?: number }
    data: { memberList: GroupMember[]; offset: number }
  }
  loadGroupMemberProfiles: {
    params: { groupID: string; userIDList: string[] }
    data: { memberList: GroupMember[] }
  }
  startGroup: {
    params: { type?: string; name: string; memberList?: Array<{ userID: string }>; avatar?: string }
    data: { group: Group }
  }
  inviteGroupMembers: {
    params: { groupID: string; userIDList: string[] }
    data: { successUserIDList: string[]; existedUserIDList: string[] }
  }
  removeGroupMembers: {
    params: { groupID: string; userIDList: string[]; reason?: string }
    data: { successUserIDList: string[] }
  }
  leaveGroup: { params: { groupID: string }; data: { groupID: string } }
  transferGroupOwnership: { params: { groupID: string; newOwnerID: string }; data: { group: Group } }
  setMemberRole: {
    params: { groupID: string; userID: string; role: GroupRole }
    data: { member: GroupMember }
  }
  setMemberNameCard: {
    params: { groupID: string; userID?: string; nameCard: string }
    data: { member: GroupMember }
  }
  updateGroupFields: {
    params: {
      groupID: string
      name?: string
      notification?: string
      muteAllMembers?: boolean
      avatar?: string
      introduction?: string
      joinOption?: JoinOption
    }
    data: { group: Group }
  }
  setGroupNotifyMode: { params: { groupID: string; messageRemindType: RemindType }; data: { group: Group } }
  /** one-to-one do-not-disturb of the reader's chat (the conversation's `messageRemindType` follows) */
  setConversationNotifyMode: {
    params: { conversationID: string; messageRemindType: RemindType }
    data: { conversationID: string; messageRemindType: RemindType }
  }
  /** the reader's new-message notification switches (all on until changed) */
  loadNotifySettings: { params: Record<string, never>; data: NotifySettings }
  setNotifySettings: { params: Partial<NotifySettings>; data: NotifySettings }
  /** a non-member asks to join: joined at once (free groups) or a request waits for approval */
  applyJoinGroup: {
    params: { groupID: string; applyMessage?: string }
    data: { status: 'joined' | 'pending'; groupID: string; group?: Group }
  }
  /** the owner or an admin answers a request, named by the system notice (`messageID`) that announced it */
  handleGroupApplication: {
    params: { handleAction: GroupApplicationAction; messageID: string; handleMessage?: string }
    data: { status: 'agreed' | 'rejected'; groupID: string; userID: string }
  }
}

export type ChatOpName = keyof ChatOps
/** The operations the gateway answers itself; every other one has a handler in the service. */
export type GatewayOpName = 'signIn' | 'signOut' | 'ping' | 'setAppState'
export type ServiceOpName = Exclude<ChatOpName, GatewayOpName>

export interface ChatRequest<K extends ChatOpName = ChatOpName> {
  id: number | string
  op: K
  params: ChatOps[K]['params']
}
export type ChatReply<K extends ChatOpName = ChatOpName> =
  | { id: number | string; ok: true; data: ChatOps[K]['data'] }
  | { id: number | string | null; ok: false; code: number; message: string }

// ---- lists kept by the client ----

/**
 * A change of one of the lists the client keeps (conversations, friends, groups). Each list of a user
 * has a version that grows by one with every committed change; a change names the version it builds
 * on (`from`) and the one it brings (`version`), with the records that changed (whole records) and
 * the keys of those that left the list. `reset`: `changed` is the whole list, in order.
 */
export interface ListChange<T> {
  from: number
  version: number
  changed: T[]
  removed: string[]
  reset?: true
}

export type ChatListName = 'conversations' | 'friends' | 'groups'
/** The operation that fetches each list (the socket gets the list's change events from then on). */
export const LIST_OPS = {
  conversations: 'listConversations',
  friends: 'listFriends',
  groups: 'listGroups',
} as const satisfies Record<ChatListName, ChatOpName>
/** The wire event that carries each list's changes. */
export const LIST_PUSHES = {
  conversations: 'conversationsChanged',
  friends: 'friendsChanged',
  groups: 'groupsChanged',
} as const satisfies Record<ChatListName, ChatPushName>
export interface ChatLists {
  conversations: Conversation
  friends: Friend
  groups: Group
}

/** The key of a record in its list. */
export const LIST_KEYS: { [L in ChatListName]: (r: ChatLists[L]) => string } = {
  conversations: (c) => c.conversationID,
  friends: (f) => f.userID,
  groups: (g) => g.groupID,
}

/** The order of each list, the same on both sides: pinned first, then newest activity. */
export const LIST_ORDER: { [L in ChatListName]: (a: ChatLists[L], b: ChatLists[L]) => number } = {
  conversations: (a, b) =>
    Number(b.isPinned) - Number(a.isPinned) ||
    b.activeTime - a.activeTime ||
    (b.lastMessage?.lastSequence ?? 0) - (a.lastMessage?.lastSequence ?? 0) ||
    byText(a.conversationID, b.conversationID),
  friends: (a, b) => a.addTime - b.addTime || byText(a.userID, b.userID),
  groups: (a, b) => a.createTime - b.createTime || byText(a.groupID, b.groupID),
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

// ---- events pushed by the server ----

export interface ChatPushes extends CallEvents {
  /** this account signed in on another device; the socket closes after it */
  kickedOut: { type: 'multipleAccount' | 'userSigExpired' }
  conversationsChanged: ListChange<Conversation>
  friendsChanged: ListChange<Friend>
  groupsChanged: ListChange<Group>
  friendApplicationListUpdated: { friendApplicationList: FriendRequest[]; unreadCount: number }
  friendGroupListUpdated: FriendGroup[]
  messageReceived: Message[]
  messageRevoked: Message[]
  /** the operator changed a stored message (a red packet's state) */
  messageModified: Message[]
  /** one-to-one: the peer read the reader's messages up to `sequence` */
  messageReadByPeer: Array<{ conversationID: string; sequence: number }>
  profileUpdated: Profile
}
export type ChatPushName = keyof ChatPushes
export interface ChatPush<K extends ChatPushName = ChatPushName> {
  event: K
  data: ChatPushes[K]
}

/** Conversation ID of a one-to-one chat or a group. */
export function conversationIDOf(type: 'C2C' | 'GROUP', id: string): string {
  return type + id
}

/** Splits a conversation ID into its type and the peer's or group's ID. */
export function parseConversationID(conversationID: string): { type: ConversationType; id: string } | null {
  if (conversationID === CONV_SYSTEM) return { type: CONV_SYSTEM, id: '' }
  if (conversationID.startsWith('C2C') && conversationID.length > 3)
    return { type: 'C2C', id: conversationID.slice(3) }
  if (conversationID.startsWith('GROUP') && conversationID.length > 5)
    return { type: 'GROUP', id: conversationID.slice(5) }
  return null
}

/** Upload endpoint of message media (raw body; `authorization: Bearer <uploadToken>`). */
export const CHAT_FILES_PATH = '/chat-files'
export const CHAT_FILE_MAX_BYTES = 100 * 1024 * 1024
/** largest frame the chat socket takes; a bigger one closes it (1009) */
export const CHAT_FRAME_MAX_BYTES = 1024 * 1024
