// The lists a client keeps (conversations, friends, groups) travel as versioned changes. For every
// kind of change: a client that applies the events ends with the list a fresh fetch gives, and so
// does a client that missed the change's event, once a later event shows it the gap.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatListName, Message } from '@velmo/protocol'
import type { SocketLike } from '@velmo/chat-client'
import { conversationList, friendList, groupsOf } from '../../src/chat/records.js'
import { harness, newClient, rawSocket, say, until, type Harness, type TestClient } from './support.js'

let h: Harness
/**
 * Goes into the phone numbers, so every world and the big group get users that no earlier test has
 * touched.
 */
let serial = 0
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())

/**
 * The server's raw push events, one for each list; the client turns them into the list events of
 * EVENTS below.
 */
const PUSHES = new Set(['conversationsChanged', 'friendsChanged', 'groupsChanged'])

/** A socket that, while `lossy.on`, loses every list-change event (as a flaky network would). */
function lossySocket(lossy: { on: boolean; lost: number }) {
  // The class closes over the shared flag object, so a test can switch the loss on and off while
  // the client is connected, and a socket opened by a reconnect obeys the same flag.
  return class implements SocketLike {
    private readonly ws: WebSocket
    onopen: SocketLike['onopen'] = null
    onmessage: SocketLike['onmessage'] = null
    onclose: SocketLike['onclose'] = null
    onerror: SocketLike['onerror'] = null
    constructor(url: string) {
      // The client sets its handlers on the wrapper after construction, so the inner socket looks
      // them up at the time of each event.
      this.ws = new WebSocket(url)
      this.ws.onopen = (e) => this.onopen?.(e)
      this.ws.onclose = (e) => this.onclose?.(e)
      this.ws.onerror = (e) => this.onerror?.(e)
      this.ws.onmessage = (e) => {
        // A lost event is counted, so a test can wait until the client has really missed
        // something. Other frames, such as replies and messages, pass through.
        if (lossy.on && PUSHES.has(JSON.parse(String(e.data)).event)) lossy.lost++
        else this.onmessage?.(e)
      }
    }
    get readyState() {
      return this.ws.readyState
    }
    send(text: string) {
      this.ws.send(text)
    }
    close(code?: number) {
      this.ws.close(code)
    }
    /**
     * Cuts the connection without a closing handshake; the reconnect test reaches this through the
     * client's transport.
     */
    terminate() {
      this.ws.terminate()
    }
  }
}

/**
 * The client event for each list. Its data is the whole list after the change, so whoever listens
 * can replace what they show.
 */
const EVENTS = {
  conversations: 'conversationListUpdated',
  friends: 'friendListUpdated',
  groups: 'groupListUpdated',
} as const

/** The watcher `w` with the people and groups around it; every case changes something of this. */
async function world() {
  const n = String(++serial).padStart(3, '0')
  // Eleven digits: person 2 of world 1 is 1397, 001 and 0002, so 13970010002. The serial has room
  // for 999 worlds before the numbers grow longer.
  const id = (k: number) => `1397${n}${String(k).padStart(4, '0')}`
  const lossy = { on: false, lost: 0 }
  // The watcher is built by hand because it needs the lossy socket; the others use the ordinary
  // harness client.
  const w = newClient(h.server, { WebSocket: lossySocket(lossy) as any })
  const wID = id(0)
  await h.server.chat.admin.ensureUser({ userID: wID, nick: '观察者' })
  const p = await h.client(id(1), { nick: '鹏', allowAny: true })
  const q = await h.client(id(2), { nick: '琪' })
  const r = await h.client(id(3), { nick: '瑞', allowAny: true })
  const f = await h.client(id(4), { nick: '芳', allowAny: true })
  await w.signIn({ userID: wID, userSig: await h.sig(wID) })

  // friends p and f (p in a friend group), a request from q waiting, a group g (owner p) with w and q,
  // a group k of w for the follow-up changes, a free group j and an approval group a without w
  await w.requestFriendship({ to: p.userID, remark: '老鹏' })
  await w.requestFriendship({ to: f.userID })
  await w.addFriendGroup({ name: '同学', userIDList: [p.userID] })
  // The watcher was set up without allowAny, so this request stays waiting, while those to p and f
  // made friends at once. One case accepts it later.
  await q.requestFriendship({ to: wID, wording: '你好' })
  const g = (await p.startGroup({ name: '项目组', memberList: [{ userID: wID }, { userID: q.userID }] })).data
    .group.groupID
  const k = (await f.startGroup({ name: '备用群', memberList: [{ userID: wID }] })).data.group.groupID
  const j = (await p.startGroup({ name: '开放群', memberList: [{ userID: q.userID }] })).data.group.groupID
  await p.updateGroupFields({ groupID: j, joinOption: 'FreeAccess' })
  const a = (await p.startGroup({ name: '审批群', memberList: [{ userID: q.userID }] })).data.group.groupID
  // Group a keeps the default of asking for approval, so this leaves a request for the approval
  // case to answer.
  await w.applyJoinGroup({ groupID: a, applyMessage: '让我进' })
  // A custom message from q, kept so that one case can have the operator change its data.
  const custom = (
    await q.sendChatMessage(
      q.buildCustomMessage({ to: wID, conversationType: 'C2C', payload: { data: '{"n":1}' } }),
    )
  ).data.message
  // The newest message between p and the watcher, so recalling or deleting it has to change the
  // last message of that conversation.
  const last = await say(p, wID, '最新一条')
  await say(p, g, '群里好', 'GROUP')

  // what the app shows: the first fetch, then every list event
  const shown: Record<ChatListName, unknown[]> = {
    conversations: (await w.listConversations()).data.conversationList,
    friends: (await w.listFriends()).data,
    groups: (await w.listGroups()).data.groupList,
  }
  // From here on the lists are fed by events alone. Nothing is fetched again by the test, so a
  // change the client fails to apply stays visible as a difference.
  for (const list of Object.keys(EVENTS) as ChatListName[])
    w.subscribe(EVENTS[list], (e) => (shown[list] = e.data as unknown[]))
  // Lets the pushes of the setup finish, so that what a test sees or loses afterwards comes from
  // its own change.
  await h.server.chat.idle()
  return { w, wID, p, q, r, f, g, k, j, a, custom, last, lossy, shown }
}
type World = Awaited<ReturnType<typeof world>>

