/**
 * The events the chat client hands the app, by name, with their data. Message and call events pass
 * on as the server pushes them; list events carry the whole new list the client keeps.
 */
import type { CallEvent } from './calls.js'
import type { ChatPushes, Conversation, Friend, Group, Message } from './chat.js'

export const CHAT_EVENT = {
  SDK_READY: 'ready',
  SDK_NOT_READY: 'notReady',
  ERROR: 'error',
  NET_STATE_CHANGE: 'networkStateChange',
  KICKED_OUT: 'kickedOut',
  CONVERSATION_LIST_UPDATED: 'conversationListUpdated',
  FRIEND_LIST_UPDATED: 'friendListUpdated',
  FRIEND_APPLICATION_LIST_UPDATED: 'friendApplicationListUpdated',
  FRIEND_GROUP_LIST_UPDATED: 'friendGroupListUpdated',
  MESSAGE_RECEIVED: 'messageReceived',
  MESSAGE_REVOKED: 'messageRevoked',
  MESSAGE_MODIFIED: 'messageModified',
  MESSAGE_READ_BY_PEER: 'messageReadByPeer',
  GROUP_LIST_UPDATED: 'groupListUpdated',
  PROFILE_UPDATED: 'profileUpdated',
  CALL_EVENT: 'callEvent',
  /** the client's own: the service accepted a message after its send had timed out */
  MESSAGE_SENT_LATE: 'messageSentLate',
} as const satisfies Record<string, ChatClientEventName>

export type NetState = 'connecting' | 'connected' | 'disconnected'

export interface ChatClientEvents {
  /** signed in and caught up */
  ready: Record<string, never>
  notReady: Record<string, never>
  error: { code: number; message: string }
  networkStateChange: { state: NetState }
  kickedOut: ChatPushes['kickedOut']
  /** the whole new list, in order */
  conversationListUpdated: Conversation[]
  friendListUpdated: Friend[]
  groupListUpdated: Group[]
  friendApplicationListUpdated: ChatPushes['friendApplicationListUpdated']
  friendGroupListUpdated: ChatPushes['friendGroupListUpdated']
  messageReceived: ChatPushes['messageReceived']
  messageRevoked: ChatPushes['messageRevoked']
  messageModified: ChatPushes['messageModified']
  messageReadByPeer: ChatPushes['messageReadByPeer']
  profileUpdated: ChatPushes['profileUpdated']
  callEvent: CallEvent
  messageSentLate: Message[]
}
export type ChatClientEventName = keyof ChatClientEvents

/** What a handler of event `K` gets. */
export interface ChatClientEvent<K extends ChatClientEventName = ChatClientEventName> {
  name: K
  data: ChatClientEvents[K]
}

// every event the client hands out has its name above
type Unnamed = Exclude<ChatClientEventName, (typeof CHAT_EVENT)[keyof typeof CHAT_EVENT]>
export const _everyEventNamed: [Unnamed] extends [never] ? true : Unnamed = true
