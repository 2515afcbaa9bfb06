/*
 * Drives call signalling between chat clients on one shared server and compares what each party
 * heard with the records left in the conversation. Each client made by caller() files its call
 * events in a shared map under its user ID, and heard() polls that map, so a test acts on one
 * client and waits for the effect on another. Fresh user IDs keep the calls and records of one
 * test out of the next. Short ring and gone times let abandoned calls run out quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR, type CallEvent, type Message } from '@velmo/protocol'
import { failure, harness, until, type Harness, type TestClient } from './support.js'

let h: Harness
const calls = new Map<string, CallEvent[]>()
let last = 13900000010
/**
 * Counts up before returning, so the first user is 13900000011 and no ID is handed out twice in
 * this run.
 */
const newUserID = () => String(++last)

/** A new user (each test has its own) whose call plug-in signed in; it records every call event. */
async function caller(): Promise<TestClient> {
  const c = await h.client(newUserID())
  // The list is in place and subscribed before callRegister, so an event that follows the
  // registration at once is not lost.
  const seen: CallEvent[] = []
  calls.set(c.userID, seen)
  c.subscribe('callEvent', (e) => seen.push(e.data))
  await c.callOp('callRegister', { sdkAppID: '1400000001' })
  return c
}

async function heard(c: TestClient, callID: string, kind: CallEvent['kind']): Promise<CallEvent> {
  let hit: CallEvent | undefined
  // Searches everything recorded so far, so an event that arrived before this call counts too. The
  // callID keeps events of an earlier call between the same users from matching.
  await until(() => !!(hit = calls.get(c.userID)!.find((e) => e.callID === callID && e.kind === kind)))
  return hit!
}

/** Call records of a conversation as [actionType, details] pairs, oldest first. */
async function records(c: TestClient, peer: string): Promise<Array<[number, Record<string, unknown>]>> {
  const page = await c.loadMessagePage({ conversationID: `C2C${peer}`, count: 50 })
  // The payload is JSON whose `data` field is itself a JSON string, hence the second parse; custom
  // messages with another businessID are left out.
  return page.data.messageList
    .filter((m) => m.type === 'TIMCustomElem')
    .map((m) => JSON.parse(m.payload.data))
    .filter((d) => d.businessID === 1)
    .map((d) => [d.actionType, JSON.parse(d.data)])
}

async function invite(from: TestClient, to: TestClient, type: 1 | 2 = 2): Promise<string> {
  const { callID } = (await from.callOp('callInvite', { userID: to.userID, type })).data
  // Waits until the callee has heard the invite, so a test that goes on with the returned callID
  // knows the call is ringing on the other side.
  const e = await heard(to, callID, 'invite')
  expect(e).toMatchObject({ from: from.userID, caller: from.userID, callee: to.userID, type })
  return callID
}

beforeAll(async () => {
  // An unanswered call times out after one second, and a party that left is given up after half a
  // second.
  h = await harness({ VELMO_CALL_RING_SECONDS: '1', VELMO_CALL_GONE_SECONDS: '0.5' })
})
afterAll(() => h.stop())

