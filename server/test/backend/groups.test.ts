// Dissolving a group through the backend (only its owner) and complaints that are stored and reach
// customer service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, signInByCode } from './envelope-client.js'
import { newClient, type ChatClient } from '../chat/support.js'
import { chatSession } from '../support/sessions.js'
import { payloadOf } from '../support/messages.js'

/**
 * One server serves all tests in this file, so its tables keep the rows of earlier tests. The
 * tests therefore sign up new people and compare counts before and after instead of expecting an
 * empty table.
 */
let server: TestServer
/**
 * Clients opened in this file are pushed here so that afterAll can sign them out before the server
 * stops.
 */
const clients: ChatClient[] = []

interface Person {
  account: string
  id: number
  chat: ChatClient
  api(method: string, params?: Record<string, unknown>): ReturnType<typeof call>
}

/**
 * Makes each account distinct: the first person gets 1397000 followed by 1000, so 13970001000, and
 * the next ends in 1001. The number stays eleven digits long for the first 9000 people.
 */
let next = 0
async function person(): Promise<Person> {
  const account = `1397000${String(1000 + next++).padStart(4, '0')}`
  const d = await signInByCode(server, account)
  const chat = newClient(server)
  clients.push(chat)
  // The chat sign-in uses the userID and userSig that the backend sign-in returned, so api and
  // chat act as the same user.
  await chat.signIn({ userID: d.userID, userSig: d.userSig })
  return { account, id: d.id, chat, api: (method, params = {}) => call(server, method, params, d.token) }
}

/**
 * The person who starts the group becomes its owner. Members are named by account, which is their
 * chat userID, not by the numeric id of the backend.
 */
async function groupOf(owner: Person, ...members: Person[]): Promise<string> {
  const { group } = (
    await owner.chat.startGroup({
      type: 'Work',
      name: '后台解散',
      memberList: members.map((m) => ({ userID: m.account })),
    })
  ).data
  return group.groupID
}

/**
 * Reads the table directly, so the answer does not rest on the reply being tested. A missing row
 * is undefined, which the double negation turns into false.
 */
const groupExists = async (groupID: string) =>
  !!(await server.ctx.db
    .selectFrom('chat_groups')
    .select('group_id')
    .where('group_id', '=', groupID)
    .executeTakeFirst())

beforeAll(async () => {
  // People sign in by code from one machine, so the limits per address are raised to leave room
  // for them all.
  server = await startTestServer({ VELMO_SMS_PER_ADDRESS_HOUR: '1000', VELMO_SMS_PER_ADDRESS_DAY: '1000' })
})
afterAll(async () => {
  // A failed sign-out is swallowed; otherwise one broken client would keep the server from being
  // stopped.
  for (const c of clients) await c.signOut().catch(() => {})
  await server.stop()
})

describe('TimMsg_delGroup', () => {
  it('dissolves for the owner only; an admin, a member or an outsider is refused and the group stays', async () => {
    const [owner, admin, member, outsider] = [await person(), await person(), await person(), await person()]
    const groupID = await groupOf(owner, admin, member)
    // Raises the member through the chat service, so that the loop also tries a role between plain
    // member and owner.
    await owner.chat.setMemberRole({ groupID, userID: admin.account, role: 'Admin' })
    for (const p of [admin, member, outsider]) {
      const r = await p.api('TimMsg_delGroup', { GroupId: groupID })
      expect(r.code).not.toBe(200)
      expect(r.msg).not.toBe('')
      // Checked after each refusal, so a call that deletes the group and still answers with an
      // error fails at the person who made it.
      expect(await groupExists(groupID)).toBe(true)
    }
    expect((await owner.api('TimMsg_delGroup', { GroupId: 'nosuchgroup' })).msg).toBe('群组不存在')
    // Has to come after the refusals, because it removes the group they need.
    expect((await owner.api('TimMsg_delGroup', { GroupId: groupID })).code).toBe(200)
    expect(await groupExists(groupID)).toBe(false)
    // The member is new and joined only this group, so an empty list shows that the membership
    // went with it.
    expect((await member.chat.listGroups()).data.groupList).toEqual([])
  })
})

