// A group message updates its members' conversations in one statement and sends each member's record
// as the message's own transaction left it, without reading it again. Members in every state must
// still get the record a fresh fetch gives, with their own unread count and list version.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LIST_RECORDS } from '../../src/chat/lists.js'
import { conversationList } from '../../src/chat/records.js'
import { harness, rawSocket, say, until, type Harness, type TestClient } from './support.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())

const db = () => h.server.ctx.db

async function versions(ids: string[]) {
  const rows = await db()
    .selectFrom('chat_list_versions')
    .select(['owner', 'version'])
    .where('list', '=', 'conversations')
    .where('owner', 'in', ids)
    .execute()
  return Object.fromEntries(rows.map((r) => [r.owner, r.version]))
}

const unread = async (id: string, conversationID: string) =>
  (
    await db()
      .selectFrom('chat_conversations')
      .select('unread')
      .where('owner', '=', id)
      .where('conversation_id', '=', conversationID)
      .executeTakeFirst()
  )?.unread

describe('a group message to members in different states', () => {
  it('gives every member its own record, unread count and version, as a fresh fetch does', async () => {
    const id = (k: number) => `13996${String(k).padStart(6, '0')}`
    const names = ['owner', 'sender', 'reader', 'pinned', 'removed', 'rowless', 'leaver']
    const c = {} as Record<string, TestClient>
    for (const [k, name] of names.entries()) c[name] = await h.client(id(k), { nick: name })
    // one more member follows the wire: its list change comes as a raw frame
    const wired = await h.client(id(99), { signIn: false })
    const g = (
      await c.owner.startGroup({
        name: '各种状态',
        memberList: [...names.slice(1).map((n) => ({ userID: c[n].userID })), { userID: wired.userID }],
      })
    ).data.group.groupID
    const conv = `GROUP${g}`
    await say(c.owner, g, '第一条', 'GROUP')
    await say(c.owner, g, '第二条', 'GROUP')
    const wire = await rawSocket(h.server)
    await wire.request('signIn', { userID: wired.userID, userSig: await h.sig(wired.userID) })
    await c.pinned.setConversationPinned({ conversationID: conv, isPinned: true })
    await c.pinned.setMemberNameCard({ groupID: g, nameCard: '置顶的人' })
    await c.pinned.setGroupNotifyMode({ groupID: g, messageRemindType: 'AcceptNotNotify' })
    await c.removed.removeConversation(conv)
    await c.leaver.leaveGroup(g)
    // a member without a conversation row (the update finds none; the row is made)
    await db()
      .deleteFrom('chat_conversations')
      .where('owner', '=', c.rowless.userID)
      .where('conversation_id', '=', conv)
      .execute()
    for (const n of names) await c[n].listConversations()
    await wire.request('listConversations', {})
    await h.server.chat.idle()

    const members = [...names.filter((n) => n !== 'leaver').map((n) => c[n].userID), wired.userID]
    const before = await versions([...members, c.leaver.userID])
    const leaverUnread = await unread(c.leaver.userID, conv)
    const leaverEvents = c.leaver.events.length
    const reads = vi.spyOn(LIST_RECORDS, 'conversations')
    const sent = await say(c.sender, g, '大家看这里', 'GROUP')
    await h.server.chat.idle()
    // every record came from the message's own transaction
    expect(reads).not.toHaveBeenCalled()
    reads.mockRestore()

    const after = await versions([...members, c.leaver.userID])
    for (const u of members) expect(after[u]).toBe(before[u] + 1)
    expect(after[c.leaver.userID]).toBe(before[c.leaver.userID])
    // the group's first note and two texts counted before; the sender's own text never counts
    const expected: Record<string, number> = {
      owner: 1,
      sender: 3,
      reader: 4,
      pinned: 4,
      removed: 1,
      rowless: 1,
    }
    for (const [n, count] of Object.entries(expected)) {
      const shown = () => c[n].last('conversationListUpdated')?.find((x: any) => x.conversationID === conv)
      await until(() => shown()?.lastMessage?.lastSequence === sent.sequence)
      expect(shown().unreadCount, n).toBe(count)
      expect(c[n].last('conversationListUpdated'), n).toEqual(await conversationList(db(), c[n].userID))
    }
    const pinned = c.pinned.last('conversationListUpdated').find((x: any) => x.conversationID === conv)
    expect(pinned.isPinned).toBe(true)
    expect(pinned.messageRemindType).toBe('AcceptNotNotify')
    expect(pinned.groupProfile.selfInfo).toMatchObject({
      userID: c.pinned.userID,
      nameCard: '置顶的人',
      messageRemindType: 'AcceptNotNotify',
    })
    // the wire change brings the list from the version it held to the next one
    const change = () =>
      wire.frames.find(
        (f) =>
          f.event === 'conversationsChanged' &&
          f.data.changed[0]?.lastMessage?.lastSequence === sent.sequence,
      )
    await until(() => !!change())
    expect(change().data).toMatchObject({
      from: before[wired.userID],
      version: after[wired.userID],
      removed: [],
    })
    // the member who left: nothing sent, nothing counted
    expect(await unread(c.leaver.userID, conv)).toBe(leaverUnread)
    expect(c.leaver.events.slice(leaverEvents).map((e) => e.name)).not.toContain('messageReceived')
    wire.ws.close()
  })

  it('a member who joins right after the message gets the join, not the message, in the list', async () => {
    const id = (k: number) => `13997${String(k).padStart(6, '0')}`
    const owner = await h.client(id(0))
    const other = await h.client(id(1))
    const late = await h.client(id(2))
    const g = (await owner.startGroup({ name: '后来的人', memberList: [{ userID: other.userID }] })).data
      .group.groupID
    await late.listConversations()
    await other.listConversations()
    // both commits before either fan-out has run
    const sending = say(owner, g, '加人之前', 'GROUP')
    const inviting = owner.inviteGroupMembers({ groupID: g, userIDList: [late.userID] })
    const sent = await sending
    await inviting
    await h.server.chat.idle()
    const row = () => late.last('conversationListUpdated')?.find((x: any) => x.conversationID === `GROUP${g}`)
    await until(() => !!row())
    expect(row().unreadCount).toBe(0)
    expect(late.last('conversationListUpdated')).toEqual(await conversationList(db(), late.userID))
    const seen = () =>
      other.last('conversationListUpdated')?.find((x: any) => x.conversationID === `GROUP${g}`)
    await until(() => seen()?.groupProfile.memberCount === 3)
    expect(seen().lastMessage.lastSequence).toBeGreaterThan(sent.sequence)
    expect(other.last('conversationListUpdated')).toEqual(await conversationList(db(), other.userID))
  })
})
