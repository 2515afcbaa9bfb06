/*
 * Checks that list events alone keep a client up to date. The watcher stores the latest
 * conversation and friend lists it is sent while three other users and the watcher itself change
 * friendships, groups and messages. The stored lists must then equal a fresh fetch. The steps
 * build on one another, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, say, until, type Harness, type TestClient } from './support.js'

let h: Harness
let watcher: TestClient
let others: TestClient[]

beforeAll(async () => {
  h = await harness()
  watcher = await h.client('13940000000', { nick: '观察者' })
  // This user accepts anyone, so the watcher's request below makes a friendship at once, while the
  // next user's request has to be accepted.
  others = [
    await h.client('13940000001', { allowAny: true }),
    await h.client('13940000002'),
    await h.client('13940000003'),
  ]
})
afterAll(() => h.stop())

describe('events', () => {
  it('a client that applies every event ends equal to a fresh fetch', async () => {
    const [p, q, r] = others
    // Each event replaces the stored value whole, so the last one must carry the complete list.
    let conversations: unknown = null
    let friends: unknown = null
    watcher.subscribe('conversationListUpdated', (e) => (conversations = e.data))
    watcher.subscribe('friendListUpdated', (e) => (friends = e.data))

    const g = (
      await p.startGroup({ name: '一起', memberList: [{ userID: watcher.userID }, { userID: q.userID }] })
    ).data.group
    await watcher.requestFriendship({ to: p.userID })
    await q.requestFriendship({ to: watcher.userID, wording: '加个好友' })
    await watcher.acceptFriendRequest({ userID: q.userID, remark: '小q' })
    const msgs = []
    // Direct messages come from p, q, r, p. The group ones alternate between p and q, because r is
    // invited only later.
    for (let i = 0; i < 4; i++) {
      msgs.push(await say(others[i % 3], watcher.userID, `消息${i}`))
      msgs.push(await say(others[i % 2], g.groupID, `群消息${i}`, 'GROUP'))
    }
    await p.recallMessage(msgs[0])
    await watcher.setConversationPinned({ conversationID: `C2C${q.userID}`, isPinned: true })
    await p.inviteGroupMembers({ groupID: g.groupID, userIDList: [r.userID] })
    await say(r, g.groupID, '我来了', 'GROUP')
    await q.leaveGroup(g.groupID)
    await p.updateGroupFields({ groupID: g.groupID, name: '一起2' })
    await q.updateOwnProfile({ nick: '新昵称' })
    await watcher.markConversationRead(`GROUP${g.groupID}`)
    await p.removeFriendship({ userIDList: [watcher.userID] })
    await say(q, watcher.userID, '最后一条')

    await h.server.chat.idle()
    const fresh = async () => ({
      c: (await watcher.listConversations()).data.conversationList,
      f: (await watcher.listFriends()).data,
    })
    // Comparing as JSON text makes the order of entries and of keys count as well.
    await until(async () => {
      const f = await fresh()
      return (
        JSON.stringify(f.c) === JSON.stringify(conversations) &&
        JSON.stringify(f.f) === JSON.stringify(friends)
      )
    })
    const f = await fresh()
    expect(conversations).toEqual(f.c)
    expect(friends).toEqual(f.f)
    expect(f.c[0]).toMatchObject({ conversationID: `C2C${q.userID}`, isPinned: true, remark: '小q' })
    expect(f.c.find((c) => c.type === 'GROUP')?.groupProfile?.name).toBe('一起2')
    // p ended the friendship from the other side, which must also clear the watcher's list; r
    // never was a friend.
    expect(f.f.map((x) => x.userID)).toEqual([q.userID])
  })
})
