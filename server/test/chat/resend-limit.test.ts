// The per-user send rate counts new messages only: the resend of a stored message (its reply was
// lost) answers the stored record even from a user over the rate, and stores nothing twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '@velmo/protocol'
import { failure, harness, type Harness, type TestClient } from './support.js'

let h: Harness
let alice: TestClient
let bob: TestClient

beforeAll(async () => {
  h = await harness({ VELMO_CHAT_SEND_BURST: '2', VELMO_CHAT_SEND_PER_MINUTE: '1' })
  alice = await h.client('13941000001')
  bob = await h.client('13941000002')
})
afterAll(() => h.stop())

const text = (c: TestClient, to: string, t: string) =>
  c.buildTextMessage({ to, conversationType: 'C2C', payload: { text: t } })

describe('send rate and resends', () => {
  it('a resend over the rate returns the stored record; a new message is still refused', async () => {
    const first = text(alice, bob.userID, '第一条')
    const stored = (await alice.sendChatMessage(first)).data.message
    await alice.sendChatMessage(text(alice, bob.userID, '第二条'))
    expect(await failure(alice.sendChatMessage(text(alice, bob.userID, '第三条')))).toMatchObject({
      code: ERR.tooMany,
    })

    const again = (await alice.sendChatMessage({ ...first, status: 'unSend' as const })).data.message
    expect(again).toMatchObject({ ID: stored.ID, sequence: stored.sequence, time: stored.time })
    const page = (await bob.loadMessagePage({ conversationID: `C2C${alice.userID}`, count: 20 })).data
    expect(page.messageList.filter((m) => m.ID === first.ID)).toHaveLength(1)
    // the resend took nothing from the rate, and another user's ID is no way around it
    const taken = text(bob, alice.userID, 'x')
    await bob.sendChatMessage(taken)
    expect(
      await failure(alice.sendChatMessage({ ...text(alice, bob.userID, 'y'), ID: taken.ID })),
    ).toMatchObject({ code: ERR.tooMany })
  })
})
