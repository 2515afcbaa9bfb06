// The address book's backend methods against a whole server: the search that finds users only by
// their exact number, the friend request log, remarks, the friend's phone, the friend history and the
// unread notice count; and the chat service's block list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FRIEND_PENDING, REFUSED_BY_TARGET_TEXT } from '@velmo/protocol'
import { startTestServer, type TestServer } from '../support/server.js'
import { signInByCode } from './envelope-client.js'
import { failure, newClient, until } from '../chat/support.js'
import { people, type Person } from './people.js'

let server: TestServer
/**
 * The helper takes a function because `server` is assigned later, in `beforeAll`. `clients` is
 * taken out as well, for the one test that opens a chat client by hand.
 */
const { clients, person, befriend, signOutAll } = people(() => server)

/**
 * Writes the user's row directly, which lets a test set privacy switches and VIP time without
 * going through a backend method.
 */
const setUser = (p: Person, fields: Record<string, number>) =>
  server.ctx.db.updateTable('users').set(fields).where('id', '=', p.id).execute()

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // The clients sign out while the server is still up; stopping it first would leave them nothing
  // to sign out from.
  await signOutAll()
  await server.stop()
})

describe('UserOther_searchAccount', () => {
  it('finds a user by the whole phone number or Velmo号 only, and says nothing more about others', async () => {
    const me = await person()
    const them = await person()
    // The full record a search may reveal. The comparison is exact, so an additional field in the
    // reply would fail the test. A new user's nickname is 用户 plus the last four digits of the
    // account.
    const hit = [{ account: them.account, nick_name: `用户${them.account.slice(-4)}`, avatar_url: '' }]
    // Blanks around a number are ignored, but a part of a number finds nothing, and the SQL
    // wildcards "%" and "_" count as plain characters. One user runs all these searches, so the
    // list has to stay within the 20 that the limit test below allows.
    const cases: Array<[string, unknown[]]> = [
      [them.account, hit],
      [` ${them.account} `, hit],
      [them.uuid, hit],
      [them.account.slice(0, 7), []],
      [them.account.slice(1), []],
      [them.uuid.slice(0, 4), []],
      ['%', []],
      ['_', []],
      ['1390000%', []],
      ["' OR '1'='1", []],
      ['13999999999', []],
    ]
    for (const [keyword, expected] of cases) {
      // The keyword stands on both sides so that a failure shows which search went wrong.
      const r = await me.api('UserOther_searchAccount', { keyword })
      // a number without an account gets exactly the reply a part of a number gets
      expect({ keyword, r }).toEqual({ keyword, r: { code: 200, msg: '操作成功', data: expected } })
    }
  })

  it('does not find a user by a number they hide', async () => {
    const me = await person()
    const them = await person()
    // Each switch hides its own number and leaves the other one searchable.
    await setUser(them, { hidden_uuid: 1 })
    expect((await me.api('UserOther_searchAccount', { keyword: them.uuid })).data).toEqual([])
    expect((await me.api('UserOther_searchAccount', { keyword: them.account })).data).toHaveLength(1)
    // `hidden_uuid` goes back to 0 here, so that the phone is the one hidden number in the second
    // half.
    await setUser(them, { hidden_uuid: 0, hidden_phone: 1 })
    expect((await me.api('UserOther_searchAccount', { keyword: them.account })).data).toEqual([])
    expect((await me.api('UserOther_searchAccount', { keyword: them.uuid })).data).toHaveLength(1)
  })

  it('limits how often one user searches', async () => {
    const me = await person()
    const codes: number[] = []
    // The 21 keywords all differ, 13800001000 to 13800001020, so the limit counts searches and not
    // repeats of one keyword.
    for (let i = 0; i < 21; i++)
      codes.push((await me.api('UserOther_searchAccount', { keyword: `1380000${1000 + i}` })).code)
    expect(codes.slice(0, 20).every((c) => c === 200)).toBe(true)
    // Index 20 is the 21st search, the first one over the limit.
    expect(codes[20]).toBe(429)
    // someone else is not held up
    expect((await (await person()).api('UserOther_searchAccount', { keyword: me.account })).code).toBe(200)
  })
})

