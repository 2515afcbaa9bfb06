// Who may do what in a group, as the chat service enforces it whatever a client sends: every group
// operation tried by the owner, an administrator, an ordinary member, an outsider and a removed member,
// each on a group of its own, with the group read back from the database afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failure, harness, say, type Harness, type TestClient } from './support.js'

/**
 * An outsider was in none of the groups, while a removed member was in and got taken out. Neither
 * appears in any `allowed` list below, so both must be refused throughout.
 */
type Role = 'owner' | 'admin' | 'member' | 'outsider' | 'removed'
const ROLES: Role[] = ['owner', 'admin', 'member', 'outsider', 'removed']

let h: Harness
/**
 * `target` is the ordinary member that operations act upon, and `newcomer` is the one an
 * invitation brings in. The clients are shared by all cases; what keeps the cases apart is the new
 * group made for each.
 */
let people: Record<Role | 'target' | 'newcomer', TestClient>

beforeAll(async () => {
  h = await harness()
  // The position in this list becomes the last digit of the phone number, 0 for the owner up to 6
  // for the newcomer. With more than ten entries the index would take two digits and the number
  // would grow too long.
  const ids = ['owner', 'admin', 'member', 'outsider', 'removed', 'target', 'newcomer'] as const
  const made = await Promise.all(ids.map((r, i) => h.client(`1395000000${i}`, { nick: r })))
  // Promise.all keeps the order of its input, so `made[i]` belongs to `ids[i]` whichever client is
  // ready first.
  people = Object.fromEntries(ids.map((r, i) => [r, made[i]])) as typeof people
})
afterAll(() => h.stop())

/** A group of owner, admin, member and target, from which "removed" was taken out. */
async function freshGroup(o: { muted?: boolean } = {}): Promise<string> {
  const { owner, admin, member, target, removed } = people
  const { groupID } = (
    await owner.startGroup({
      type: 'Work',
      name: '角色表',
      memberList: [admin, member, target, removed].map((c) => ({ userID: c.userID })),
    })
  ).data.group
  await owner.setMemberRole({ groupID, userID: admin.userID, role: 'Admin' })
  // The removed user has to be a member first, so that the case covers someone with a past in the
  // group and not a second outsider.
  await owner.removeGroupMembers({ groupID, userIDList: [removed.userID] })
  // The owner does the muting, since the table below grants it to no one else.
  if (o.muted) await owner.updateGroupFields({ groupID, muteAllMembers: true })
  return groupID
}

/** The group as stored: its row, its members with roles and name cards, the number of its messages. */
async function stored(groupID: string) {
  // Reading the tables directly keeps the check independent of the caller's rights: a group is
  // seen here even when the role under test may not read it.
  const db = h.server.ctx.db
  const group = await db
    .selectFrom('chat_groups')
    .selectAll()
    .where('group_id', '=', groupID)
    .executeTakeFirst()
  // The rows are ordered by user ID because two snapshots are compared as arrays, where a
  // different row order alone would count as a change.
  const members = await db
    .selectFrom('chat_group_members')
    .select(['user_id', 'role', 'name_card'])
    .where('group_id', '=', groupID)
    .orderBy('user_id')
    .execute()
  const { n } = await db
    .selectFrom('chat_messages')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('conv_key', '=', `group:${groupID}`)
    .executeTakeFirstOrThrow()
  // The type argument of `countAll` is just an assertion, and some database drivers return counts
  // as strings or bigints, so the value is converted before any arithmetic.
  return { group, members, messages: Number(n) }
}
type Stored = Awaited<ReturnType<typeof stored>>
/**
 * Gives undefined for someone without a member row, which is how the kick and leave cases prove
 * that a person is gone.
 */
const roleOf = (s: Stored, c: TestClient) => s.members.find((m) => m.user_id === c.userID)?.role

interface Op {
  name: string
  /**
   * A role left out of this list is expected to fail and to leave the stored group untouched, so
   * the list states refusals as well as permissions.
   */
  allowed: Role[]
  muted?: boolean
  run(me: TestClient, groupID: string): Promise<unknown>
  /** what an allowed run leaves behind */
  done(s: Stored, me: TestClient): void
}

/**
 * Also decides who may read, in the last test.
 */
const EVERY_MEMBER: Role[] = ['owner', 'admin', 'member']

