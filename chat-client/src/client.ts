import {
  ADD_SOURCE_SEARCH,
  ADD_TYPE_BOTH,
  ADD_TYPE_SINGLE,
  CHAT_EVENT,
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  DELETE_TYPE_BOTH,
  DELETE_TYPE_SINGLE,
  ERR,
  GROUP_TYPE_WORK,
  JOIN_DISABLE_APPLY,
  JOIN_FREE_ACCESS,
  JOIN_NEED_PERMISSION,
  LIST_OPS,
  LIST_PUSHES,
  MENTION_ALL,
  REMIND_NOTIFY,
  REMIND_SILENT,
  RESPONSE_AGREE,
  RESPONSE_AGREE_AND_ADD,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  type CallOps,
  type ChatClientEventName,
  type ChatClientEvents,
  type ChatListName,
  type ChatLists,
  type ChatOpName,
  type ChatOps,
  type GroupApplicationAction,
  type ListChange,
  type Message,
  type OfflinePushInfo,
} from '@velmo/protocol'
import { MessageBuilders, messageID, type Progress, type Target } from './builders'
import { ChatClientError } from './errors'
import { KeptList } from './lists'
import {
  Transport,
  browserNetworkSignal,
  chatEndpoints,
  type Backoff,
  type NetworkSignal,
  type SocketCtor,
  type TransportHost,
} from './transport'
import { uploadFile, type FetchLike, type FileInput, type XhrCtor } from './upload'

/** Names of the events a screen can subscribe to. */
export const EVENT = CHAT_EVENT

/** Values the operations take, by name. */
export const TYPES = {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GRP_WORK: GROUP_TYPE_WORK,
  GRP_MBR_ROLE_OWNER: ROLE_OWNER,
  GRP_MBR_ROLE_ADMIN: ROLE_ADMIN,
  GRP_MBR_ROLE_MEMBER: ROLE_MEMBER,
  JOIN_FREE_ACCESS,
  JOIN_NEED_PERMISSION,
  JOIN_DISABLE_APPLY,
  MSG_REMIND_ACPT_AND_NOTE: REMIND_NOTIFY,
  MSG_REMIND_ACPT_NOT_NOTE: REMIND_SILENT,
  MSG_AT_ALL: MENTION_ALL,
  SNS_ADD_TYPE_SINGLE: ADD_TYPE_SINGLE,
  SNS_ADD_TYPE_BOTH: ADD_TYPE_BOTH,
  SNS_DELETE_TYPE_SINGLE: DELETE_TYPE_SINGLE,
  SNS_DELETE_TYPE_BOTH: DELETE_TYPE_BOTH,
  SNS_APPLICATION_AGREE: RESPONSE_AGREE,
  SNS_APPLICATION_AGREE_AND_ADD: RESPONSE_AGREE_AND_ADD,
  SNS_ADD_SOURCE_SEARCH: ADD_SOURCE_SEARCH,
} as const

/** What a handler gets: the event's name and its data (typed by the event where the handler is). */
export interface ChatEvent<T = any> {
  name: ChatClientEventName
  data: T
}
export type ChatEventName = ChatClientEventName
/** A handler of any event. */
export type ChatHandler = (event: ChatEvent) => void
/** A handler of event `K`. */
export type ChatHandlerOf<K extends ChatClientEventName> = (event: ChatEvent<ChatClientEvents[K]>) => void

export interface ChatClientOptions {
  /** the chat endpoint from the app settings (`chatUrl`): ws(s):// or http(s):// address, or a path */
  chatUrl: string
  WebSocket?: SocketCtor
  fetch?: FetchLike
  /** used for uploads with progress; defaults to the browser's when present */
  XMLHttpRequest?: XhrCtor | null
  /** ms a request waits for its reply (also across a reconnect) before it fails */
  requestTimeout?: number
  /** reconnect delays, ms */
  backoff?: Partial<Backoff>
  /** what says the network is back (default: the browser's `online` and page visibility); null: none */
  network?: NetworkSignal | null
  /** where relative addresses are resolved (the page address in a browser) */
  baseUrl?: string
}