describe('call signalling', () => {
  it('answers, relays only between the parties and writes the answered and ended records', async () => {
    const [alice, bob, carol] = [await caller(), await caller(), await caller()]
    const callID = await invite(alice, bob)
    await bob.callOp('callAnswer', { callID, accept: true })
    await heard(alice, callID, 'accept')

    await alice.callOp('callRelay', { callID, signal: { sdp: 'offer' } })
    expect((await heard(bob, callID, 'signal')).signal).toEqual({ sdp: 'offer' })

    // a third user gets nothing of someone else's call, whatever the step
    for (const [op, params] of [
      ['callRelay', { callID, signal: { sdp: 'x' } }],
      ['callAnswer', { callID, accept: false }],
      ['callEnd', { callID }],
      ['callSwitch', { callID, cmd: 'switchToAudio' }],
    ] as const)
      expect((await failure(carol.callOp(op, params as never))).code).toBe(ERR.notFound)
    // Carol's four attempts were refused, and no event of this call may have reached her either.
    expect(calls.get(carol.userID)!.filter((e) => e.callID === callID)).toEqual([])

    await bob.callOp('callSwitch', { callID, cmd: 'switchToAudio' })
    expect((await heard(alice, callID, 'switch')).cmd).toBe('switchToAudio')

    const ended = await alice.callOp('callEnd', { callID })
    expect((await heard(bob, callID, 'hangup')).duration).toBe(ended.data.duration)
    // The first hang-up finished the call, so the other party's attempt finds no call to end.
    expect((await failure(bob.callOp('callEnd', { callID }))).code).toBe(ERR.notFound)

    // One record each for the answer, the switch and the end. The duration comes from the reply to
    // callEnd, so the event, the reply and the record must agree.
    const expected = [
      [3, {}],
      [1, { data: { cmd: 'switchToAudio' } }],
      [1, { call_end: ended.data.duration }],
    ]
    // Both sides read the conversation under the other's ID and must see the same records in the
    // same order.
    expect(await records(alice, bob.userID)).toEqual(expected)
    expect(await records(bob, alice.userID)).toEqual(expected)
    // the caller's own client hears of the records too, as its own messages
    await until(() =>
      alice.events.some((e) => e.name === 'messageReceived' && e.data.some((m: Message) => m.flow === 'out')),
    )
  })

  it('refuses, cancels and times out with the matching records', async () => {
    const [bob, carol] = [await caller(), await caller()]
    const refused = await invite(carol, bob)
    // Only the callee may answer, so the caller accepting her own call is forbidden; relaying
    // before the answer is a conflict, as the next check shows.
    expect((await failure(carol.callOp('callAnswer', { callID: refused, accept: true }))).code).toBe(
      ERR.forbidden,
    )
    expect((await failure(carol.callOp('callRelay', { callID: refused, signal: {} }))).code).toBe(
      ERR.conflict,
    )
    await bob.callOp('callAnswer', { callID: refused, accept: false })
    await heard(carol, refused, 'refuse')

    const cancelled = await invite(carol, bob, 1)
    // While the call rings, the callee cannot end it; bob would have to refuse it through
    // callAnswer, whereas the caller can cancel.
    expect((await failure(bob.callOp('callEnd', { callID: cancelled }))).code).toBe(ERR.forbidden)
    await carol.callOp('callEnd', { callID: cancelled })
    await heard(bob, cancelled, 'cancel')

    // Nobody answers this one, so the ring time runs out and both sides hear the timeout.
    const unanswered = await invite(carol, bob)
    await heard(carol, unanswered, 'timeout')
    await heard(bob, unanswered, 'timeout')

    // Polls for the third record, because the timeout event may be heard before its record can be
    // read.
    await until(async () => (await records(bob, carol.userID)).length === 3)
    // Oldest first, matching the order of the calls above: 4 for the refused one, 2 for the
    // cancelled one and 5 for the timeout.
    expect((await records(carol, bob.userID)).map((r) => r[0])).toEqual([4, 2, 5])
  })

  it('refuses busy parties, self-calls, unknown users and plug-ins that did not sign in', async () => {
    const [alice, bob, carol] = [await caller(), await caller(), await caller()]
    const callID = await invite(alice, bob)
    // A call that is still ringing already makes both parties busy: carol cannot reach bob, and
    // alice cannot start a second call.
    expect((await failure(carol.callOp('callInvite', { userID: bob.userID, type: 2 }))).code).toBe(
      ERR.conflict,
    )
    expect((await failure(alice.callOp('callInvite', { userID: carol.userID, type: 2 }))).code).toBe(
      ERR.conflict,
    )
    // Frees alice first; otherwise the cases below could be answered with the busy conflict
    // instead of their own codes.
    await alice.callOp('callEnd', { callID })
    for (const [params, code] of [
      [{ userID: carol.userID, type: 3 }, ERR.badParams],
      [{ userID: carol.userID }, ERR.badParams],
      [{ userID: alice.userID, type: 1 }, ERR.badParams],
      [{ userID: 'nobody', type: 1 }, ERR.notFound],
    ] as const)
      expect((await failure(alice.callOp('callInvite', params as never))).code).toBe(code)

    // Made without caller(), so callRegister never ran for this client.
    const plain = await h.client(newUserID())
    expect((await failure(plain.callOp('callInvite', { userID: alice.userID, type: 1 }))).code).toBe(
      ERR.notSignedIn,
    )
  })

  it('ends an answered call whose other side has gone, with the duration record', async () => {
    const [alice, bob, dave] = [await caller(), await caller(), await caller()]
    const callID = await invite(alice, dave)
    await dave.callOp('callAnswer', { callID, accept: true })
    await heard(alice, callID, 'accept')
    // Dave leaves without callEnd, so it is the server that has to notice and end the call for
    // alice.
    await dave.signOut()
    const gone = await heard(alice, callID, 'gone')
    expect(gone.duration).toBeGreaterThanOrEqual(0)
    await until(async () => (await records(alice, dave.userID)).length === 2)
    // The end record carries the same duration as the `gone` event, just as after a normal
    // hang-up.
    expect(await records(alice, dave.userID)).toEqual([
      [3, {}],
      [1, { call_end: gone.duration }],
    ])
    // the call is over for everyone: a new call between the same people rings again
    const again = await invite(alice, bob)
    // Getting this far shows that alice no longer counts as busy; hanging up leaves no ringing
    // call behind.
    await alice.callOp('callEnd', { callID: again })
  })
})
