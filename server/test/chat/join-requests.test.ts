/*
 * Drives real chat clients against one test server through the life of a group join request:
 * applying, the notices it raises, agreeing or rejecting, and the errors for calls that are not
 * allowed. The clients are created once and shared, so each test makes groups of its own and the
 * helpers pick out the notices of one group from a client's system conversation. A request notice
 * read there is also the card that is passed back to handleGroupApplication, so a test has to
 * apply first, then fetch the card, then answer it. Answers are checked from several sides: the
 * reply, the member list, the notices of the applicant and the tips in the group's history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR, type MessageOf } from '@velmo/protocol'
import { failure, harness, until, type Harness, type TestClient } from './support.js'
import { parseGroupSystemNotice } from '../../../app/src/chat/parse.js'

let h: Harness
let owner: TestClient
let admin: TestClient
let member: TestClient
let ann: TestClient
let ben: TestClient

beforeAll(async () => {
  h = await harness()
  owner = await h.client('13950000001', { nick: '群主' })
  admin = await h.client('13950000002', { nick: '管理员' })
  member = await h.client('13950000003', { nick: '成员' })
  ann = await h.client('13950000004', { nick: '安' })
  ben = await h.client('13950000005', { nick: '本' })
})
afterAll(() => h.stop())

/** A fresh group of owner, admin and member; work groups need approval unless told otherwise. */
async function group(name: string) {
  const { groupID } = (
    await owner.startGroup({
      type: 'Work',
      name,
      memberList: [{ userID: admin.userID }, { userID: member.userID }],
    })
  ).data.group
  // The member list of startGroup gives no roles, so the admin is raised in a second call once the
  // group exists.
  await owner.setMemberRole({ groupID, userID: admin.userID, role: 'Admin' })
  return groupID
}

/**
 * The type guard in the filter below narrows to this, which lets the tests read notice payload
 * fields without casts.
 */
type Notice = MessageOf<'TIMGroupSystemNoticeElem'>
/**
 * The system conversation mixes the notices of all groups, so they are filtered by group ID. One
 * page of 100 is read; with more notices than that in a client's conversation, some could be
 * missed here.
 */
const notices = async (c: TestClient, groupID: string): Promise<Notice[]> =>
  (await c.loadMessagePage({ conversationID: '@TIM#SYSTEM', count: 100 })).data.messageList.filter(
    (m): m is Notice => m.type === 'TIMGroupSystemNoticeElem' && m.payload.groupProfile.groupID === groupID,
  )
/**
 * Tests compare this list as a whole, which also proves that no further notice arrived.
 */
const kinds = async (c: TestClient, groupID: string) =>
  (await notices(c, groupID)).map((m) => m.payload.operationType)
/** The join-request notice (type 1) of `applicant` in `c`'s system conversation. */
async function requestNotice(c: TestClient, groupID: string, applicant: string) {
  const found = (await notices(c, groupID)).filter(
    (m) => m.payload.operationType === 1 && m.payload.operatorID === applicant,
  )
  // The last match is the newest card, which matters once a refused applicant has asked again.
  // Without a match the result is undefined.
  return found[found.length - 1]
}
/**
 * Asked through the owner, who belongs to each of these groups, so it works whether or not the
 * applicant got in.
 */
const memberIDs = async (groupID: string) =>
  (await owner.listGroupMembers({ groupID, count: 100 })).data.memberList.map((m) => m.userID)