type Data<K extends ChatOpName> = Promise<{ data: ChatOps[K]['data'] }>
type CallOpName = keyof CallOps

const SEEN_LIMIT = 5000
/** messages asked for per page when filling what was missed */
const FILL_PAGE = 100
/** the client event that hands out each kept list */
const LIST_EVENTS = {
  conversations: 'conversationListUpdated',
  friends: 'friendListUpdated',
  groups: 'groupListUpdated',
} as const satisfies Record<ChatListName, ChatClientEventName>
const LIST_OF_EVENT = new Map<string, ChatListName>(
  Object.entries(LIST_EVENTS).map(([list, event]) => [event, list as ChatListName]),
)
const LIST_OF_PUSH = new Map<string, ChatListName>(
  Object.entries(LIST_PUSHES).map(([list, push]) => [push, list as ChatListName]),
)

function idArg(v: unknown, key: string): Record<string, unknown> {
  return typeof v === 'string' ? { [key]: v } : ((v ?? {}) as Record<string, unknown>)
}

/**
 * The one client of the chat service. Operations complete with `{ data }` or fail with a
 * `ChatClientError` (`code`, `message`). It keeps the conversation, friend and group lists, applying
 * the service's changes to them and handing the whole list to subscribers; it reconnects by itself,
 * catching up on what changed before it reports ready again; no message is delivered twice.
 */
export class ChatClient {
  static readonly EVENT = EVENT
  static readonly TYPES = TYPES

  readonly EVENT = EVENT
  readonly TYPES = TYPES

  private readonly endpoints: { ws: string; http: string }
  private readonly fetchImpl?: FetchLike
  private readonly Xhr?: XhrCtor
  private readonly transport: Transport
  private readonly builders: MessageBuilders
  private readonly handlers = new Map<ChatClientEventName, Set<ChatHandler>>()
  private readonly lists: { [L in ChatListName]: KeptList<L> } = {
    conversations: new KeptList('conversations'),
    friends: new KeptList('friends'),
    groups: new KeptList('groups'),
  }
  /** lists someone listens to or fetched: kept up to date from then on */
  private readonly wanted = new Set<ChatListName>()
  private readonly syncing = new Map<ChatListName, Promise<void>>()
  /** changes that arrived while their list was being fetched */
  private readonly buffered = new Map<ChatListName, ListChange<any>[]>()
  private listEpoch = ''
  private uploadToken = ''
  private readonly seen = new Set<string>()
  /** per conversation, the newest sequence handed to the app (or held by the list when first fetched) */
  private readonly lastSeen = new Map<string, number>()
  /** conversations whose missed messages are being fetched, with what arrived meanwhile */
  private readonly filling = new Map<string, Promise<void>>()
  private openConversationID = ''
  private logLevel = 1
  private pushPlugin: unknown = null

  constructor(o: ChatClientOptions) {
    this.endpoints = chatEndpoints(o.chatUrl, o.baseUrl)
    const g = globalThis as any
    const Socket = o.WebSocket ?? g.WebSocket
    if (!Socket) throw new Error('ChatClient needs a WebSocket implementation')
    this.fetchImpl = o.fetch ?? (typeof g.fetch === 'function' ? g.fetch.bind(g) : undefined)
    this.Xhr = o.XMLHttpRequest === null ? undefined : (o.XMLHttpRequest ?? g.XMLHttpRequest)
    this.transport = new Transport({
      url: this.endpoints.ws,
      Socket,
      timeout: o.requestTimeout ?? 20_000,
      backoff: { first: 300, min: 1000, max: 30_000, ...o.backoff },
      instanceID: messageID(),
      network: o.network === undefined ? browserNetworkSignal : o.network,
      host: this.host,
    })
    this.builders = new MessageBuilders({
      userID: () => this.getUserID(),
      upload: (input, name, onProgress) => this.upload(input, name, onProgress),
    })
  }

  // ---- housekeeping of the host app ----