describe('UserOther_complaint', () => {
  // Ordering by id puts new complaints at the end, which is what lets a later test cut them off
  // with slice(before).
  const complaints = () => server.ctx.db.selectFrom('complaints').selectAll().orderBy('id').execute()

  it('stores a complaint about a user with the complainant from the session and tells customer service', async () => {
    const me = await person()
    const them = await person()
    // Sends spaces around the text and no complainant. The stored row must hold the trimmed text
    // and the id belonging to the token.
    const r = await me.api('UserOther_complaint', { to_account: them.account, content: '  发广告骚扰  ' })
    expect(r.code).toBe(200)
    const row = (await complaints()).find((c) => c.id === r.data.id)
    expect(row).toMatchObject({
      user_id: me.id,
      target_type: 'user',
      target_id: them.account,
      content: '发广告骚扰',
    })
    // Delivery is already recorded when the call returns; the test does not wait or poll for it.
    expect(row!.delivered_at).toBeGreaterThan(0)

    // customer service has it; the complainant's list is left alone
    const service = newClient(server)
    clients.push(service)
    await service.signIn({
      userID: 'administrator',
      userSig: (await chatSession(server, 'administrator')).userSig,
    })
    // Seen from the administrator's side, the conversation is named after the complainant, and the
    // complaint is expected as its last message.
    const page = (await service.loadMessagePage({ conversationID: `C2C${me.account}` })).data.messageList
    expect(payloadOf(page.at(-1), 'TIMTextElem').text).toContain('发广告骚扰')
    expect(payloadOf(page.at(-1), 'TIMTextElem').text).toContain(them.account)
    const mine = (await me.chat.listConversations()).data.conversationList.map((c) => c.conversationID)
    // The same message must not put a conversation with the administrator into the complainant's
    // own list.
    expect(mine).not.toContain('C2Cadministrator')
  })

  it('takes a group only from one of its members', async () => {
    const [owner, member, outsider] = [await person(), await person(), await person()]
    const groupID = await groupOf(owner, member)
    // Counted before the outsider tries, so finding exactly one new row below also proves that the
    // refused complaint stored nothing.
    const before = (await complaints()).length
    expect(
      (await outsider.api('UserOther_complaint', { group_id: groupID, content: '诈骗群' })).code,
    ).not.toBe(200)
    const r = await member.api('UserOther_complaint', { group_id: groupID, content: '诈骗群' })
    expect(r.code).toBe(200)
    expect((await complaints()).slice(before)).toEqual([
      expect.objectContaining({ user_id: member.id, target_type: 'group', target_id: groupID }),
    ])
  })

  // TARGET stands for a real user
  it.each([
    ['no text', { to_account: 'TARGET', content: '' }],
    ['only spaces', { to_account: 'TARGET', content: '   ' }],
    ['nobody named', { content: '投诉' }],
    ['both named', { to_account: 'TARGET', group_id: 'g1', content: '投诉' }],
    ['an unknown user', { to_account: '13800000000', content: '投诉' }],
    ['oneself', { to_account: 'ME', content: '投诉' }],
    ['too long', { to_account: 'TARGET', content: '长'.repeat(501) }],
  ])('refuses %s and stores nothing', async (_name, params: Record<string, string>) => {
    const me = await person()
    const target = await person()
    // The case table is built before anyone has signed up, so it holds placeholders. A value equal
    // to TARGET or ME becomes the real account; other values, such as g1 or the text, pass through
    // unchanged.
    const named = { TARGET: target.account, ME: me.account } as Record<string, string>
    const before = (await complaints()).length
    const r = await me.api(
      'UserOther_complaint',
      Object.fromEntries(Object.entries(params).map(([k, v]) => [k, named[v] ?? v])),
    )
    expect(r.code).not.toBe(200)
    expect(r.msg).not.toBe('')
    expect((await complaints()).length).toBe(before)
  })
})
