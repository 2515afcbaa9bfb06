// A member reads a group's history from their join on; one who left or was removed gets nothing more.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { failure, harness, say, until, type Harness, type TestClient } from './support.js'
import { payloadOf } from '../support/messages.js'

/**
 * The server and the three users serve all tests here, while each test makes its own group. Events
 * of earlier tests therefore stay in a client's record, and checks for silence look only at what
 * came after a noted position.
 */
let h: Harness
let ann: TestClient
let ben: TestClient
let cat: TestClient

beforeAll(async () => {
  h = await harness()
  ann = await h.client('13960000001', { nick: '安' })
  ben = await h.client('13960000002', { nick: '本' })
  cat = await h.client('13960000003', { nick: '猫' })
})
afterAll(() => h.stop())

/**
 * Reduces a history to short labels, oldest first: the text itself, 'note' for a custom message,
 * and 'tip' with the operation number for a group tip. A fresh group reads ['tip1', 'note']. If
 * the server refuses the history, the rejection passes through, which a test below relies on.
 */
const texts = async (c: TestClient, groupID: string) =>
  (await c.loadMessagePage({ conversationID: `GROUP${groupID}`, count: 100 })).data.messageList.map((m) =>
    m.type === 'TIMTextElem'
      ? m.payload.text
      : m.type === 'TIMCustomElem'
        ? 'note'
        : `tip${payloadOf(m, 'TIMGroupTipElem').operationType}`,
  )

/**
 * Cat is left out so that tests can add her at a chosen moment.
 */
async function groupOfAnnAndBen(): Promise<string> {
  const { group } = (
    await ann.startGroup({ type: 'Work', name: '历史', memberList: [{ userID: ben.userID }] })
  ).data
  return group.groupID
}

it('a member who joins later reads from the join on, and cannot reach older messages by ID', async () => {
  const groupID = await groupOfAnnAndBen()
  // Sent before cat is invited; the returned message is kept to try its ID later.
  const old = await say(ann, groupID, '加入前', 'GROUP')
  await ann.inviteGroupMembers({ groupID, userIDList: [cat.userID] })
  await say(ben, groupID, '加入后', 'GROUP')

  // Cat's history opens with the tip of her own joining. Ben was there from the start and sees all
  // five entries, the same join tip among them.
  expect(await texts(cat, groupID)).toEqual(['tip1', '加入后'])
  expect(await texts(ben, groupID)).toEqual(['tip1', 'note', '加入前', 'tip1', '加入后'])
  // paging with an older cursor does not reach back either
  const page = (await cat.loadMessagePage({ conversationID: `GROUP${groupID}`, count: 1 })).data
  expect(page.messageList.map((m) => payloadOf(m, 'TIMTextElem').text)).toEqual(['加入后'])
  // The first page held the newest message; continuing from its cursor yields just the join tip
  // and reports the history as complete, so paging ends at the join.
  const rest = (
    await cat.loadMessagePage({ conversationID: `GROUP${groupID}`, nextReqMessageID: page.nextReqMessageID })
  ).data
  expect(rest).toMatchObject({ isCompleted: true, messageList: [{ type: 'TIMGroupTipElem' }] })
  // Knowing the ID of an older message does not help. Only the range of the code is checked, not
  // which error it is.
  expect((await failure(cat.removeMessages([old]))).code).toBeGreaterThan(2000)
})

it('a removed member gets nothing more, cannot load the history, and on return starts afresh', async () => {
  const groupID = await groupOfAnnAndBen()
  await ann.inviteGroupMembers({ groupID, userIDList: [cat.userID] })
  await ann.removeGroupMembers({ groupID, userIDList: [cat.userID], reason: '再见' })
  // Noted after the removal, so that only later events are examined. The check below goes by
  // message ID, so a late event about the removal itself does no harm.
  const seen = cat.events.length
  const after = await say(ann, groupID, '移除后', 'GROUP')
  // Waits for the server to finish its deliveries; without this, the absence of the message could
  // just mean it was still on its way.
  await h.server.chat.idle()
  // One messageReceived event carries an array of messages, hence the flattening.
  const received = cat.events
    .slice(seen)
    .filter((e) => e.name === 'messageReceived')
    .flatMap((e) => e.data as Array<{ ID: string }>)
  expect(received.map((m) => m.ID)).not.toContain(after.ID)
  expect((await failure(texts(cat, groupID))).code).toBeGreaterThan(2000)
  expect((await failure(cat.loadGroupProfile({ groupID }))).code).toBeGreaterThan(2000)

  await ann.inviteGroupMembers({ groupID, userIDList: [cat.userID] })
  // Back in the group, cat sees only the tip of her second joining: nothing from her first
  // membership or from the time between.
  expect(await texts(cat, groupID)).toEqual(['tip1'])
})

it('one who left sees the group leave the lists and receives nothing more', async () => {
  const groupID = await groupOfAnnAndBen()
  await ben.leaveGroup(groupID)
  // The pushed list is waited for, as it can arrive after the reply to leaving.
  await until(
    () =>
      !(ben.last('conversationListUpdated') ?? []).some(
        (c: { conversationID: string }) => c.conversationID === `GROUP${groupID}`,
      ),
  )
  expect((await ben.listGroups()).data.groupList.map((g) => g.groupID)).not.toContain(groupID)
  const seen = ben.events.length
  await say(ann, groupID, '你走了', 'GROUP')
  await h.server.chat.idle()
  expect(ben.events.slice(seen).filter((e) => e.name === 'messageReceived')).toEqual([])
  // The member who stays sees the departure as tip2, between the creation note and the new text.
  expect(await texts(ann, groupID)).toEqual(['tip1', 'note', 'tip2', '你走了'])
})

it('an owner left alone may leave, which dissolves the group', async () => {
  // With an empty memberList the owner is the only member, the one case here in which an owner may
  // leave.
  const { group } = (await ann.startGroup({ type: 'Work', name: '独自', memberList: [] })).data
  await ann.leaveGroup(group.groupID)
  // Reads the table itself, to show that the group is gone and not merely hidden from ann's list.
  const left = await h.server.ctx.db
    .selectFrom('chat_groups')
    .select('group_id')
    .where('group_id', '=', group.groupID)
    .execute()
  expect(left).toEqual([])
  expect((await ann.listGroups()).data.groupList.map((g) => g.groupID)).not.toContain(group.groupID)
})
