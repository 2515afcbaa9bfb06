// The send states of my one-to-one messages: sending, sent, failed, and an answer that arrives after
// the wait ran out (the service keeps one copy per message ID, so that answer is the truth).
import { textMessage, type MessageOver } from '../support/message'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@velmo/protocol'
import { ChatClient, EVENT } from '@velmo/chat-client'
import { Outbox, nextSendState, outbox, sendStateOf, type SendEvent, type SendState } from '@/chat/outbox'
import { sendThroughStep } from '@/chat/send'
import { sendFailed, sendPending, unreadByPeer } from '@/components/chat-list/rules'
import { setLogSink } from '@/core/log'

// Vitest hoists this call above the imports, so modules that load the prompts get the stubbed
// Toast from the start.
vi.mock('@/core/prompts', () => ({ Toast: vi.fn() }))
setLogSink(null)

/**
 * The overrides are spread last and win over the defaults. Sender me and conversation C2Cpeer are
 * the pair the outbox is asked for below, so a message made without overrides is found there under
 * the ID m1.
 */
const mine = (o: MessageOver = {}) =>
  textMessage({ ID: 'm1', flow: 'out', from: 'me', conversationID: 'C2Cpeer', status: 'unSend', ...o })

describe('send state machine', () => {
  // A row reads state, event, next state. A late answer lifts both sending and failed to sent,
  // while resend moves failed back to sending but leaves sent alone.
  it.each<[SendState, SendEvent, SendState]>([
    ['sending', 'reply', 'sent'],
    ['sending', 'error', 'failed'],
    ['sending', 'late', 'sent'],
    ['failed', 'late', 'sent'],
    ['failed', 'resend', 'sending'],
    ['failed', 'error', 'failed'],
    // once confirmed, nothing makes it failed again
    ['sent', 'error', 'sent'],
    ['sent', 'resend', 'sent'],
  ])('%s + %s → %s', (state, event, next) => {
    expect(nextSendState(state, event)).toBe(next)
  })

  // In each row at most one mark is true. The last row has the same unSend status as the first, so
  // it is the progress of 0.4 that switches the pending mark off.
  it.each([
    ['sending', { status: 'unSend' }, { pending: true, failed: false, unread: false }],
    ['failed', { status: 'fail' }, { pending: false, failed: true, unread: false }],
    ['sent, unread by the peer', { status: 'success' }, { pending: false, failed: false, unread: true }],
    [
      'a media upload still running',
      { status: 'unSend', progress: 0.4 },
      { pending: false, failed: false, unread: false },
    ],
  ] as const)('a message %s shows its own mark, never the unread dot before it is sent', (_n, o, marks) => {
    const m = mine(o as MessageOver)
    expect({
      pending: sendPending(m, false),
      failed: sendFailed(m, false),
      unread: unreadByPeer(m, false),
    }).toEqual(marks)
    // group messages show none of them
    expect([sendPending(m, true), sendFailed(m, true), unreadByPeer(m, true)]).toEqual([false, false, false])
  })
})