/**
 * Reads the lists straight from the database with the server's own record functions, so the
 * expected value does not pass through the client under test.
 */
async function fresh(userID: string): Promise<Record<ChatListName, unknown[]>> {
  const db = h.server.ctx.db
  return {
    conversations: await conversationList(db, userID),
    friends: await friendList(db, userID),
    groups: [...(await groupsOf(db, userID)).values()],
  }
}

/** Waits until what `w` shows equals a fresh fetch, then compares (the comparison names the list). */
async function sameAsFresh(x: World) {
  await h.server.chat.idle()
  // Comparing as text is strict about the order of entries and of fields; toEqual below ignores
  // the order of fields but not of entries.
  const same = async () => JSON.stringify(x.shown) === JSON.stringify(await fresh(x.wID))
  // A timeout is swallowed on purpose: the expect that follows then fails with a readable
  // difference instead of a bare timeout.
  await until(same).catch(() => undefined)
  expect(x.shown).toEqual(await fresh(x.wID))
}

async function noticeOf(c: TestClient, groupID: string, applicant: string): Promise<Message> {
  const page = (await c.loadMessagePage({ conversationID: '@TIM#SYSTEM', count: 100 })).data.messageList
  // Takes the first join-request card of the applicant, which is enough because each world makes
  // only one; without a card the result is undefined.
  return page.filter(
    (m) =>
      m.type === 'TIMGroupSystemNoticeElem' &&
      m.payload.groupProfile.groupID === groupID &&
      m.payload.operationType === 1 &&
      m.payload.operatorID === applicant,
  )[0]
}

/**
 * Each case makes one change and runs in both tests below, each time in a new world, so it may
 * remove friends or leave groups freely. It has to cause at least one list event for the watcher,
 * or the lossy test would wait in vain for a lost one.
 */