describe('friend request log', () => {
  it("keeps each user's own steps, newest first, with the other user's name; paged", async () => {
    const a = await person()
    const b = await person()
    const c = await person()
    // Status 3 is accepted between strangers, while status 1 needs an existing friendship, as the
    // next test shows.
    const sent = await a.api('UserOther_setFriendLog', { friend_account: b.account, status: 3, remark: '' })
    expect(sent.code).toBe(200)
    expect(sent.data.id).toBeGreaterThan(0)
    // Has to come before the status 1 record below, which would be refused without the friendship.
    await befriend(c, a)
    expect(
      (await a.api('UserOther_setFriendLog', { friend_account: c.account, status: 1, remark: '你好' })).code,
    ).toBe(200)

    const page = await a.api('UserOther_queryFriendLog', { page_num: 1 })
    expect(page.data).toEqual([
      expect.objectContaining({
        friend_account: c.account,
        status: 1,
        remark: '你好',
        nick_name: `用户${c.account.slice(-4)}`,
      }),
      expect.objectContaining({ id: sent.data.id, friend_account: b.account, status: 3, remark: '' }),
    ])
    // b is named in a's log but has written nothing, so b's own log is empty.
    expect((await b.api('UserOther_queryFriendLog', { page_num: 1 })).data).toEqual([])

    // 20 more records on top of the first two make 22, which split into a page of 20 and a page of
    // 2.
    for (let i = 0; i < 20; i++)
      await a.api('UserOther_setFriendLog', { friend_account: b.account, status: 2, remark: String(i) })
    expect((await a.api('UserOther_queryFriendLog', { page_num: 1 })).data).toHaveLength(20)
    expect((await a.api('UserOther_queryFriendLog', { page_num: 2 })).data).toHaveLength(2)
  })

  it('refuses steps that cannot be: bad status, oneself, unknown users, an acceptance without friendship', async () => {
    const a = await person()
    const b = await person()
    // In order: a status above the range, one below it, the caller's own account, a number without
    // an account, and an acceptance while the two are not friends.
    const refused: Array<Record<string, unknown>> = [
      { friend_account: b.account, status: 4 },
      { friend_account: b.account, status: 0 },
      { friend_account: a.account, status: 3 },
      { friend_account: '13999999998', status: 3 },
      { friend_account: b.account, status: 1 },
    ]
    for (const params of refused) expect((await a.api('UserOther_setFriendLog', params)).code).not.toBe(200)
    // No refused step may leave a record behind.
    expect((await a.api('UserOther_queryFriendLog', {})).data).toEqual([])
  })

  it('deletes only the caller’s own records', async () => {
    const a = await person()
    const b = await person()
    const id = (await a.api('UserOther_setFriendLog', { friend_account: b.account, status: 3 })).data.id
    // Knowing the id is not enough: b is refused, and a's record is still listed afterwards.
    expect((await b.api('UserOther_delFriendLog', { id })).code).not.toBe(200)
    expect((await a.api('UserOther_queryFriendLog', {})).data).toHaveLength(1)
    expect((await a.api('UserOther_delFriendLog', { id })).code).toBe(200)
    expect((await a.api('UserOther_queryFriendLog', {})).data).toEqual([])
    // The record is gone by now, so a second delete of the same id is an error.
    expect((await a.api('UserOther_delFriendLog', { id })).code).not.toBe(200)
  })
})