describe('group join requests', () => {
  it('a free group takes an applicant at once with a join tip, an accept notice and events', async () => {
    const groupID = await group('开放群')
    // The option has to be opened before anyone applies, because a new work group asks for
    // approval.
    await owner.updateGroupFields({ groupID, joinOption: 'FreeAccess' })
    const res = (await ann.applyJoinGroup({ groupID, applyMessage: '你好' })).data
    // Owner, admin and member make three, so the reply already counts the applicant as the fourth.
    expect(res).toMatchObject({ status: 'joined', groupID, group: { groupID, memberCount: 4 } })
    expect(await memberIDs(groupID)).toContain(ann.userID)
    const history = (await member.loadMessagePage({ conversationID: `GROUP${groupID}` })).data.messageList
    // With no one approving, the applicant is both the operator and the user of the tip; after an
    // approval the operator is whoever agreed.
    expect(history[history.length - 1]).toMatchObject({
      type: 'TIMGroupTipElem',
      payload: { operationType: 1, operatorID: ann.userID, userIDList: [ann.userID] },
    })
    // A single accept notice and nothing else, even though nobody had to answer.
    expect(await kinds(ann, groupID)).toEqual([2])
    // Pushed events are not tied to the reply of the call, so the test polls for them. Until the
    // first such event there is no last one, hence the optional chaining.
    await until(() => !!ann.last('groupListUpdated')?.some((g: any) => g.groupID === groupID))
    await until(() =>
      member.last('groupListUpdated')?.some((g: any) => g.groupID === groupID && g.memberCount === 4),
    )
    // The applicant is a member by now, so a second application is a conflict and not another
    // 'joined'.
    expect((await failure(ann.applyJoinGroup({ groupID }))).code).toBe(ERR.conflict)
  })

  it('needs approval by default: one request, noticed to owner and admins only, agreed once', async () => {
    const groupID = await group('审核群')
    // An exact comparison: a pending reply carries no group profile, unlike the reply of a free
    // group.
    expect((await ann.applyJoinGroup({ groupID, applyMessage: '我是安' })).data).toEqual({
      status: 'pending',
      groupID,
    })
    // asking again while waiting adds nothing
    expect((await ann.applyJoinGroup({ groupID, applyMessage: '再问一次' })).data.status).toBe('pending')
    for (const c of [owner, admin]) {
      // Owner and admin hold other notices of this group too, so only the requests are counted.
      // The text is that of the first application, which shows that asking again neither added a
      // card nor changed the waiting one.
      const mine = (await notices(c, groupID)).filter((m) => m.payload.operationType === 1)
      expect(mine).toHaveLength(1)
      expect(mine[0]).toMatchObject({
        type: 'TIMGroupSystemNoticeElem',
        conversationID: '@TIM#SYSTEM',
        payload: {
          operatorID: ann.userID,
          groupProfile: { groupID, name: '审核群' },
          handleMessage: '我是安',
        },
      })
    }
    // Type 7 is what a user gets on being put into a group, as ben does when invited in the last
    // test. Nothing about the application reached the plain member.
    expect(await kinds(member, groupID)).toEqual([7])
    expect(await memberIDs(groupID)).not.toContain(ann.userID)
    // the system conversation of the owner lists it as unread
    await until(() =>
      owner.last('conversationListUpdated')?.some((c: any) => c.type === '@TIM#SYSTEM' && c.unreadCount > 0),
    )

    // Each handler answers with the card from their own system conversation, so this one is read
    // as the admin.
    const notice = await requestNotice(admin, groupID, ann.userID)
    // The server's notice goes through the app's own parser, so a payload change that breaks the
    // displayed text fails here.
    expect(parseGroupSystemNotice(notice)).toBe(`${ann.userID} 申请加入群组：审核群（群ID:${groupID})`)
    expect(
      (await admin.handleGroupApplication({ handleAction: 'Agree', message: notice, handleMessage: '欢迎' }))
        .data,
    ).toEqual({ status: 'agreed', groupID, userID: ann.userID })
    expect(await memberIDs(groupID)).toContain(ann.userID)
    const accepted = (await notices(ann, groupID)).at(-1)!
    // The operator of the accept notice is the admin who agreed, and the admin's words replace the
    // applicant's.
    expect(accepted.payload).toMatchObject({
      operationType: 2,
      operatorID: admin.userID,
      handleMessage: '欢迎',
    })
    expect(parseGroupSystemNotice(accepted)).toBe(`成功加入群组：审核群 （群ID:${groupID})`)
    const tip = (await owner.loadMessagePage({ conversationID: `GROUP${groupID}` })).data.messageList.at(-1)
    expect(tip).toMatchObject({
      type: 'TIMGroupTipElem',
      payload: { operationType: 1, operatorID: admin.userID, userIDList: [ann.userID] },
    })
    await until(() => !!ann.last('groupListUpdated')?.some((g: any) => g.groupID === groupID))

    // the same request through the admin's card again, or the owner's card, is refused
    for (const [c, action] of [
      [admin, 'Agree'],
      [owner, 'Reject'],
    ] as const) {
      // The owner never used their own card, yet it is refused as well: one answer closes the
      // request for all handlers, whichever action they try.
      const e = await failure(
        c.handleGroupApplication({
          handleAction: action,
          message: await requestNotice(c, groupID, ann.userID),
        }),
      )
      expect(e.code).toBe(ERR.conflict)
      expect(e.message).toBe('该入群申请已处理')
    }
    // Still one notice: the two refused attempts told the applicant nothing.
    expect(await kinds(ann, groupID)).toEqual([2])
  })

  it('a refused applicant gets the refuse notice, stays out and may ask again', async () => {
    const groupID = await group('拒绝群')
    await ben.applyJoinGroup({ groupID, applyMessage: '让我进去' })
    const first = await requestNotice(owner, groupID, ben.userID)
    await owner.handleGroupApplication({ handleAction: 'Reject', message: first, handleMessage: '不认识' })
    expect(await memberIDs(groupID)).not.toContain(ben.userID)
    const refused = await notices(ben, groupID)
    // The list has exactly one element, so a rejection brings the refuse notice with the owner's
    // words and no accept notice.
    expect(refused.map((m) => m.payload)).toEqual([
      expect.objectContaining({ operationType: 3, operatorID: owner.userID, handleMessage: '不认识' }),
    ])
    expect(parseGroupSystemNotice(refused[0])).toBe(`申请加入群组：拒绝群 （群ID:${groupID})被拒绝`)
    const history = (await owner.loadMessagePage({ conversationID: `GROUP${groupID}` })).data.messageList
    // No tip of the group mentions the refused applicant, so the other members do not see the
    // rejection in the history.
    expect(
      history.some((m) => m.type === 'TIMGroupTipElem' && m.payload.userIDList?.includes(ben.userID)),
    ).toBe(false)

    // a new request is a new card; the old one stays answered
    await ben.applyJoinGroup({ groupID })
    const second = await requestNotice(owner, groupID, ben.userID)
    expect(second.ID).not.toBe(first.ID)
    // Ben has a new request waiting at this moment, so the conflict shows that a card stands for
    // its own request and not for any open request of the same person and group.
    expect(
      (await failure(owner.handleGroupApplication({ handleAction: 'Agree', message: first }))).code,
    ).toBe(ERR.conflict)
    // The failed attempt with the old card left the new request open, so it can still be agreed.
    await owner.handleGroupApplication({ handleAction: 'Agree', message: second })
    expect(await memberIDs(groupID)).toContain(ben.userID)
  })

  it('refuses who may not handle, what may not be joined and what is not a request', async () => {
    const groupID = await group('规则群')
    await ann.applyJoinGroup({ groupID })
    const notice = await requestNotice(owner, groupID, ann.userID)
    const closed = await group('封闭群')
    await owner.updateGroupFields({ groupID: closed, joinOption: 'DisableApply' })
    // The owner's first notice of this group is older than the application: a genuine notice of
    // the right group that is not a join request.
    const [created] = await notices(owner, groupID)
    // Each entry is a name, a call, the expected code and, where it matters, the exact text. The
    // calls are wrapped in functions so that they run one after another in the loop and not while
    // the table is built.
    const cases: Array<[string, () => Promise<unknown>, number, string?]> = [
      [
        'member with a copied card',
        () => member.handleGroupApplication({ handleAction: 'Agree', message: notice }),
        ERR.notFound,
      ],
      [
        'the applicant',
        () => ann.handleGroupApplication({ handleAction: 'Agree', message: notice }),
        ERR.notFound,
      ],
      [
        'not a join request',
        () => owner.handleGroupApplication({ handleAction: 'Agree', message: created }),
        ERR.notFound,
      ],
      [
        'unknown action',
        () => owner.handleGroupApplication({ handleAction: 'Maybe' as any, message: notice }),
        ERR.badParams,
      ],
      [
        'no message',
        () => owner.handleGroupApplication({ handleAction: 'Agree', message: {} }),
        ERR.badParams,
      ],
      ['closed group', () => ben.applyJoinGroup({ groupID: closed }), ERR.forbidden, '该群不允许申请加入'],
      ['no such group', () => ben.applyJoinGroup({ groupID: 'g-none' }), ERR.notFound],
      ['already a member', () => member.applyJoinGroup({ groupID }), ERR.conflict],
      [
        'only the owner sets the option',
        () => admin.updateGroupFields({ groupID, joinOption: 'FreeAccess' }),
        ERR.forbidden,
      ],
      [
        'unknown option',
        () => owner.updateGroupFields({ groupID, joinOption: 'Open' as any }),
        ERR.badParams,
      ],
    ]
    for (const [name, run, code, message] of cases) {
      const e = await failure(run())
      // The name is given to expect so that a failure tells which entry of the table it was.
      expect(e.code, name).toBe(code)
      if (message) expect(e.message, name).toBe(message)
    }
    // an admin stripped of the role after the notice can no longer answer it
    const adminCard = await requestNotice(admin, groupID, ann.userID)
    // The card is fetched while the admin still has the role. Forbidden instead of not found sets
    // this apart from the member with a copied card, who was never sent one.
    await owner.setMemberRole({ groupID, userID: admin.userID, role: 'Member' })
    const e = await failure(admin.handleGroupApplication({ handleAction: 'Agree', message: adminCard }))
    expect(e.code).toBe(ERR.forbidden)
    expect(await memberIDs(groupID)).not.toContain(ann.userID)
    // The same card passed through several refused calls above and still works, so none of them
    // used up the request.
    await owner.handleGroupApplication({ handleAction: 'Agree', message: notice })
    expect(await memberIDs(groupID)).toContain(ann.userID)
  })

  it('an applicant invited meanwhile is not added twice; a dissolved group drops its requests', async () => {
    const groupID = await group('邀请群')
    await ben.applyJoinGroup({ groupID })
    // The invitation puts ben in the group while his request is still waiting.
    await member.inviteGroupMembers({ groupID, userIDList: [ben.userID] })
    // Agreeing must succeed even though the applicant is already inside; an error here would throw
    // and fail the test.
    await owner.handleGroupApplication({
      handleAction: 'Agree',
      message: await requestNotice(owner, groupID, ben.userID),
    })
    expect((await memberIDs(groupID)).filter((u) => u === ben.userID)).toHaveLength(1)
    // Only the notice of the invitation: the late approval sends no accept notice on top.
    expect(await kinds(ben, groupID)).toEqual([7])

    const gone = await group('解散群')
    await ann.applyJoinGroup({ groupID: gone })
    const notice = await requestNotice(owner, gone, ann.userID)
    // The card stays in the test's hands while the group goes, so the error below comes from the
    // request being gone.
    await h.server.chat.admin.dismissGroup(gone)
    const e = await failure(owner.handleGroupApplication({ handleAction: 'Agree', message: notice }))
    expect(e.code).toBe(ERR.notFound)
  })
})