const cases: Array<[string, (x: World) => Promise<unknown>]> = [
  // conversations
  ['a message arrives', (x) => say(x.r, x.wID, '陌生人的消息')],
  ['the watcher sends', (x) => say(x.w, x.q.userID, '发出去')],
  ['a group message', (x) => say(x.q, x.g, '群消息', 'GROUP')],
  ['the last message is recalled', (x) => x.p.recallMessage(x.last)],
  [
    'the operator changes a custom message',
    (x) => h.server.chat.admin.updateCustomMessage({ messageID: x.custom.ID, data: '{"n":2}' }),
  ],
  ['the last message is deleted', (x) => x.w.removeMessages([x.last])],
  ['a conversation is removed', (x) => x.w.removeConversation(`C2C${x.p.userID}`)],
  [
    'a conversation is pinned',
    (x) => x.w.setConversationPinned({ conversationID: `GROUP${x.g}`, isPinned: true }),
  ],
  ['a conversation is read', (x) => x.w.markConversationRead(`C2C${x.p.userID}`)],
  ['a peer changes the nick', (x) => x.p.updateOwnProfile({ nick: '新鹏' })],
  ['the operator sets a VIP level', (x) => h.server.chat.admin.updateUser(x.p.userID, { level: 5 })],
  // friends
  ['a remark is set', (x) => x.w.setFriendRemark({ userID: x.p.userID, remark: '鹏哥' })],
  ['a friend is added at once', (x) => x.w.requestFriendship({ to: x.r.userID })],
  ['a request is accepted', (x) => x.w.acceptFriendRequest({ userID: x.q.userID, remark: '琪琪' })],
  ['a friend is removed', (x) => x.w.removeFriendship({ userIDList: [x.p.userID] })],
  ['the friend removes the watcher', (x) => x.p.removeFriendship({ userIDList: [x.wID] })],
  ['a friend group is added', (x) => x.w.addFriendGroup({ name: '家人', userIDList: [x.f.userID] })],
  ['a friend is put in a group', (x) => x.w.putInFriendGroup({ name: '同学', userIDList: [x.f.userID] })],
  ['a friend is taken out', (x) => x.w.takeOutOfFriendGroup({ name: '同学', userIDList: [x.p.userID] })],
  ['a friend group is renamed', (x) => x.w.retitleFriendGroup({ oldName: '同学', newName: '老同学' })],
  ['a friend group is removed', (x) => x.w.removeFriendGroup('同学')],
  // groups
  [
    'a group is started with the watcher',
    (x) => x.q.startGroup({ name: '新群', memberList: [{ userID: x.wID }] }),
  ],
  ['a member is invited', (x) => x.p.inviteGroupMembers({ groupID: x.g, userIDList: [x.r.userID] })],
  ['the watcher is removed', (x) => x.p.removeGroupMembers({ groupID: x.g, userIDList: [x.wID] })],
  ['another member is removed', (x) => x.p.removeGroupMembers({ groupID: x.g, userIDList: [x.q.userID] })],
  ['the watcher leaves', (x) => x.w.leaveGroup(x.g)],
  ['another member leaves', (x) => x.q.leaveGroup(x.g)],
  ['ownership moves to the watcher', (x) => x.p.transferGroupOwnership({ groupID: x.g, newOwnerID: x.wID })],
  ['the watcher is made admin', (x) => x.p.setMemberRole({ groupID: x.g, userID: x.wID, role: 'Admin' })],
  ['a name card is set', (x) => x.w.setMemberNameCard({ groupID: x.g, nameCard: '小观' })],
  [
    'group fields change',
    (x) => x.p.updateGroupFields({ groupID: x.g, name: '大项目组', notification: '周会' }),
  ],
  [
    'the reminders change',
    (x) => x.w.setGroupNotifyMode({ groupID: x.g, messageRemindType: 'AcceptNotNotify' }),
  ],
  ['the group is dissolved', (x) => h.server.chat.admin.dismissGroup(x.g, x.p.userID)],
  ['the watcher joins a free group', (x) => x.w.applyJoinGroup({ groupID: x.j })],
  [
    'a join request is approved',
    async (x) => {
      // The card is read as p, who owns group a; the request itself was made while the world was
      // built.
      const notice = await noticeOf(x.p, x.a, x.wID)
      await x.p.handleGroupApplication({ handleAction: 'Agree', message: notice })
    },
  ],
]

/** Changes of all three lists after the case, so a client that missed one sees the gap. */
async function followUps(x: World) {
  // One change for each list: a message for conversations, a remark for friends, a reminder
  // setting for groups. They use f and k because no case ends that friendship or takes the watcher
  // out of that group. A case that did so would break the catch-up test.
  await say(x.f, x.wID, '后来的消息')
  await x.w.setFriendRemark({ userID: x.f.userID, remark: '芳芳' })
  await x.w.setGroupNotifyMode({ groupID: x.k, messageRemindType: 'AcceptNotNotify' })
}

