// Custom messages that stand for money come from the backend only: a user's hand-made red-packet
// frame is refused whatever its state or disguise, while business cards and the backend's own
// red packets still arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '@velmo/protocol'
import { failure, harness, type Harness, type TestClient } from './support.js'
import { payloadOf } from '../support/messages.js'

let h: Harness
let alice: TestClient
let bob: TestClient

beforeAll(async () => {
  h = await harness()
  alice = await h.client('13940000001')
  bob = await h.client('13940000002')
})
afterAll(() => h.stop())

/**
 * Wraps `data` with the texts of a red packet. The same wrapper is used for messages that must
 * pass, so the outcome hangs on `data` and not on the description or extension.
 */
const custom = (data: string) => ({ data, description: '红包', extension: '[Velmo红包]' })
/**
 * Keys in `o` come last and replace the defaults: `packet({ is_receive: 2 })` differs from
 * `packet()` in that value alone.
 */
const packet = (o: Record<string, unknown> = {}) =>
  JSON.stringify({ businessID: 'RED_PACKET', money: '888', is_receive: 1, msg: '', ...o })

/**
 * The one-to-one chat with `from` as client `c` sees it, oldest first, up to 20 messages.
 */
const inbox = async (c: TestClient, from: string) =>
  (await c.loadMessagePage({ conversationID: `C2C${from}`, count: 20 })).data.messageList

describe('money kinds in the chat service', () => {
  // The last two cases defeat a plain text match. One has spaces around the colon and another key
  // in front; the other repeats the key, where JSON parsing keeps the last value and so reads
  // RED_PACKET.
  it.each([
    ['an open packet', packet()],
    ['a claimed one', packet({ is_receive: 2 })],
    ['a returned one', packet({ is_receive: 3 })],
    ['the kind after other keys, spaced', ` {"money":1, "businessID" : "RED_PACKET"} `],
    [
      'the kind written twice, the money one last',
      '{"businessID":"VISITING_CARD","businessID":"RED_PACKET"}',
    ],
  ])('refuses %s sent by a user, one-to-one and in a group, and stores nothing', async (_name, data) => {
    // A new group for each case, so its page holds nothing from earlier ones.
    const group = (await alice.startGroup({ name: '钱', memberList: [{ userID: bob.userID }] })).data.group
      .groupID
    // The one-to-one chat is shared by all cases, so its length is compared before and after.
    const before = (await inbox(bob, alice.userID)).length
    for (const [to, conversationType] of [
      [bob.userID, 'C2C'],
      [group, 'GROUP'],
    ] as const) {
      const e = await failure(
        alice.sendChatMessage(alice.buildCustomMessage({ to, conversationType, payload: custom(data) })),
      )
      expect(e).toMatchObject({ code: ERR.forbidden, message: '红包消息只能通过支付发送' })
    }
    expect(await inbox(bob, alice.userID)).toHaveLength(before)
    const groupPage = (await bob.loadMessagePage({ conversationID: `GROUP${group}`, count: 20 })).data
      .messageList
    // Only messages that mention the kind are looked for, since the group may hold others; the
    // fallback covers payloads that have no `data`.
    expect(groupPage.filter((m: any) => /RED_PACKET/.test(m.payload.data ?? ''))).toEqual([])
  })

  it('passes business cards and other custom kinds, and the backend red packet from the sender', async () => {
    const card = JSON.stringify({ businessID: 'VISITING_CARD', nick_name: 'Li', avatar: '', to_account: '1' })
    // Besides a card and another kind, these are data that is no JSON at all and a `businessID`
    // that is a number. Both must pass as they are, without a parsing error.
    for (const data of [card, '{"businessID":"LINK"}', 'group_create', '{"businessID":1}']) {
      const sent = await alice.sendChatMessage(
        alice.buildCustomMessage({ to: bob.userID, conversationType: 'C2C', payload: custom(data) }),
      )
      expect(payloadOf(sent.data.message, 'TIMCustomElem').data).toBe(data)
    }
    // The same `packet()` that was refused from a user goes through when the backend delivers it,
    // and alice still appears as its sender.
    const { messageID } = await h.server.chat.admin.deliverCustom({
      from: alice.userID,
      to: bob.userID,
      conversationType: 'C2C',
      data: packet(),
      description: '红包',
      extension: '[Velmo红包]',
    })
    // Pages run oldest first, so the last entry is the newest; its ID must be the one the delivery
    // returned.
    const [newest] = (await inbox(bob, alice.userID)).slice(-1)
    expect(newest).toMatchObject({ ID: messageID, from: alice.userID, payload: { data: packet() } })
  })

  it('refuses a money kind in the REST form a user hands the backend for bulk delivery', async () => {
    const r = await h.server.chat.admin.sendRestMessage({
      from: alice.userID,
      to: [bob.userID],
      msgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: packet(), Desc: '', Ext: '' } }],
    })
    // Bulk delivery does not reject: it reports the refusal per receiver, with bob among the
    // failed and nothing sent.
    expect(r).toEqual({ sent: 0, failed: [bob.userID] })
  })
})
