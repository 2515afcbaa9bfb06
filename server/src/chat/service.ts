/*
 * Assembles the chat service from its parts. One core, holding the store, the writer, the fan-out
 * and the clock, is shared by every group of operations, and their methods are gathered into one
 * handler table for the gateway. Requests reach the operations through that table, and committed
 * changes leave through the fan-out. The gateway exists only after `register` has run, so whatever
 * needs it looks it up at the time of the call.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ChatAdmin, Ctx, ProfilePort, SessionPort } from '../context.js'
import { createAdmin } from './admin.js'
import { conversationOps, convKeyOf } from './conversations.js'
import type { Core } from './core.js'
import { seedDemo } from './demo.js'
import { Fanout } from './fanout.js'
import { registerFiles } from './files.js'
import { friendOps } from './friends.js'
import { blockOps } from './blocks.js'
import { registerGateway, type Gateway, type Handlers } from './gateway.js'
import { groupOps } from './groups.js'
import { callOps } from './calls.js'
import { joinRequestOps } from './join-requests.js'
import { stampVersions } from './lists.js'
import { GroupCommit } from './group-commit.js'
import { openChatStore } from './store/index.js'
import { messageOps } from './messages.js'
import { searchOps } from './search.js'
import { notifyOps } from './notify.js'
import { profileOps } from './profiles.js'
import { limitStrangerLookups } from './profile-lookups.js'
import { limitSends } from './send-limit.js'

export interface ChatService {
  admin: ChatAdmin
  register(app: FastifyInstance): Promise<void>
  close(): Promise<void>
  /** resolves once every committed change has been pushed (tests) */
  idle(): Promise<void>
  /** number of signed-in sockets */
  connections(): number
  /** those of the users with a signed-in socket of an app in front, on any process */
  online(userIDs: string[]): Promise<Set<string>>
}

