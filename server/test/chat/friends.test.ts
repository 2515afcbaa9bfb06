/*
 * Exercises friendship, friend groups and profiles end to end: test clients sign in to one server
 * that the file starts once, act, and then check both the replies to their calls and the lists
 * pushed to them. Each test draws its own users from a shared counter, so requests and groups left
 * by one test do not touch the next. Replies are checked directly, while pushed lists arrive on
 * their own time and are waited for with until. Most tests start from people and reach friendship
 * through befriend, which goes through the same request and acceptance as the tests of requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR, FRIEND_ADDED, FRIEND_PENDING } from '@velmo/protocol'
import { failure, harness, say, until, type Harness, type TestClient } from './support.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())

/**
 * Raised before each use and never reset, so no two users in this file share an ID: the first call
 * of people takes 13920000001 to 13920000003, the next one starts at 13920000004.
 */
let last = 13920000000
/** New users of their own for each test: two who approve requests and one who allows anyone. */
async function people(): Promise<{ ann: TestClient; ben: TestClient; cat: TestClient }> {
  const ann = await h.client(String(++last), { nick: '安' })
  const ben = await h.client(String(++last), { nick: '本' })
  // Only this user is created with allowAny, so a request to cat is granted at once, while one to
  // ann or ben waits for an answer.
  const cat = await h.client(String(++last), { nick: '猫', allowAny: true })
  return { ann, ben, cat }
}

/**
 * Sorted so that comparisons do not depend on the order of the server's list. The IDs are digit
 * strings of equal length, so text order is also the order of creation: ben comes before cat.
 */
const ids = (list: Array<{ userID: string }>) => list.map((f) => f.userID).sort()
/**
 * The remark is the sender's own name for the other user and becomes the remark in the sender's
 * friend record once the friendship exists.
 */
const request = (from: TestClient, to: TestClient, wording = '我是' + from.userID) =>
  from.requestFriendship({
    to: to.userID,
    source: 'AddSource_Type_SEARCH',
    remark: '备注' + to.userID,
    groupName: '',
    wording,
    type: 'Add_Type_Single',
  })
/** Makes two users friends the way people do: a request and, where it waits, its acceptance. */
async function befriend(from: TestClient, to: TestClient) {
  // Asking cat ends here. For a user who must approve, the code is FRIEND_PENDING and the next
  // line accepts in that user's name. Calling this for two users who are already friends fails, as
  // the request itself is refused with a conflict.
  if ((await request(from, to)).data.code === FRIEND_ADDED) return
  await to.acceptFriendRequest({ userID: from.userID, remark: '', type: 'Response_Type_AgreeAndAdd' })
}

