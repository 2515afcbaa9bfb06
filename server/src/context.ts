import type { FastifyBaseLogger } from 'fastify'
import type { GroupRole } from '@velmo/protocol'
import type { Db } from './db/index.js'
import type { Secrets, Settings } from './settings.js'
import type { OwnOrigins } from './own-origin.js'
import type { ObjectStore } from './storage/store.js'
import type { Shared } from './shared/index.js'

/**
 * What every part of the server is handed: settings, secrets, the database, the log, its own
 * addresses, its files and the state its processes share.
 */
export interface Ctx {
  settings: Settings
  secrets: Secrets
  db: Db
  log: FastifyBaseLogger
  origins: OwnOrigins
  /** uploaded files: the data folder or a shared bucket */
  objects: ObjectStore
  shared: Shared
}

/**
 * The narrow interface by which the backend reaches the chat service. In one process it is a direct
 * call; split into two services it would become an authenticated HTTP call.
 */
export interface ChatAdmin {
  /** creates (or refreshes) a user's chat profile; called at registration and on profile changes */
  ensureUser(p: {
    userID: string
    nick: string
    avatar?: string
    gender?: string
    selfSignature?: string
  }): Promise<void>
  /** updates fields of a chat profile the backend owns */
  updateUser(
    userID: string,
    fields: { nick?: string; avatar?: string; level?: number; selfSignature?: string; gender?: string },
  ): Promise<void>
  /**
   * delivers a custom message as `from` to one user ("C2C") or a group ("GROUP"); returns the stored
   * message's ID and its key as clients name it (sequence_random_time). The only way a money kind
   * (a red packet) gets into the chat service: clients' own are refused.
   */
  deliverCustom(p: {
    from: string
    to: string
    conversationType: 'C2C' | 'GROUP'
    data: string
    description?: string
    extension?: string
  }): Promise<{ messageID: string; msgKey: string }>
  /** sends one message body in the chat service's REST form (MsgType/MsgContent list) as `from` to many users */
  sendRestMessage(p: {
    from: string
    to: string[]
    msgBody: Array<{ MsgType: string; MsgContent: Record<string, unknown> }>
  }): Promise<{ sent: number; failed: string[] }>
  /**
   * changes the texts of a stored custom message (a red packet's state after it was opened); the
   * parties see the change in the history and get a message-modified event
   */
  updateCustomMessage(p: {
    messageID: string
    data?: string
    description?: string
    extension?: string
  }): Promise<void>
  /** whether `userID` is a member of the group (false when the group does not exist) */
  isGroupMember(groupID: string, userID: string): Promise<boolean>
  /** dissolves a group; `by` must be its owner unless omitted (operator action) */
  dismissGroup(groupID: string, by?: string): Promise<void>
  /** `userID`'s role in a group: null when not a member; `exists` false when there is no such group */
  groupRole(groupID: string, userID: string): Promise<{ exists: boolean; role: GroupRole | null }>
  /**
   * hands a text from `from` to the customer-service account: only that account receives it (it
   * appears in the sender's own one-to-one history with the account, not in their list)
   */
  tellService(p: { from: string; text: string }): Promise<{ messageID: string }>
  /** how `userID` stands with `otherID`: friends (in `userID`'s list), and whether `otherID` blocked `userID` */
  relation(userID: string, otherID: string): Promise<{ isFriend: boolean; blockedByOther: boolean }>
  /** the friends of `userID` who have not blocked `userID` (whose posts `userID` may read) */
  friendsOf(userID: string): Promise<string[]>
  /** sets `userID`'s remark for a friend; refused when `friendID` is not a friend */
  setFriendRemark(userID: string, friendID: string, remark: string): Promise<void>
  /** the users who were friends of `userID` and are not any more, newest first */
  formerFriends(userID: string): Promise<Array<{ userID: string; endedAt: number }>>
  /** the remark `owner` keeps for `friend`; '' when none (also when they are not friends) */
  friendRemark(owner: string, friend: string): Promise<string>
  /** a user's chat nickname; '' without a chat profile */
  nickOf(userID: string): Promise<string>
  /**
   * the backend ended these sign-in sessions (sign-out, password reset): their sockets are signed
   * out and closed at once, their upload tokens stop working
   */
  endSessions(sessions: string[]): void
}

/**
 * The backend's sign-in sessions as the chat service sees them. A chat credential names the session
 * it was issued to; the service checks it on every request and ends the session of a device that a
 * sign-in elsewhere pushed out.
 */
export interface SessionPort {
  live(session: string): Promise<boolean>
  end(session: string): Promise<void>
}

/**
 * The chat profile owns the user's public name; the backend keeps a copy in its user record (what
 * search, moments, money records and the cards read) that follows each change the user makes.
 */
export interface ProfilePort {
  nickChanged(userID: string, nick: string): Promise<void>
}
