/*
 * Exercises the life of a group against one running server: creation, rights by role, muting,
 * mentions, changes of membership and dissolving. Each test calls team for four new users and a
 * group holding three of them, so tests share the server and the user counter but no group.
 * Effects are checked from the side of those affected: through the group's profile, the message
 * history, the conversation list and the system conversation, where each change leaves a numbered
 * notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR, MENTION_ALL } from '@velmo/protocol'
import { failure, harness, say, until, type Harness, type TestClient } from './support.js'
import { payloadOf } from '../support/messages.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())

/**
 * Raised before each use, so every call of team takes the next four IDs: 13930000001 to
 * 13930000004 first, then from 13930000005 on.
 */
let last = 13930000000
/** New users of their own for each test: an owner, two members of a new group and an outsider. */
async function team(): Promise<{
  owner: TestClient
  amy: TestClient
  bo: TestClient
  /**
   * Signed in but not a member, for tests of refusal and of joining later.
   */
  out: TestClient
  groupID: string
}> {
  const owner = await h.client(String(++last), { nick: '群主' })
  const amy = await h.client(String(++last), { nick: '艾米' })
  const bo = await h.client(String(++last), { nick: '波' })
  const out = await h.client(String(++last), { nick: '外人' })
  // The creator is not listed in memberList and still counts as a member, so the group starts with
  // three.
  const { groupID } = (
    await owner.startGroup({
      type: 'Work',
      name: '产品讨论组',
      memberList: [{ userID: amy.userID }, { userID: bo.userID }],
    })
  ).data.group
  return { owner, amy, bo, out, groupID }
}

/**
 * Gives the operation numbers of a user's system notices, oldest first. Someone who was added and
 * then removed reads [7, 4].
 */
const system = async (c: TestClient) =>
  (await c.loadMessagePage({ conversationID: '@TIM#SYSTEM', count: 50 })).data.messageList.map(
    (m) => payloadOf(m, 'TIMGroupSystemNoticeElem').operationType,
  )