describe('friend requests', () => {
  it('a user who needs approval gets a pending request; accepting makes both friends', async () => {
    const { ann, ben } = await people()
    expect((await request(ann, ben, '你好，我是安')).data.code).toBe(FRIEND_PENDING)
    const bens = (await ben.listFriendRequests()).data
    expect(bens.unreadCount).toBe(1)
    expect(bens.friendApplicationList).toEqual([
      expect.objectContaining({
        userID: ann.userID,
        nick: '安',
        wording: '你好，我是安',
        type: 'Pendency_Type_ComeIn',
      }),
    ])
    // The same request seen from the sender's side: the record names the other party, so userID is
    // ben here and ann in ben's list.
    expect((await ann.listFriendRequests()).data.friendApplicationList[0]).toMatchObject({
      userID: ben.userID,
      type: 'Pendency_Type_SendOut',
    })
    // The push is separate from the reply to ann's request, so it may come later and has to be
    // waited for.
    await until(() => ben.last('friendApplicationListUpdated')?.friendApplicationList.length === 1)
    // Reading clears only the unread count. The request itself stays open, which is why it can
    // still be accepted below.
    await ben.markFriendRequestsRead()
    expect((await ben.listFriendRequests()).data.unreadCount).toBe(0)

    // This remark is ben's name for ann. Ann's name for ben was fixed by her request, so the two
    // records carry different remarks.
    await ben.acceptFriendRequest({ userID: ann.userID, remark: '安同学', type: 'Response_Type_AgreeAndAdd' })
    const benFriends = (await ben.listFriends()).data
    expect(benFriends).toEqual([
      expect.objectContaining({
        userID: ann.userID,
        remark: '安同学',
        profile: expect.objectContaining({ nick: '安' }),
      }),
    ])
    expect((await ann.listFriends()).data).toEqual([
      expect.objectContaining({ userID: ben.userID, remark: '备注' + ben.userID }),
    ])
    // Acceptance uses the request up, so it no longer appears in the list.
    expect((await ben.listFriendRequests()).data.friendApplicationList).toEqual([])
    await until(() => ann.last('friendListUpdated')?.length === 1)
    // Asking someone who is already a friend is a conflict and does not open a second request.
    expect((await failure(request(ann, ben))).code).toBe(ERR.conflict)
  })

  it('a user who allows anyone becomes a friend at once', async () => {
    const { ann, ben, cat } = await people()
    await befriend(ann, ben)
    expect((await request(ann, cat)).data.code).toBe(FRIEND_ADDED)
    expect(ids((await ann.listFriends()).data)).toEqual([ben.userID, cat.userID])
    expect(ids((await cat.listFriends()).data)).toEqual([ann.userID])
  })

  it('refusing drops the request without a friendship; unknown users and oneself are refused', async () => {
    const { ben } = await people()
    // A fourth user without allowAny settings or a nick; ben has to approve, so the request stays
    // pending until it is refused.
    const dan = await h.client(String(++last))
    await request(dan, ben)
    await ben.refuseFriendRequest({ userID: dan.userID })
    expect((await ben.listFriendRequests()).data.friendApplicationList).toEqual([])
    expect((await dan.listFriends()).data).toEqual([])
    // The first refusal removed the request, so a second one finds nothing to refuse.
    expect((await failure(ben.refuseFriendRequest({ userID: dan.userID }))).code).toBe(ERR.notFound)
    expect((await failure(dan.requestFriendship({ to: 'ghost' }))).code).toBe(ERR.notFound)
    // Asking oneself is a bad parameter, unlike an unknown user, who is not found.
    expect((await failure(dan.requestFriendship({ to: dan.userID }))).code).toBe(ERR.badParams)
  })

  it('remarks show in the friend record and the conversation; removal ends it on both sides', async () => {
    const { ann, ben, cat } = await people()
    await befriend(ann, ben)
    await befriend(ann, cat)
    // The message gives ann a conversation with cat, whose remark is read further down.
    await say(ann, cat.userID, '你好')
    await ann.setFriendRemark({ userID: cat.userID, remark: '小猫' })
    // An ID that cannot be resolved does not fail the call: it is returned in failureUserIDList
    // beside the records that were found.
    expect((await ann.loadFriendProfiles({ userIDList: [cat.userID, 'ghost'] })).data).toMatchObject({
      friendList: [{ userID: cat.userID, remark: '小猫' }],
      failureUserIDList: ['ghost'],
    })
    expect((await ann.loadConversation(`C2C${cat.userID}`)).data.conversation.remark).toBe('小猫')
    // With Delete_Type_Both one call by ann also removes her from cat's list; her friendship with
    // ben stays.
    await ann.removeFriendship({ userIDList: [cat.userID], type: 'Delete_Type_Both' })
    expect(ids((await ann.listFriends()).data)).toEqual([ben.userID])
    expect((await cat.listFriends()).data).toEqual([])
    expect((await ann.loadFriendProfiles({ userIDList: [cat.userID] })).data.friendList).toEqual([])
    // After the removal cat still exists but is no friend, so the answer is forbidden, not
    // notFound.
    expect((await failure(ann.setFriendRemark({ userID: cat.userID, remark: 'x' }))).code).toBe(ERR.forbidden)
  })
})