describe('blocked users', () => {
  it('a blocked user can neither log nor send a request, and their waiting request is dropped', async () => {
    const a = await person()
    const b = await person()
    expect((await a.chat.requestFriendship({ to: b.account, wording: '嗨' })).data.code).toBe(FRIEND_PENDING)
    await b.chat.addToBlacklist({ userIDList: [a.account] })
    // Polled, because b's client may learn of the dropped request a little after the block is
    // confirmed.
    await until(async () => (await b.chat.listFriendRequests()).data.friendApplicationList.length === 0)
    expect((await b.chat.getBlacklist()).data).toEqual([a.account])

    // The backend method and the chat service are separate ways to ask, and both have to refuse
    // with the same text while the block stands.
    const log = await a.api('UserOther_setFriendLog', { friend_account: b.account, status: 3 })
    expect(log).toMatchObject({ code: 422, msg: REFUSED_BY_TARGET_TEXT })
    const err = await failure(a.chat.requestFriendship({ to: b.account, wording: '嗨' }))
    expect(err.message).toBe(REFUSED_BY_TARGET_TEXT)
    // the block is one-way: b may still ask a
    expect((await b.chat.requestFriendship({ to: a.account })).data.code).toBe(FRIEND_PENDING)

    // Lifting the block is enough for a to log a request again.
    await b.chat.removeFromBlacklist({ userIDList: [a.account] })
    expect((await a.api('UserOther_setFriendLog', { friend_account: b.account, status: 3 })).code).toBe(200)
  })

  it('only the addressee answers a request', async () => {
    const a = await person()
    const b = await person()
    const c = await person()
    await a.chat.requestFriendship({ to: b.account })
    // all three at once, each refusal caught as it comes (they may come in any order)
    const refusals = [
      c.chat.acceptFriendRequest({ userID: a.account }),
      c.chat.refuseFriendRequest({ userID: a.account }),
      a.chat.acceptFriendRequest({ userID: b.account }),
    ].map((op) => failure(op))
    // A third person can neither accept nor refuse, and the sender cannot accept on b's behalf;
    // all three attempts get the same code.
    for (const r of refusals) expect((await r).code).toBe(2006)
    // The failed attempts leave the request waiting for b.
    expect((await b.chat.listFriendRequests()).data.friendApplicationList).toHaveLength(1)
  })
})

describe('friends only', () => {
  it('remark and phone are for friends; the phone follows the friend’s switch', async () => {
    const a = await person()
    const b = await person()
    expect(
      (await a.api('UserOther_updateFriendsRemark', { friend_account: b.account, remark: 'x' })).code,
    ).toBe(422)
    expect((await a.api('userOther_getFriendHiddenPhone', { friend_account: b.account })).code).toBe(422)

    await befriend(a, b)
    expect(
      (await a.api('UserOther_updateFriendsRemark', { friend_account: b.account, remark: '老同学' })).code,
    ).toBe(200)
    // The remark is set through the backend and read through the chat service, so both have to
    // work on the same friendship data.
    expect((await a.chat.listFriends()).data[0].remark).toBe('老同学')
    expect((await a.api('userOther_getFriendHiddenPhone', { friend_account: b.account })).data).toEqual({
      hidden_phone: 0,
      phone: b.account,
    })
    await setUser(b, { hidden_phone: 1 })
    // A hidden phone is no error: the friend gets the switch's state and an empty `phone`.
    expect((await a.api('userOther_getFriendHiddenPhone', { friend_account: b.account })).data).toEqual({
      hidden_phone: 1,
      phone: '',
    })
    // an empty remark clears it
    await a.api('UserOther_updateFriendsRemark', { friend_account: b.account, remark: '' })
    expect((await a.chat.listFriends()).data[0].remark).toBe('')
  })
})