describe('outbox', () => {
  type Step = 'sending' | 'sent' | 'failed' | 'confirm'
  // A row lists the outbox calls and the state expected after each one. In the last row confirm
  // makes the message sent, and the two calls after it leave it at sent, even though the record is
  // marked 'fail' just before box.failed.
  it.each<[string, Step[], SendState[]]>([
    ['sending → sent', ['sending', 'sent'], ['sending', 'sent']],
    ['sending → failed → late reply → sent', ['sending', 'failed', 'confirm'], ['sending', 'failed', 'sent']],
    [
      'failed → resend → sent',
      ['sending', 'failed', 'sending', 'sent'],
      ['sending', 'failed', 'sending', 'sent'],
    ],
    // the late answer came first: the resend's own timeout does not fail it
    [
      'late reply, then the resend times out',
      ['sending', 'failed', 'confirm', 'sending', 'failed'],
      ['sending', 'failed', 'sent', 'sent', 'sent'],
    ],
  ])('%s', (_name, steps, states) => {
    const box = new Outbox()
    const changes: SendState[] = []
    // The state is noted inside the callback because m is one object that changes with each step.
    // Collecting the record itself would show its last state everywhere.
    box.onChange((m) => changes.push(sendStateOf(m)))
    const m = mine()
    const seen: SendState[] = []
    for (const step of steps) {
      if (step === 'failed') m.status = 'fail' // the client marks a refused record before it throws
      // Confirm is given a copy, as an answer from the service would be. m must read as sent
      // afterwards although the success was written on the copy.
      if (step === 'confirm') box.confirm({ ...m, status: 'success' })
      else box[step](m)
      seen.push(sendStateOf(m))
      // the outbox holds exactly the messages not confirmed yet
      expect(box.of('C2Cpeer', 'me').map((x) => x.ID)).toEqual(sendStateOf(m) === 'sent' ? [] : ['m1'])
    }
    expect(seen).toEqual(states)
    // The listener is called once per step even when the state stays the same, so the last row
    // reports sent three times running.
    expect(changes).toEqual(states)
  })

  it('keeps unconfirmed messages per conversation and user, oldest first, until they are deleted', () => {
    const box = new Outbox()
    // The later message goes in first (time 20 before time 10), so the order a, b must come from
    // the times and not from insertion. c is left out by its conversation and d by its sender.
    box.sending(mine({ ID: 'b', time: 20 }))
    box.sending(mine({ ID: 'a', time: 10 }))
    box.sending(mine({ ID: 'c', conversationID: 'C2Cother' }))
    box.sending(mine({ ID: 'd', from: 'someone-else' }))
    expect(box.of('C2Cpeer', 'me').map((m) => m.ID)).toEqual(['a', 'b'])
    box.drop(['a'])
    expect(box.of('C2Cpeer', 'me').map((m) => m.ID)).toEqual(['b'])
  })
})

/** A chat socket whose service signs in at once and answers sends only when told. */
class SlowService {
  /**
   * The client builds its socket itself, so the test reaches that instance through this field.
   */
  static last: SlowService
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  /**
   * Frames are kept with their id, which an answer must repeat to be matched to its request.
   */
  readonly sends: Array<{ id: number; params: { message: Message } }> = []
  constructor() {
    SlowService.last = this
    // Opening waits for a timer so that the creator can set onopen after the constructor returns.
    setTimeout(() => {
      this.readyState = 1
      this.onopen?.()
    })
  }
  send(frame: string) {
    const m = JSON.parse(frame)
    if (m.op === 'signIn') this.answer(m.id, { uploadToken: 't' })
    else if (m.op === 'sendMessage') this.sends.push(m)
  }
  answer(id: number, data: unknown) {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, data }) })
  }
  close() {
    this.readyState = 3
  }
}

describe('an answer after the wait', () => {
  // Unlike the tests above, sendThroughStep works on the shared outbox, so messages left from an
  // earlier test would show up in it.
  beforeEach(() => outbox.clear())

  it('a send that timed out stays sending in the outbox, and the late acceptance makes it sent (outbox, record and event)', async () => {
    const client = new ChatClient({
      chatUrl: 'ws://chat.test/chat',
      WebSocket: SlowService as never,
      XMLHttpRequest: null,
      requestTimeout: 30,
    })
    await client.signIn({ userID: 'me', userSig: 'sig' })
    const late: Message[][] = []
    client.subscribe(EVENT.MESSAGE_SENT_LATE, (e) => late.push(e.data as Message[]))
    const m = client.buildTextMessage({ to: 'peer', conversationType: 'C2C', payload: { text: '在吗' } })
    const changes: SendState[] = []
    // The shared outbox outlives the test, so the listener looks at this message alone and is
    // taken off again with stop.
    const stop = outbox.onChange((x) => x.ID === m.ID && changes.push(sendStateOf(x)))

    expect(await sendThroughStep(m, { userRemark: {}, chat: client, toast: () => {} })).toBe(false)
    // a wait that ran out is no refusal: the outbox sends it again when it can
    expect(sendStateOf(m)).toBe('sending')
    expect(outbox.of(m.conversationID, 'me').map((x) => x.ID)).toEqual([m.ID])

    // The request has already timed out here. Its recorded id lets the answer arrive for it all
    // the same.
    const { id, params } = SlowService.last.sends[0]
    SlowService.last.answer(id, { message: { ...params.message, status: 'success', sequence: 7, time: 1 } })
    expect(late).toEqual([[m]])
    expect(m).toMatchObject({ status: 'success', sequence: 7 })
    expect(outbox.of(m.conversationID, 'me')).toEqual([])
    // The listener hears sending twice and never failed, because a wait that ran out does not
    // count as a refusal.
    expect(changes).toEqual(['sending', 'sending', 'sent'])
    stop()
    await client.signOut()
  })
})