describe('kept lists', () => {
  it.each(cases)('%s: the applied events give the fresh list', async (_name, change) => {
    const x = await world()
    await change(x)
    // The client must arrive at the fresh list from the case's events, without any follow-up
    // change to help it.
    await sameAsFresh(x)
    await x.w.signOut()
  })

  it.each(cases)('%s: a client that missed the event catches up', async (_name, change) => {
    const x = await world()
    // Switched on only after the world is built, so the client starts from complete lists and
    // misses nothing but the case's change.
    x.lossy.on = true
    await change(x)
    await h.server.chat.idle()
    // sent is not yet received: lose what is on its way too
    await until(() => x.lossy.lost > 0)
    // A case can cause more than one event, so after the first loss a short time is left for the
    // rest to arrive and be lost too.
    await new Promise((r) => setTimeout(r, 50))
    // Delivery has to work again before the follow-ups, since their events are what reveals the
    // gap to the client.
    x.lossy.on = false
    await followUps(x)
    await sameAsFresh(x)
    await x.w.signOut()
  })

  it('a message to a big group reaches every member once, with the list change in the same frame', async () => {
    const n = String(++serial).padStart(3, '0')
    const members: TestClient[] = []
    // The prefix 1398 keeps these users apart from those of the worlds, which start with 1397.
    for (let i = 0; i < 40; i++) members.push(await h.client(`1398${n}${String(i).padStart(4, '0')}`))
    // two members on raw sockets: one holding its conversation list, one holding none
    const raw = async (k: string, holds: boolean) => {
      // Creates the user without signing in, because the sign-in is done over the raw socket,
      // where the frames can be seen as they come.
      const u = await h.client(`1398${n}${k}`, { signIn: false })
      const socket = await rawSocket(h.server)
      await socket.request('signIn', { userID: u.userID, userSig: await h.sig(u.userID) })
      // Asking for the list is what makes this connection hold it; the one that never asks must
      // get no list changes.
      if (holds) await socket.request('listConversations', {})
      return { u, socket }
    }
    const holding = await raw('9998', true)
    const bare = await raw('9999', false)
    const [owner, ...rest] = members
    // The group has 42 members: the owner, 39 other clients and the two on raw sockets.
    const g = (
      await owner.startGroup({
        name: '大群',
        memberList: [...rest, holding.u, bare.u].map((m) => ({ userID: m.userID })),
      })
    ).data.group.groupID
    const sent = await say(rest[0], g, '大家好', 'GROUP')
    await h.server.chat.idle()
    for (const m of members) {
      // Waits for each client's list to show the new message, so the count of received messages
      // below is not taken too early.
      await until(() =>
        m
          .last('conversationListUpdated')
          ?.some(
            (c: any) => c.conversationID === `GROUP${g}` && c.lastMessage?.lastSequence === sent.sequence,
          ),
      )
      const got = m.events.filter(
        (e) => e.name === 'messageReceived' && e.data.some((x: any) => x.ID === sent.ID),
      )
      // The sender has the message from the reply to its own call and gets no event for it;
      // everyone else gets exactly one, so a second delivery fails too.
      expect(got).toHaveLength(m === rest[0] ? 0 : 1)
    }
    // the holding member's message and its list change came as one frame, the change last
    const combined = (f: any) => Array.isArray(f) && f.some((e) => e.data?.[0]?.ID === sent.ID)
    await until(() => holding.socket.frames.some(combined))
    const frame = holding.socket.frames.find(combined)!.map((e: any) => e.event)
    expect(frame).toContain('messageReceived')
    // The change comes after the message, so a client going through the frame in order knows the
    // message before its list moves.
    expect(frame.at(-1)).toBe('conversationsChanged')
    await until(() =>
      bare.socket.frames.some((f) => f.event === 'messageReceived' && f.data[0].ID === sent.ID),
    )
    // Without a held list there is nothing to combine: each frame is a single event and none of
    // them is a list change.
    expect(bare.socket.frames.some((f) => Array.isArray(f) || f.event === 'conversationsChanged')).toBe(false)
    holding.socket.ws.close()
    bare.socket.ws.close()
  })

  it('a reconnect fetches only what changed since the version held', async () => {
    const x = await world()
    const sent: string[] = []
    // The original request method is bound before it is replaced, so the spy can record a call and
    // still pass it on.
    const spy = (x.w as any).transport.request.bind((x.w as any).transport)
    ;(x.w as any).transport.request = (op: string, params: unknown, retry?: boolean) => {
      // Stored as text at the moment of the call, so later changes to the params object cannot
      // alter the record.
      sent.push(JSON.stringify({ op, params }))
      return spy(op, params, retry)
    }
    // A function and not a value, because the transport has a different socket after reconnecting.
    const socket = () => (x.w as any).transport.socket as { terminate(): void } | null
    const old = socket()!
    old.terminate()
    // Being ready alone is not enough, since that could still describe the old connection; the
    // socket must be a new one as well.
    await until(() => !!socket() && socket() !== old && x.w.isReady())
    await say(x.p, x.wID, '重连之后')
    await sameAsFresh(x)
    // The spy was set after the world's first full fetches, so the list requests seen here belong
    // to the time after it.
    const lists = sent.map((s) => JSON.parse(s)).filter((s) => s.op.startsWith('list'))
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(lists.length).toBeGreaterThan(0)
    // A numeric since is the version already held, so none of these requests asks for a list from
    // scratch.
    for (const l of lists) expect(typeof l.params.since).toBe('number')
    await x.w.signOut()
  })
})