describe('friend groups', () => {
  it('create, fill, rename, empty and delete, with names unique per user and friends only', async () => {
    const { ann, ben, cat } = await people()
    await befriend(ann, ben)
    await ann.addFriendGroup({ name: '同事', userIDList: [ben.userID] })
    expect((await failure(ann.addFriendGroup({ name: '同事' }))).code).toBe(ERR.conflict)
    // Cat was never befriended in this test, so she may not be put in a group.
    expect((await failure(ann.putInFriendGroup({ name: '同事', userIDList: [cat.userID] }))).code).toBe(
      ERR.forbidden,
    )
    await ben.addFriendGroup({ name: '同事' }) // another user may use the same name
    await ann.addFriendGroup({ name: '家人' })
    // Renaming is held to the same uniqueness as creating: the name is already taken by ann's
    // other group.
    expect((await failure(ann.retitleFriendGroup({ oldName: '家人', newName: '同事' }))).code).toBe(
      ERR.conflict,
    )
    await ann.retitleFriendGroup({ oldName: '同事', newName: '老同事' })
    // Renaming keeps the group's members and its place, so the older group still comes first under
    // its new name.
    expect((await ann.listFriendGroups()).data).toEqual([
      { name: '老同事', userIDList: [ben.userID], count: 1 },
      { name: '家人', userIDList: [], count: 0 },
    ])
    expect((await ann.listFriends()).data.find((f) => f.userID === ben.userID)?.groupList).toEqual(['老同事'])
    // Ben is now in both groups. He is then taken out of the first, and the second is deleted
    // while he is still in it, which leaves one empty group.
    await ann.putInFriendGroup({ name: '家人', userIDList: [ben.userID] })
    await ann.takeOutOfFriendGroup({ name: '老同事', userIDList: [ben.userID] })
    await ann.removeFriendGroup('家人')
    expect((await ann.listFriendGroups()).data).toEqual([{ name: '老同事', userIDList: [], count: 0 }])
    // until needs a plain yes or no, so the lists are compared as JSON text. That makes the order
    // of the keys matter as well: name, userIDList, count.
    await until(
      () =>
        JSON.stringify(ann.last('friendGroupListUpdated')) ===
        JSON.stringify([{ name: '老同事', userIDList: [], count: 0 }]),
    )
    expect((await failure(ann.removeFriendGroup('没有'))).code).toBe(ERR.notFound)
  })
})

describe('profiles', () => {
  it('own changes and backend-set VIP levels reach profiles and friends', async () => {
    const { ann, ben } = await people()
    await befriend(ann, ben)
    await ben.updateOwnProfile({ nick: '本本', selfSignature: '签名', gender: 'Gender_Type_Male' })
    expect((await ben.loadMyProfile()).data).toMatchObject({
      userID: ben.userID,
      nick: '本本',
      selfSignature: '签名',
      gender: 'Gender_Type_Male',
    })
    // Ann did nothing here: ben's new nick has to reach her through a fresh push of her friend
    // list.
    await until(
      () => ann.last('friendListUpdated')?.find((f: any) => f.userID === ben.userID)?.profile.nick === '本本',
    )
    // The level is set through the server's admin interface, not by a client.
    await h.server.chat.admin.updateUser(ben.userID, { level: 5 })
    // The unknown ID is left out of the result without an error; the exact comparison would fail
    // on an extra entry.
    expect((await ann.loadUserProfiles({ userIDList: [ben.userID, 'ghost'] })).data).toEqual([
      expect.objectContaining({ userID: ben.userID, level: 5 }),
    ])
    // The cast gets a value past the type checker so that the server's own check is what refuses
    // it.
    expect((await failure(ben.updateOwnProfile({ gender: 'robot' } as any))).code).toBe(ERR.badParams)
    await expect(h.server.chat.admin.updateUser(ben.userID, { level: 9 })).rejects.toThrow()
  })
})

describe('free texts over their limits', () => {
  type People = Awaited<ReturnType<typeof people>>
  // Every text is exactly one character over the limit named in its message: 257 for 256, 97 for
  // 96, 31 for 30 and 501 for 500. The operations are functions because their users exist only
  // once the test runs.
  it.each([
    [
      'a greeting',
      ({ ann, cat }: People) => ann.requestFriendship({ to: cat.userID, wording: '话'.repeat(257) }),
      '附言最多256个字',
    ],
    [
      'a remark',
      ({ ann, ben }: People) => ann.setFriendRemark({ userID: ben.userID, remark: '备'.repeat(97) }),
      '备注最多96个字',
    ],
    [
      'a friend group',
      ({ ann }: People) => ann.addFriendGroup({ name: '组'.repeat(31) }),
      '分组名称最多30个字',
    ],
    [
      'a signature',
      ({ ann }: People) => ann.updateOwnProfile({ selfSignature: '签'.repeat(501) }),
      '个性签名最多500个字',
    ],
  ])('refuse %s in the words the app shows', async (_n, op, words) => {
    const p = await people()
    // The remark row needs this friendship, since a remark on a stranger is refused as forbidden
    // before or instead of its length. The greeting goes to cat, who is not yet a friend.
    await befriend(p.ann, p.ben)
    const e = await failure(op(p))
    // Code and message are compared as one pair, so a failure shows both.
    expect([e.code, e.message]).toEqual([ERR.badParams, words])
  })
})