describe('groups', () => {
  it('creating a group gives members their conversation, a join tip and system notices', async () => {
    const { owner, amy, bo, groupID } = await team()
    // Amy did nothing to get this conversation; being named at creation is enough.
    const conv = (await amy.loadConversation(`GROUP${groupID}`)).data.conversation
    expect(conv.groupProfile).toMatchObject({
      groupID,
      name: '产品讨论组',
      ownerID: owner.userID,
      memberCount: 3,
      selfInfo: { role: 'Member', userID: amy.userID, messageRemindType: 'AcceptAndNotify' },
    })
    // The tip separates who was added from who is mentioned: userIDList holds only the two new
    // members, while nameList also has the owner, who acted.
    const history = (await amy.loadMessagePage({ conversationID: `GROUP${groupID}` })).data.messageList
    expect(history[0]).toMatchObject({
      type: 'TIMGroupTipElem',
      payload: {
        operationType: 1,
        userIDList: [amy.userID, bo.userID],
        nameList: [
          { userID: owner.userID, name: '群主' },
          { userID: amy.userID, name: '艾米' },
          { userID: bo.userID, name: '波' },
        ],
      },
    })
    // then the creation note from the owner, which the lists show as "创建群组"
    expect(history[1]).toMatchObject({
      type: 'TIMCustomElem',
      from: owner.userID,
      payload: { data: 'group_create', extension: '创建群组' },
    })
    // The creation note comes after the join tip, so it is what the conversation shows as its last
    // message.
    expect(conv.lastMessage).toMatchObject({ fromAccount: owner.userID, type: 'TIMCustomElem' })
    // The two sides get different notices: 7 for a member who was added, 6 for the owner who
    // created the group.
    expect(await system(amy)).toEqual([7])
    expect(await system(owner)).toEqual([6])
    // Loading the notices above did not mark them as read, so the one notice still counts as
    // unread.
    const sys = (await amy.listConversations()).data.conversationList.find((c) => c.type === '@TIM#SYSTEM')
    expect(sys).toMatchObject({ conversationID: '@TIM#SYSTEM', unreadCount: 1 })
    expect((await amy.listGroups()).data.groupList.map((g) => g.groupID)).toEqual([groupID])
  })

  it('only the owner renames, mutes, transfers, sets roles and removes; non-members are refused', async () => {
    const { owner, amy, bo, out, groupID } = await team()
    // The calls are wrapped in functions so that none is sent while the table is built; the loop
    // below runs them one by one. Amy's rows test an ordinary member, the last four an outsider.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['rename', () => amy.updateGroupFields({ groupID, name: '新名字' })],
      ['notice', () => amy.updateGroupFields({ groupID, notification: '公告' })],
      ['mute', () => amy.updateGroupFields({ groupID, muteAllMembers: true })],
      ['transfer', () => amy.transferGroupOwnership({ groupID, newOwnerID: amy.userID })],
      ['role', () => amy.setMemberRole({ groupID, userID: bo.userID, role: 'Admin' })],
      ['remove', () => amy.removeGroupMembers({ groupID, userIDList: [bo.userID] })],
      ['others’ name card', () => amy.setMemberNameCard({ groupID, userID: bo.userID, nameCard: 'x' })],
      ['outsider sends', () => say(out, groupID, '我能说话吗', 'GROUP')],
      ['outsider reads', () => out.loadGroupProfile(groupID)],
      ['outsider history', () => out.loadMessagePage({ conversationID: `GROUP${groupID}` })],
      ['outsider members', () => out.listGroupMembers({ groupID })],
    ]
    for (const [name, run] of refused) {
      const e = await failure(run())
      // Either code is accepted, as the rows differ in whether the caller may not act or may not
      // know of the group. The row's name is passed along so that a failure tells which one it
      // was.
      expect([ERR.forbidden, ERR.notFound], name).toContain(e.code)
      expect(e.message, name).not.toBe('')
    }
    // Confirms that the refused rename also left the stored name alone.
    expect((await owner.loadGroupProfile(groupID)).data.group.name).toBe('产品讨论组')
  })

  it('mute all leaves only the owner speaking', async () => {
    const { owner, amy, bo, groupID } = await team()
    // Amy is made an administrator first, to show that muting spares the owner alone and not
    // everyone above an ordinary member.
    await owner.setMemberRole({ groupID, userID: amy.userID, role: 'Admin' })
    expect(await system(amy)).toContain(9)
    await owner.updateGroupFields({ groupID, muteAllMembers: true })
    expect(await failure(say(bo, groupID, '禁言了吗', 'GROUP'))).toMatchObject({
      code: ERR.muted,
      message: '该群已全员禁言',
    })
    expect((await failure(say(amy, groupID, '管理员也不行', 'GROUP'))).code).toBe(ERR.muted)
    await say(owner, groupID, '群主可以说', 'GROUP')
    await owner.updateGroupFields({ groupID, muteAllMembers: false })
    // Bo was refused a moment ago, so this succeeding shows that lifting the mute takes effect at
    // once.
    await say(bo, groupID, '解除了', 'GROUP')
    const members = (await owner.listGroupMembers({ groupID, count: 1000, offset: 0 })).data.memberList
    // The order is part of the check: owner, administrator, member. Amy's role has also outlasted
    // the mute.
    expect(members.map((m) => [m.userID, m.role])).toEqual([
      [owner.userID, 'Owner'],
      [amy.userID, 'Admin'],
      [bo.userID, 'Member'],
    ])
  })

  it('name cards, notice, reminders and mentions', async () => {
    const { owner, amy, bo, groupID } = await team()
    // Members may set their own name card; setting someone else's is among the refusals above.
    await bo.setMemberNameCard({ groupID, userID: bo.userID, nameCard: '小波' })
    // Only builds the message; nothing reaches the server until it is sent below.
    const m = bo.buildMentionMessage({
      to: groupID,
      conversationType: 'GROUP',
      payload: { text: '@所有人 开会', atUserList: [MENTION_ALL, amy.userID, 'ghost'] },
    })
    const sent = (await bo.sendChatMessage(m)).data.message
    // The message carries the sender's name card, and the mention of an unknown user has been
    // dropped: three entries went in, two come back.
    expect(sent).toMatchObject({ nameCard: '小波', atUserList: [MENTION_ALL, amy.userID] })
    await owner.updateGroupFields({ groupID, notification: '明天十点开会' })
    expect((await amy.loadGroupProfile({ groupID })).data.group.notification).toBe('明天十点开会')
    // The mode belongs to amy's own membership, so it is read back from her selfInfo in the
    // conversation.
    await amy.setGroupNotifyMode({ groupID, messageRemindType: 'AcceptNotNotify' })
    const conv = (await amy.loadConversation(`GROUP${groupID}`)).data.conversation
    expect(conv.groupProfile?.selfInfo.messageRemindType).toBe('AcceptNotNotify')
    // With a count of 1 the page holds only the newest notice, the one about the changed reminder,
    // and not the earlier one about joining.
    const notice = (await amy.loadMessagePage({ conversationID: '@TIM#SYSTEM', count: 1 })).data
      .messageList[0]
    expect(notice.payload).toMatchObject({
      operationType: 20,
      messageRemindType: 'AcceptNotNotify',
      groupProfile: { groupID, name: '产品讨论组' },
    })
    const profiles = (await amy.loadGroupMemberProfiles({ groupID, userIDList: [bo.userID] })).data.memberList
    // The card does not replace the nick: the member record carries both.
    expect(profiles).toEqual([expect.objectContaining({ userID: bo.userID, nick: '波', nameCard: '小波' })])
  })

  it('invite, remove, transfer and leave keep members and lists right', async () => {
    const { owner, amy, bo, out, groupID } = await team()
    // An ordinary member may invite. Bo is already in the group, which does not fail the call; he
    // is reported apart from the user who was added.
    const res = (await amy.inviteGroupMembers({ groupID, userIDList: [out.userID, bo.userID] })).data
    expect(res).toEqual({ successUserIDList: [out.userID], existedUserIDList: [bo.userID] })
    // Waits until the group has shown up in the pushed list before the removal, so that joining is
    // seen to have reached the user first.
    await until(() =>
      (out.last('conversationListUpdated') ?? []).some((c: any) => c.conversationID === `GROUP${groupID}`),
    )
    await owner.removeGroupMembers({
      groupID,
      userIDList: [out.userID],
      reason: '你已被移出【产品讨论组】群聊',
    })
    // Added, then removed: one notice for each, in that order. The notices outlive the group's own
    // conversation, which is gone from the list.
    expect(await system(out)).toEqual([7, 4])
    expect((await out.listConversations()).data.conversationList.map((c) => c.conversationID)).not.toContain(
      `GROUP${groupID}`,
    )
    expect((await failure(say(out, groupID, '还能发吗', 'GROUP'))).code).toBe(ERR.forbidden)

    await owner.transferGroupOwnership({ groupID, newOwnerID: bo.userID })
    // The former owner stays in the group as an ordinary member and loses the owner's rights with
    // the same call, as the refused rename shows.
    expect((await owner.loadGroupProfile(groupID)).data.group).toMatchObject({
      ownerID: bo.userID,
      selfInfo: { role: 'Member' },
    })
    expect((await failure(owner.updateGroupFields({ groupID, name: 'x' }))).code).toBe(ERR.forbidden)

    // the owner stays until the group is handed over; others leave
    expect((await failure(bo.leaveGroup(groupID))).code).toBe(ERR.forbidden)
    await amy.leaveGroup(groupID)
    // Three members at the start, one invited, one removed and one gone by choice: 3 + 1 - 1 - 1 =
    // 2.
    expect((await bo.loadGroupProfile(groupID)).data.group).toMatchObject({
      ownerID: bo.userID,
      memberCount: 2,
      selfInfo: { role: 'Owner' },
    })
    expect((await amy.listGroups()).data.groupList).toEqual([])
  })

  it('dissolving needs the owner and tells every member', async () => {
    const { owner, amy, bo, groupID } = await team()
    // The second argument is the user in whose name the group is dissolved. Amy is a member but
    // not the owner, so the call is rejected and the group remains for the next line.
    await expect(h.server.chat.admin.dismissGroup(groupID, amy.userID)).rejects.toThrow('只有群主')
    await h.server.chat.admin.dismissGroup(groupID, owner.userID)
    // The owner is included: the one who dissolves the group gets the same notice and loses the
    // group from the same lists.
    for (const member of [owner, amy, bo]) {
      expect((await member.listGroups()).data.groupList).toEqual([])
      // Notice 5 joins the earlier ones from creation, so the check is for its presence and not
      // for the whole list.
      expect(await system(member)).toContain(5)
      expect(
        (await member.listConversations()).data.conversationList.map((c) => c.conversationID),
      ).not.toContain(`GROUP${groupID}`)
      expect((await failure(member.loadConversation(`GROUP${groupID}`))).code).toBe(ERR.notFound)
    }
  })
})