const OPS: Op[] = [
  {
    name: 'rename',
    allowed: ['owner'],
    run: (me, groupID) => me.updateGroupFields({ groupID, name: '新名字' }),
    done: (s) => expect(s.group?.name).toBe('新名字'),
  },
  {
    name: 'edit notice',
    allowed: ['owner', 'admin'],
    run: (me, groupID) => me.updateGroupFields({ groupID, notification: '周五停电' }),
    done: (s) => expect(s.group?.notification).toBe('周五停电'),
  },
  {
    name: 'notice and name together',
    allowed: ['owner'],
    // An administrator may change the notice but not the name. Sent together, the call must fail
    // as a whole: the comparison with the earlier snapshot would show a notice that was written
    // before the name was refused.
    run: (me, groupID) => me.updateGroupFields({ groupID, notification: '公告', name: '改名' }),
    done: (s) => expect(s.group).toMatchObject({ notification: '公告', name: '改名' }),
  },
  {
    name: 'mute all',
    allowed: ['owner'],
    run: (me, groupID) => me.updateGroupFields({ groupID, muteAllMembers: true }),
    done: (s) => expect(s.group?.mute_all).toBe(1),
  },
  {
    name: 'kick',
    allowed: ['owner'],
    run: (me, groupID) => me.removeGroupMembers({ groupID, userIDList: [people.target.userID] }),
    done: (s) => expect(roleOf(s, people.target)).toBeUndefined(),
  },
  {
    name: 'set admin',
    allowed: ['owner'],
    run: (me, groupID) => me.setMemberRole({ groupID, userID: people.target.userID, role: 'Admin' }),
    done: (s) => expect(roleOf(s, people.target)).toBe('Admin'),
  },
  {
    name: 'transfer',
    allowed: ['owner'],
    run: (me, groupID) => me.transferGroupOwnership({ groupID, newOwnerID: people.target.userID }),
    // Just the owner gets this far, so `me` is the former owner, who ends as an ordinary member
    // and not as an administrator.
    done: (s, me) => {
      expect(s.group?.owner_id).toBe(people.target.userID)
      expect([roleOf(s, people.target), roleOf(s, me)]).toEqual(['Owner', 'Member'])
    },
  },
  {
    // the backend's dissolving (TimMsg_delGroup) names the caller
    name: 'dismiss',
    allowed: ['owner'],
    run: (me, groupID) => h.server.chat.admin.dismissGroup(groupID, me.userID),
    // The group row must be gone and the member list empty. The message count is not looked at
    // here.
    done: (s) => expect(s).toMatchObject({ group: undefined, members: [] }),
  },
  {
    name: 'invite',
    allowed: EVERY_MEMBER,
    run: (me, groupID) => me.inviteGroupMembers({ groupID, userIDList: [people.newcomer.userID] }),
    done: (s) => expect(roleOf(s, people.newcomer)).toBe('Member'),
  },
  {
    name: 'send',
    allowed: EVERY_MEMBER,
    run: (me, groupID) => say(me, groupID, '大家好', 'GROUP'),
    // Nothing to check in the rows; the test body compares the message count for the operations
    // whose name begins with "send".
    done: () => undefined,
  },
  {
    name: 'send while all are muted',
    allowed: ['owner'],
    muted: true,
    // Administrators are refused here too, although they may send in an unmuted group.
    run: (me, groupID) => say(me, groupID, '禁言中', 'GROUP'),
    done: () => undefined,
  },
  {
    name: 'own name card',
    allowed: EVERY_MEMBER,
    run: (me, groupID) => me.setMemberNameCard({ groupID, userID: me.userID, nameCard: '我自己' }),
    done: (s, me) => expect(s.members.find((m) => m.user_id === me.userID)?.name_card).toBe('我自己'),
  },
  {
    name: "someone else's name card",
    allowed: ['owner', 'admin'],
    // The target is an ordinary member, so the table says nothing about an administrator changing
    // the owner's card.
    run: (me, groupID) => me.setMemberNameCard({ groupID, userID: people.target.userID, nameCard: '被改了' }),
    done: (s) => expect(s.members.find((m) => m.user_id === people.target.userID)?.name_card).toBe('被改了'),
  },
  {
    // the owner hands the group over (or dissolves it) first
    name: 'leave',
    allowed: ['admin', 'member'],
    run: (me, groupID) => me.leaveGroup(groupID),
    done: (s, me) => expect(roleOf(s, me)).toBeUndefined(),
  },
]

// reads change nothing, so they are checked by what they answer
const READS: Array<[string, (me: TestClient, groupID: string) => Promise<unknown>]> = [
  ['profile', (me, groupID) => me.loadGroupProfile({ groupID })],
  ['members', (me, groupID) => me.listGroupMembers({ groupID, count: 1000, offset: 0 })],
  ['history', (me, groupID) => me.loadMessagePage({ conversationID: `GROUP${groupID}` })],
  ['conversation', (me, groupID) => me.loadConversation(`GROUP${groupID}`)],
]

describe('the role table of groups', () => {
  // Makes 14 operations times 5 roles, 70 cases. Name and role come first because the two %s in
  // the title take the leading values; the operation itself is third.
  const cases = OPS.flatMap((op) => ROLES.map((role) => [op.name, role, op] as const))
  it.each(cases)('%s by the %s', async (_name, role, op) => {
    const groupID = await freshGroup({ muted: op.muted })
    const me = people[role]
    // Taken after the setup, so messages that creating the group and removing a member left behind
    // belong to the baseline.
    const before = await stored(groupID)
    if (op.allowed.includes(role)) {
      await op.run(me, groupID)
      const after = await stored(groupID)
      op.done(after, me)
      // The choice goes by name: an operation that sends but is called something else would skip
      // this check without notice.
      if (op.name.startsWith('send')) expect(after.messages).toBe(before.messages + 1)
    } else {
      const e = await failure(op.run(me, groupID))
      // The second argument of `expect` is the text shown when the check fails, so an unexpected
      // code appears along with its message.
      expect(e.code, String(e.message)).toBeGreaterThan(2000)
      expect(e.message).not.toBe('')
      // Compares the group row, the members and the message count at once, so a refused call may
      // leave neither a partial write nor a stray tip.
      expect(await stored(groupID)).toEqual(before)
    }
  })

  it.each(ROLES)('reads by the %s', async (role) => {
    const groupID = await freshGroup()
    for (const [name, read] of READS) {
      // For a member any truthy answer will do, while an outsider and a removed member must be
      // refused on all four reads.
      if (EVERY_MEMBER.includes(role)) await expect(read(people[role], groupID), name).resolves.toBeTruthy()
      else expect((await failure(read(people[role], groupID))).code, name).toBeGreaterThan(2000)
    }
  })
})