  setLogLevel(level: number) {
    this.logLevel = level
  }
  getLogLevel() {
    return this.logLevel
  }
  /** the offline-push plug-in with its vendor configuration; kept for the push gateway */
  registerPushPlugin(plugin: unknown) {
    this.pushPlugin = plugin
  }
  getPushPlugin() {
    return this.pushPlugin
  }
  isReady() {
    return this.transport.ready
  }
  getUserID() {
    return this.transport.userID
  }

  /** Handlers get `{name, data}`; list events carry the whole new list. */
  subscribe<K extends ChatClientEventName>(event: K, handler: ChatHandlerOf<K>) {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
    const list = LIST_OF_EVENT.get(event)
    if (list) this.want(list)
  }

  unsubscribe<K extends ChatClientEventName>(event: K, handler?: ChatHandlerOf<K>) {
    if (handler) this.handlers.get(event)?.delete(handler)
    else this.handlers.delete(event)
  }

  private emit<K extends ChatClientEventName>(name: K, data: ChatClientEvents[K]) {
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h({ name, data })
      } catch (e) {
        if (this.logLevel < 4) console.error('chat event handler failed', name, e)
      }
    }
  }

  // ---- connection ----

  async signIn(p: { userID: string; userSig: string }): Data<'signIn'> {
    if (!p || typeof p.userID !== 'string' || !p.userID || typeof p.userSig !== 'string' || !p.userSig)
      throw new ChatClientError(ERR.badParams, '缺少 userID 或 userSig')
    if (this.transport.userID && this.transport.userID !== p.userID) this.forget()
    try {
      return { data: await this.transport.signIn(p) }
    } catch (e) {
      this.forget()
      const err = e as ChatClientError
      if (err.code === ERR.signInRefused) this.emit(EVENT.ERROR, { code: err.code, message: err.message })
      throw e
    }
  }

  /**
   * Tells the service whether the app is in front: while all of a user's apps are in the background
   * the user's messages also go out as offline push. Before sign-in it is kept for the sign-in.
   */
  async setAppState(p: { foreground: boolean }): Data<'setAppState'> {
    await this.transport.setForeground(p.foreground === true)
    return { data: {} }
  }

  async signOut(): Data<'signOut'> {
    if (this.transport.ready) {
      try {
        await this.transport.request('signOut', {})
      } catch {
        /* signing out locally is enough */
      }
    }
    this.transport.stop('已退出聊天服务')
    this.forget()
    this.emit(EVENT.SDK_NOT_READY, {})
    return { data: {} }
  }

  /** What belonged to the signed-in user. */
  private forget() {
    for (const l of Object.values(this.lists)) l.clear()
    this.syncing.clear()
    this.buffered.clear()
    this.seen.clear()
    this.lastSeen.clear()
    this.filling.clear()
    this.openConversationID = ''
    this.uploadToken = ''
  }

  private readonly host: TransportHost = {
    push: (event, data) => this.onPush(event, data),
    state: (state) => this.emit(EVENT.NET_STATE_CHANGE, { state }),
    signedIn: async (data, reconnect) => {
      this.uploadToken = data.uploadToken
      if (data.listEpoch !== this.listEpoch) {
        // another store's versions: every kept list is fetched whole
        for (const l of Object.values(this.lists)) l.forgetVersion()
        this.listEpoch = data.listEpoch
      }
      if (reconnect) await this.catchUp()
      else for (const list of this.wanted) void this.sync(list).catch((e) => this.reportError(e))
    },
    ready: () => this.emit(EVENT.SDK_READY, {}),
    notReady: () => this.emit(EVENT.SDK_NOT_READY, {}),
    refused: (e) => {
      this.forget()
      this.emit(EVENT.ERROR, { code: e.code, message: e.message })
      // the stored credential no longer works: the session is over as if signed out elsewhere
      this.emit(EVENT.KICKED_OUT, { type: 'userSigExpired' })
    },
  }

  private onPush(name: string, data: any) {
    const list = LIST_OF_PUSH.get(name)
    if (list) return this.onListChange(list, data)
    if (name === EVENT.KICKED_OUT) {
      this.forget()
      this.emit(EVENT.KICKED_OUT, data)
      return
    }
    if (name === EVENT.MESSAGE_RECEIVED) return this.onReceived(Array.isArray(data) ? data : [])
    this.emit(name as ChatClientEventName, data)
  }

  private reportError(e: unknown) {
    this.emit(EVENT.ERROR, {
      code: (e as ChatClientError).code ?? ERR.internal,
      message: (e as Error).message,
    })
  }

  // ---- kept lists ----

  /** Keeps `list` from now on: fetched once signed in, then changed by the service's events. */
  private want(list: ChatListName) {
    if (this.wanted.has(list)) return
    this.wanted.add(list)
    if (this.transport.ready) void this.sync(list).catch((e) => this.reportError(e))
  }

  private onListChange<L extends ChatListName>(list: L, change: ListChange<ChatLists[L]>) {
    if (!change || typeof change.version !== 'number') return
    const buffer = this.buffered.get(list)
    if (buffer) return void buffer.push(change)
    const kept = this.lists[list] as KeptList<L>
    const r = kept.apply(change)
    if (r === 'applied') this.handOut(list)
    // a change was missed: fetch what changed since the version held
    else if (r === 'gap' && this.wanted.has(list)) void this.sync(list).catch((e) => this.reportError(e))
  }

  private handOut(list: ChatListName) {
    const kept = this.lists[list]
    if (!kept.filled) return
    this.emit(LIST_EVENTS[list], kept.items() as any)
  }

  /**
   * Brings `list` up to date: what changed since the version held (the whole list the first time),
   * then the changes that came in meanwhile. Subscribers get the new list when it changed.
   */
  private sync(list: ChatListName): Promise<void> {
    const running = this.syncing.get(list)
    if (running) return running
    this.wanted.add(list)
    const kept = this.lists[list] as KeptList<any>
    const buffer: ListChange<any>[] = []
    this.buffered.set(list, buffer)
    const run: Promise<void> = (async () => {
      let changed = false
      try {
        for (;;) {
          const since = kept.version >= 0 ? { since: kept.version } : {}
          const reply = (await this.transport.request(LIST_OPS[list], since, true)) as ListChange<any>
          if (this.buffered.get(list) !== buffer) return
          if (
            kept.apply(reply) === 'applied' &&
            (reply.reset || reply.changed.length || reply.removed.length)
          )
            changed = true
          let gap = false
          while (buffer.length) {
            const r = kept.apply(buffer.shift()!)
            if (r === 'applied') changed = true
            else if (r === 'gap') gap = true
          }
          if (!gap) break
        }
      } finally {
        if (this.buffered.get(list) === buffer) this.buffered.delete(list)
        if (this.syncing.get(list) === run!) this.syncing.delete(list)
      }
      // what the list holds when first fetched counts as seen: earlier history is the app's to page
      if (list === 'conversations' && !kept.filled)
        for (const c of (kept as KeptList<'conversations'>).items())
          if (!this.lastSeen.has(c.conversationID))
            this.noteSequence(c.conversationID, Number(c.lastMessage?.lastSequence ?? 0))
      if (changed) this.handOut(list)
      kept.filled = true
    })()
    this.syncing.set(list, run)
    return run
  }

  /** The kept list, brought up to date first. */
  private async current<L extends ChatListName>(list: L): Promise<ChatLists[L][]> {
    await this.sync(list)
    return (this.lists[list] as KeptList<L>).items()
  }

  /**
   * After a reconnect: first what the kept lists missed (so the badges are right at once), then, per
   * conversation whose newest sequence is beyond the one last handed out, the messages after it.
   */
  private async catchUp() {
    try {
      await Promise.all([...this.wanted].map((l) => this.sync(l)))
      const behind: Array<[string, number]> = []
      const conversations = this.lists.conversations
      if (conversations.filled) {
        for (const c of conversations.items()) {
          const top = Number(c.lastMessage?.lastSequence ?? 0)
          const seen = this.lastSeen.get(c.conversationID) ?? 0
          if (top > seen) behind.push([c.conversationID, seen])
        }
      } else if (this.openConversationID && this.lastSeen.has(this.openConversationID)) {
        behind.push([this.openConversationID, this.lastSeen.get(this.openConversationID)!])
      }
      await Promise.all(behind.map(([id]) => this.fill(id)))
    } catch (e) {
      this.reportError(e)
    }
  }

  /**
   * Messages pushed by the service, in order per conversation. One whose sequence leaves a hole
   * after the last one handed out (a push lost with a socket) waits: the conversation is filled
   * from the service, the hole first, so the app gets every message once and in order.
   */
  private onReceived(list: Message[]) {
    const fresh: Message[] = []
    for (const m of list) {
      if (!m || this.seen.has(m.ID)) continue
      const id = m.conversationID
      const seen = this.lastSeen.get(id)
      const seq = Number(m.sequence) || 0
      if (this.filling.has(id) || (seen !== undefined && seq > seen + 1)) {
        void this.fill(id).catch((e) => this.reportError(e))
        continue
      }
      this.remember(m.ID)
      this.noteSequence(id, seq)
      fresh.push(m)
    }
    if (fresh.length) this.emit(EVENT.MESSAGE_RECEIVED, fresh)
  }

  /** Fetches and hands out what came after the last sequence handed out, page by page. */
  private fill(conversationID: string): Promise<void> {
    const running = this.filling.get(conversationID)
    if (running) return running.then(() => this.refillIfBehind(conversationID))
    const run = (async () => {
      try {
        for (;;) {
          const after = this.lastSeen.get(conversationID) ?? 0
          const page = await this.transport.request(
            'loadMessagesAfter',
            { conversationID, sequence: after, count: FILL_PAGE },
            true,
          )
          for (const m of page.messageList) this.noteSequence(conversationID, Number(m.sequence) || 0)
          if (page.isCompleted) this.noteSequence(conversationID, page.lastSequence)
          const fresh = this.unseen(page.messageList.filter((m) => m.flow === 'in'))
          for (const m of page.messageList) this.remember(m.ID)
          if (fresh.length) this.emit(EVENT.MESSAGE_RECEIVED, fresh)
          if (page.isCompleted || !page.messageList.length) break
        }
      } finally {
        this.filling.delete(conversationID)
      }
    })()
    this.filling.set(conversationID, run)
    return run
  }

  /** A push that arrived while a fill was on its last page may still lie beyond it. */
  private refillIfBehind(conversationID: string): Promise<void> | void {
    const top = this.lists.conversations.filled
      ? Number(
          this.lists.conversations.items().find((c) => c.conversationID === conversationID)?.lastMessage
            ?.lastSequence ?? 0,
        )
      : 0
    if (top > (this.lastSeen.get(conversationID) ?? 0)) return this.fill(conversationID)
  }

  private noteSequence(conversationID: string, sequence: number) {
    if (!conversationID || !sequence) return
    if (sequence > (this.lastSeen.get(conversationID) ?? 0)) this.lastSeen.set(conversationID, sequence)
  }

  /** Messages not delivered before; remembers them. */
  private unseen(list: Message[]): Message[] {
    const out: Message[] = []
    for (const m of list) {
      if (!m || this.seen.has(m.ID)) continue
      this.remember(m.ID)
      out.push(m)
    }
    return out
  }

  private remember(id: string) {
    this.seen.add(id)
    if (this.seen.size > SEEN_LIMIT) {
      const first = this.seen.values().next().value
      if (first !== undefined) this.seen.delete(first)
    }
  }

  private async request<K extends ChatOpName>(
    op: K,
    params: ChatOps[K]['params'],
    retry = false,
    onLate?: (data: ChatOps[K]['data']) => void,
  ): Data<K> {
    return { data: await this.transport.request(op, params, retry, onLate) }
  }

  // ---- conversations ----

  async listConversations(): Promise<{ data: { conversationList: ChatLists['conversations'][] } }> {
    return { data: { conversationList: await this.current('conversations') } }
  }
  /** Text messages matching `keyword` in the user's conversations (or one), newest first. */
  searchMessages(p: { keyword: string; conversationID?: string; count?: number; offset?: number }) {
    return this.request('searchMessages', p, true)
  }
  /** The messages after `sequence` in one conversation, oldest first (what a client missed). */
  loadMessagesAfter(p: { conversationID: string; sequence: number; count?: number }) {
    return this.request('loadMessagesAfter', p, true)
  }
  loadConversation(conversationID: string | { conversationID: string }) {
    return this.request('loadConversation', idArg(conversationID, 'conversationID') as any, true)
  }
  removeConversation(conversationID: string | { conversationID: string }) {
    return this.request('removeConversation', idArg(conversationID, 'conversationID') as any, true)
  }
  setConversationPinned(p: { conversationID: string; isPinned: boolean }) {
    return this.request('setConversationPinned', p, true)
  }
  /** Keeps the user's draft of a conversation on the service ('' clears it); the list event follows. */
  setConversationDraft(p: { conversationID: string; draftText: string }) {
    return this.request('setConversationDraft', p, true)
  }
  markConversationRead(conversationID: string | { conversationID: string }) {
    return this.request('markConversationRead', idArg(conversationID, 'conversationID') as any, true)
  }

  /** A page of history, oldest first; the first page (no cursor) marks the conversation as the open one. */
  async loadMessagePage(p: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    const res = await this.request('loadMessagePage', p, true)
    if (!p.nextReqMessageID) {
      this.openConversationID = p.conversationID
      const newest = res.data.messageList[res.data.messageList.length - 1]
      if (newest) this.noteSequence(p.conversationID, Number(newest.sequence) || 0)
    }
    for (const m of res.data.messageList) this.remember(m.ID)
    return res
  }

  /** The conversation whose newest messages are caught up after a reconnect; empty for none. */
  setOpenConversation(conversationID: string) {
    this.openConversationID = conversationID
  }

  // ---- building messages ----

  buildTextMessage(o: Parameters<MessageBuilders['text']>[0]) {
    return this.builders.text(o)
  }
  buildMentionMessage(o: Parameters<MessageBuilders['mention']>[0]) {
    return this.builders.mention(o)
  }
  buildCustomMessage(o: Parameters<MessageBuilders['custom']>[0]) {
    return this.builders.custom(o)
  }
  buildForwardedMessage(o: Parameters<MessageBuilders['forwarded']>[0]) {
    return this.builders.forwarded(o)
  }
  buildMergedMessage(o: Parameters<MessageBuilders['merged']>[0]) {
    return this.builders.merged(o)
  }
  buildImageMessage(o: Parameters<MessageBuilders['image']>[0]) {
    return this.builders.image(o)
  }
  buildVideoMessage(o: Parameters<MessageBuilders['video']>[0]) {
    return this.builders.video(o)
  }
  buildVoiceMessage(o: Parameters<MessageBuilders['voice']>[0]) {
    return this.builders.voice(o)
  }
  buildFileMessage(o: Parameters<MessageBuilders['file']>[0]) {
    return this.builders.file(o)
  }

  private upload(input: FileInput, fallbackName: string, onProgress: Progress) {
    if (!this.uploadToken) return Promise.reject(new ChatClientError(ERR.notSignedIn, '请先登录聊天服务'))
    return uploadFile({
      base: this.endpoints.http,
      token: this.uploadToken,
      input,
      fallbackName,
      onProgress,
      fetch: this.fetchImpl,
      XMLHttpRequest: this.Xhr,
    }).catch((e) => {
      throw e instanceof ChatClientError ? e : new ChatClientError(ERR.network, e.message)
    })
  }

  // ---- sending ----

  /**
   * Sends a built message. A socket that drops before the answer gets the same message (same ID) again
   * after the reconnect; the service stores it once. An acceptance that arrives after the send timed
   * out updates the record and is reported as `MESSAGE_SENT_LATE`.
   */
  async sendChatMessage(message: Message, push?: OfflinePushInfo | { offlinePushInfo?: OfflinePushInfo }) {
    if (!message || typeof message.ID !== 'string')
      throw new ChatClientError(ERR.badParams, '缺少要发送的消息')
    const offlinePushInfo =
      push && 'offlinePushInfo' in push ? push.offlinePushInfo : (push as OfflinePushInfo | undefined)
    message.status = 'unSend'
    try {
      const res = await this.request(
        'sendMessage',
        {
          message: {
            ID: message.ID,
            random: message.random,
            to: message.to,
            conversationType: message.conversationType as 'C2C' | 'GROUP',
            type: message.type,
            payload: message.payload,
            atUserList: message.atUserList,
            ...(message.cloudCustomData ? { cloudCustomData: message.cloudCustomData } : {}),
          },
          offlinePushInfo,
        },
        true,
        (late) => {
          this.remember(late.message.ID)
          Object.assign(message, late.message)
          this.emit(EVENT.MESSAGE_SENT_LATE, [message])
        },
      )
      this.remember(res.data.message.ID)
      this.noteSequence(res.data.message.conversationID, Number(res.data.message.sequence) || 0)
      Object.assign(message, res.data.message)
      return { data: { message: res.data.message } }
    } catch (e) {
      message.status = 'fail'
      throw e
    }
  }

  /** Deletes messages for this user; the passed records are marked `isDeleted`. */
  async removeMessages(list: Message[] | Message) {
    const messages = (Array.isArray(list) ? list : [list]).filter((m) => m && typeof m.ID === 'string')
    const res = await this.request('removeMessages', { messageIDList: messages.map((m) => m.ID) }, true)
    for (const m of messages) m.isDeleted = true
    return res
  }

  async recallMessage(message: Message | { ID: string }) {
    const res = await this.request('recallMessage', { messageID: message?.ID }, true)
    if (message && 'isRevoked' in message) message.isRevoked = true
    return res
  }

  // ---- profiles and friends ----

  async listFriends(): Promise<{ data: ChatLists['friends'][] }> {
    return { data: await this.current('friends') }
  }
  loadFriendProfiles(p: { userIDList: string[] }) {
    return this.request('loadFriendProfiles', p, true)
  }
  loadUserProfiles(p: { userIDList: string[] }) {
    return this.request('loadUserProfiles', p, true)
  }
  loadMyProfile() {
    return this.request('loadMyProfile', {}, true)
  }
  updateOwnProfile(p: ChatOps['updateOwnProfile']['params']) {
    return this.request('updateOwnProfile', p, true)
  }
  requestFriendship(p: ChatOps['requestFriendship']['params']) {
    return this.request('requestFriendship', p)
  }
  removeFriendship(p: { userIDList: string[]; type?: string }) {
    return this.request('removeFriendship', p)
  }
  setFriendRemark(p: { userID: string; remark: string }) {
    return this.request('setFriendRemark', p, true)
  }
  listFriendRequests() {
    return this.request('listFriendRequests', {}, true)
  }
  markFriendRequestsRead() {
    return this.request('markFriendRequestsRead', {}, true)
  }
  acceptFriendRequest(p: { userID: string; remark?: string; type?: string }) {
    return this.request('acceptFriendRequest', p)
  }
  refuseFriendRequest(p: { userID: string } | string) {
    return this.request('refuseFriendRequest', idArg(p, 'userID') as any)
  }

  listFriendGroups() {
    return this.request('listFriendGroups', {}, true)
  }
  addFriendGroup(p: { name: string; userIDList?: string[] }) {
    return this.request('addFriendGroup', p)
  }
  removeFriendGroup(p: { name: string } | string) {
    return this.request('removeFriendGroup', idArg(p, 'name') as any)
  }
  retitleFriendGroup(p: { oldName: string; newName: string }) {
    return this.request('retitleFriendGroup', p)
  }
  putInFriendGroup(p: { name: string; userIDList: string[] }) {
    return this.request('putInFriendGroup', p, true)
  }
  takeOutOfFriendGroup(p: { name: string; userIDList: string[] }) {
    return this.request('takeOutOfFriendGroup', p, true)
  }
  getBlacklist() {
    return this.request('getBlacklist', {}, true)
  }
  addToBlacklist(p: { userIDList: string[] }) {
    return this.request('addToBlacklist', p, true)
  }
  removeFromBlacklist(p: { userIDList: string[] }) {
    return this.request('removeFromBlacklist', p, true)
  }

  // ---- groups ----

  async listGroups(): Promise<{ data: { groupList: ChatLists['groups'][] } }> {
    return { data: { groupList: await this.current('groups') } }
  }
  loadGroupProfile(p: { groupID: string } | string) {
    return this.request('loadGroupProfile', idArg(p, 'groupID') as any, true)
  }
  listGroupMembers(p: { groupID: string; count?: number; offset?: number }) {
    return this.request('listGroupMembers', p, true)
  }
  loadGroupMemberProfiles(p: { groupID: string; userIDList: string[] }) {
    return this.request('loadGroupMemberProfiles', p, true)
  }
  startGroup(p: ChatOps['startGroup']['params']) {
    return this.request('startGroup', p)
  }
  inviteGroupMembers(p: { groupID: string; userIDList: string[] }) {
    return this.request('inviteGroupMembers', p, true)
  }
  removeGroupMembers(p: { groupID: string; userIDList: string[]; reason?: string }) {
    return this.request('removeGroupMembers', p, true)
  }
  leaveGroup(p: { groupID: string } | string) {
    return this.request('leaveGroup', idArg(p, 'groupID') as any)
  }
  transferGroupOwnership(p: { groupID: string; newOwnerID: string }) {
    return this.request('transferGroupOwnership', p)
  }
  setMemberRole(p: ChatOps['setMemberRole']['params']) {
    return this.request('setMemberRole', p, true)
  }
  setMemberNameCard(p: { groupID: string; userID?: string; nameCard: string }) {
    return this.request('setMemberNameCard', p, true)
  }
  updateGroupFields(p: ChatOps['updateGroupFields']['params']) {
    return this.request('updateGroupFields', p, true)
  }
  setGroupNotifyMode(p: ChatOps['setGroupNotifyMode']['params']) {
    return this.request('setGroupNotifyMode', p, true)
  }
  /** One-to-one do-not-disturb ("AcceptNotNotify") or not; the conversation list follows. */
  setConversationNotifyMode(p: ChatOps['setConversationNotifyMode']['params']) {
    return this.request('setConversationNotifyMode', p, true)
  }
  loadNotifySettings() {
    return this.request('loadNotifySettings', {}, true)
  }
  setNotifySettings(p: ChatOps['setNotifySettings']['params']) {
    return this.request('setNotifySettings', p, true)
  }
  /** Joins at once or leaves a request with the owner and admins (`data.status` "joined" / "pending"). */
  applyJoinGroup(p: { groupID: string; applyMessage?: string }) {
    return this.request('applyJoinGroup', p)
  }
  /** Answers the join request that the system notice `message` announced; a request is answered once. */
  handleGroupApplication(p: {
    handleAction: GroupApplicationAction
    message: Partial<Message>
    handleMessage?: string
  }) {
    const messageID = p?.message?.ID
    if (typeof messageID !== 'string' || !messageID)
      return Promise.reject(new ChatClientError(ERR.badParams, '缺少入群申请通知'))
    return this.request('handleGroupApplication', {
      handleAction: p.handleAction,
      messageID,
      handleMessage: p.handleMessage,
    })
  }

  // ---- call signalling (used by the browser's calling plug-in) ----

  /** One call-signalling operation; none is sent again after a dropped socket. */
  callOp<K extends CallOpName>(op: K, params: ChatOps[K]['params']): Data<K> {
    return this.request(op, params)
  }
}

/** The one process-wide client (created by the launch code). */
export function createChatClient(o: ChatClientOptions): ChatClient {
  return new ChatClient(o)
}

export type { Target, Progress }