/** The chat service: gateway at /chat, media at /chat-files, persistence in the server's database. */
export async function createChatService(
  ctx: Ctx,
  o: {
    now?: () => number
    sessions: SessionPort
    profiles?: ProfilePort
    messageStored?: Core['messageStored']
  },
): Promise<ChatService> {
  // Made before the core, since the writer's publish callback hands committed changes to it; a
  // failure in it is logged.
  const fanout = new Fanout(ctx.db, (e) => ctx.log.error({ err: e }, 'chat fan-out failed'), ctx.shared.bus)
  const store = await openChatStore(ctx.db)
  // All operations share this one object, so they write through the same `GroupCommit` and read
  // the same clock. The clock counts whole seconds: 1700000000999 ms becomes 1700000000. A
  // replacement passed as `o.now` has to use seconds too.
  const core: Core = {
    db: ctx.db,
    store,
    writer: new GroupCommit(store, stampVersions, (ch) => fanout.publish(ch), ctx.log),
    fanout,
    log: ctx.log,
    now: o.now ?? (() => Math.floor(Date.now() / 1000)),
    messageStored: o.messageStored,
  }
  const messages = messageOps(core)
  const search = searchOps(core, convKeyOf)
  const notify = notifyOps(core)
  const conversations = conversationOps(core)
  const friends = friendOps(core)
  const blocks = blockOps(core)
  const groups = groupOps(core)
  const profiles = profileOps(core, o.profiles)
  const joinRequests = joinRequestOps(core)
  // Takes the plain message operations, not the handler table, so a message sent through them does
  // not pass the send limit set up below.
  const calls = callOps(
    core,
    messages,
    {
      ringSeconds: ctx.settings.calls.ringSeconds,
      goneSeconds: ctx.settings.calls.goneSeconds,
    },
    ctx.shared,
  )

  // This one number serves as both bucket figures below, the burst and the rate per minute, while
  // sending has a separate setting for each.
  const lookups = ctx.settings.limits.strangerLookupsPerMinute
  const { sendBurst, sendPerMinute } = ctx.settings.limits
  // One entry per operation the gateway can call. Most methods are passed without their object, so
  // an operation must not rely on `this`; it works from the core it closed over. The two limits
  // wrap their operations only here, and code that calls the operations directly goes around them.
  const handlers: Handlers = {
    listConversations: conversations.listConversations,
    loadConversation: conversations.loadConversation,
    removeConversation: conversations.removeConversation,
    setConversationPinned: conversations.setConversationPinned,
    markConversationRead: conversations.markConversationRead,
    setConversationDraft: conversations.setConversationDraft,
    // Paging takes the function that resolves a conversation's key as a third argument, which the
    // gateway does not supply, so it is added here. Search was given the same function when it was
    // built.
    loadMessagePage: (me, p) => messages.loadMessagePage(me, p, convKeyOf),
    loadMessagesAfter: (me, p) => messages.loadMessagesAfter(me, p, convKeyOf),
    searchMessages: search.searchMessages,
    sendMessage: limitSends(messages, ctx.shared.limits.bucket('send', sendBurst, sendPerMinute)),
    removeMessages: messages.removeMessages,
    recallMessage: messages.recallMessage,
    loadMyProfile: (me) => profiles.loadMyProfile(me),
    updateOwnProfile: profiles.updateOwnProfile,
    listFriends: friends.listFriends,
    loadFriendProfiles: friends.loadFriendProfiles,
    loadUserProfiles: limitStrangerLookups(
      store,
      ctx.shared.limits.bucket('stranger-lookups', lookups, lookups),
      friends.loadUserProfiles,
    ),
    requestFriendship: friends.requestFriendship,
    removeFriendship: friends.removeFriendship,
    setFriendRemark: friends.setFriendRemark,
    listFriendRequests: (me) => friends.listFriendRequests(me),
    markFriendRequestsRead: (me) => friends.markFriendRequestsRead(me),
    acceptFriendRequest: friends.acceptFriendRequest,
    refuseFriendRequest: friends.refuseFriendRequest,
    listFriendGroups: (me) => friends.listFriendGroups(me),
    addFriendGroup: friends.addFriendGroup,
    removeFriendGroup: friends.removeFriendGroup,
    retitleFriendGroup: friends.retitleFriendGroup,
    putInFriendGroup: friends.putInFriendGroup,
    takeOutOfFriendGroup: friends.takeOutOfFriendGroup,
    getBlacklist: (me) => blocks.getBlacklist(me),
    addToBlacklist: blocks.addToBlacklist,
    removeFromBlacklist: blocks.removeFromBlacklist,
    listGroups: groups.listGroups,
    loadGroupProfile: groups.loadGroupProfile,
    listGroupMembers: groups.listGroupMembers,
    loadGroupMemberProfiles: groups.loadGroupMemberProfiles,
    startGroup: groups.startGroup,
    inviteGroupMembers: groups.inviteGroupMembers,
    removeGroupMembers: groups.removeGroupMembers,
    leaveGroup: groups.leaveGroup,
    transferGroupOwnership: groups.transferGroupOwnership,
    setMemberRole: groups.setMemberRole,
    setMemberNameCard: groups.setMemberNameCard,
    updateGroupFields: groups.updateGroupFields,
    setGroupNotifyMode: groups.setGroupNotifyMode,
    setConversationNotifyMode: notify.setConversationNotifyMode,
    loadNotifySettings: notify.loadNotifySettings,
    setNotifySettings: notify.setNotifySettings,
    applyJoinGroup: joinRequests.applyJoinGroup,
    handleGroupApplication: joinRequests.handleGroupApplication,
    callRegister: calls.callRegister,
    callInvite: calls.callInvite,
    callAnswer: calls.callAnswer,
    callEnd: calls.callEnd,
    callSwitch: calls.callSwitch,
    callRelay: calls.callRelay,
  }

  // Null until `register` assigns it. The closures below read the variable when called, so they
  // pick up the gateway even though they are created earlier.
  let gateway: Gateway | null = null
  const admin: ChatAdmin = {
    ...createAdmin(core, messages, groups, friends),
    // Stands after the spread, so it wins over a member of the same name from `createAdmin`.
    // Before `register` has run it does nothing and gives undefined.
    endSessions: (sessions) => gateway?.endSessions(sessions),
  }
  // Awaited before the service is returned, so in development the demo data is written before any
  // gateway can be registered.
  if (ctx.settings.mode === 'development') await seedDemo(core, { messages, friends, groups })

  return {
    admin,
    // The list epoch is awaited while the arguments are built, so the gateway is registered only
    // once it is known. If that read fails, `gateway` stays null and the file routes are not
    // added.
    async register(app) {
      gateway = registerGateway(app, {
        key: ctx.secrets.userSigKey,
        fanout,
        handlers,
        listEpoch: await store.lists.epoch(),
        now: core.now,
        sessions: o.sessions,
        shared: ctx.shared,
      })
      // Comes after the gateway, which its `uploader` callback asks about each token; with no
      // gateway the callback would give undefined.
      await registerFiles(app, ctx, {
        uploader: async (t) => gateway?.uploader(t),
        stills: { ffmpeg: ctx.settings.storage.ffmpeg, cacheDir: join(ctx.settings.dataDir, 'chat-stills') },
      })
    },
    // Calls are closed first, then the gateway if there is one. Waiting for the fan-out comes
    // last, so closing resolves only when the pushes of changes already committed are through.
    async close() {
      calls.close()
      gateway?.close()
      await fanout.idle()
    },
    idle: () => fanout.idle(),
    connections: () => fanout.connections,
    online: (userIDs) => ctx.shared.presence.online(userIDs, { foreground: true }),
  }
}