describe('UserOther_lookHistoryFriends', () => {
  it('lists a VIP’s own former friends who are not friends again, with the search text', async () => {
    const a = await person()
    const b = await person()
    const c = await person()
    const other = await person()
    await befriend(a, b)
    await befriend(a, c)
    await befriend(other, b)
    // Without VIP the call is refused, even though a has friends.
    expect((await a.api('UserOther_lookHistoryFriends', { page_num: 1 })).code).toBe(422)

    // `vip_expire` is in seconds, so the current time is divided by 1000 before an hour is added.
    await setUser(a, { vip_expire: Math.floor(Date.now() / 1000) + 3600, vip_level: 1 })
    // Current friends are not history, so the list stays empty until a removes someone.
    expect((await a.api('UserOther_lookHistoryFriends', { page_num: 1 })).data).toEqual([])
    await a.chat.removeFriendship({ userIDList: [b.account] })
    await a.chat.removeFriendship({ userIDList: [c.account] })
    const list = (await a.api('UserOther_lookHistoryFriends', { page_num: 1, keyword: '' })).data
    // Both sides are sorted because the order of the two removals is not what this checks.
    expect(list.map((f: { account: string }) => f.account).sort()).toEqual([b.account, c.account].sort())
    // The last four digits are enough here, unlike in UserOther_searchAccount: a new user's
    // nickname ends with them.
    const byNick = await a.api('UserOther_lookHistoryFriends', { page_num: 1, keyword: c.account.slice(-4) })
    expect(byNick.data).toEqual([expect.objectContaining({ account: c.account })])
    // the one who was removed sees it too; a bystander sees nothing
    await setUser(b, { vip_expire: Math.floor(Date.now() / 1000) + 3600 })
    expect((await b.api('UserOther_lookHistoryFriends', {})).data).toEqual([
      expect.objectContaining({ account: a.account }),
    ])
    // This user gets VIP too, so that the empty list means no former friends and not a refusal.
    await setUser(other, { vip_expire: Math.floor(Date.now() / 1000) + 3600 })
    expect((await other.api('UserOther_lookHistoryFriends', {})).data).toEqual([])

    // Becoming friends again takes b off the list, while c, still removed, stays on it.
    await befriend(a, b)
    expect((await a.api('UserOther_lookHistoryFriends', {})).data).toEqual([
      expect.objectContaining({ account: c.account }),
    ])
  })
})

describe('Notice_number', () => {
  it('counts the notices the user has not read', async () => {
    const a = await person()
    // The expected number comes from the table itself, so the test does not depend on how many
    // notices the server starts with. At least one is needed, since the first is marked as read
    // below.
    const all = await server.ctx.db.selectFrom('notices').select('id').execute()
    expect(all.length).toBeGreaterThan(0)
    expect((await a.api('Notice_number')).data).toEqual({ notice_count: all.length })
    // One read mark for this user lowers the count by exactly one.
    await server.ctx.db
      .insertInto('notice_reads')
      .values({ user_id: a.id, notice_id: all[0].id, read_at: 1 })
      .execute()
    expect((await a.api('Notice_number')).data).toEqual({ notice_count: all.length - 1 })
  })
})

describe('demo data', () => {
  it('has friendships, a request waiting for 林晓 and her friend groups; a new user has none', async () => {
    const d = await signInByCode(server, '13800000001')
    const lin = newClient(server)
    // This client is not made by `person`, so it is added by hand to the helper's list, the one
    // that belongs to `signOutAll`.
    clients.push(lin)
    await lin.signIn({ userID: d.userID, userSig: d.userSig })
    expect((await lin.listFriends()).data.length).toBeGreaterThanOrEqual(3)
    const requests = (await lin.listFriendRequests()).data
    // Exactly one request, and an incoming one: toEqual on the array would fail on a second entry.
    expect(requests.friendApplicationList).toEqual([
      expect.objectContaining({ userID: '13800000005', type: 'Pendency_Type_ComeIn' }),
    ])
    expect((await lin.listFriendGroups()).data.map((g) => g.name)).toEqual(['同事', '朋友'])

    // An account made during the test shows that the friendships, groups and requests belong to
    // the demo users and are not given to newcomers.
    const fresh = await person()
    expect((await fresh.chat.listFriends()).data).toEqual([])
    expect((await fresh.chat.listFriendGroups()).data).toEqual([])
    expect((await fresh.chat.listFriendRequests()).data.unreadCount).toBe(0)
  })
})
