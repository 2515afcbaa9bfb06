// The outbox writes every message to IndexedDB before sending it and lets it go only on the
// service's acknowledgement: a reload (a new outbox over the same database) sends what waited, in
// order, with the same IDs; a refusal or a spent retry budget leaves it failed until the user acts.
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { ERR, type Message } from '@velmo/protocol'
import { ChatClientError, EVENT } from '@velmo/chat-client'
import { Outbox, RETRY_BUDGET_MS, sendStateOf, type OutboxChat } from '@/chat/outbox'
import { idbOutboxStore } from '@/chat/outbox-store'
import { textMessage, type MessageOver } from '../support/message'
import { setLogSink } from '@/core/log'

setLogSink(null)

/**
 * The text equals the ID, and overrides are spread last, so a caller can replace any default,
 * including the status.
 */
const mine = (ID: string, o: MessageOver = {}) =>
  textMessage({ ID, flow: 'out', from: 'me', to: 'peer', payload: { text: ID }, status: 'unSend', ...o })

/** A chat client whose service is reachable or not; records what it was sent and uploaded. */
function fakeChat(o: { online: boolean; refuse?: string[] }) {
  // Only SDK_READY handlers are collected; a subscription to another event is ignored.
  const ready: Array<() => void> = []
  const sent: string[] = []
  const uploads: string[] = []
  let online = o.online
  // One function stands behind all four builders. The message it returns has the ID 'built', yet
  // the reload test expects 'p1' to be sent, so the outbox must keep the ID of the submitted
  // message and take only the built content.
  const build = vi.fn(async (b: { payload: { file: unknown }; onProgress?: (p: number) => void }) => {
    if (!online) throw new ChatClientError(ERR.network, '网络异常')
    b.onProgress?.(0.5)
    uploads.push((b.payload.file as File).name)
    return mine('built', { type: 'TIMImageElem', payload: { uuid: 'u1', imageInfoArray: [] } })
  })
  const chat: OutboxChat = {
    isReady: () => online,
    getUserID: () => 'me',
    subscribe: ((e: string, h: () => void) => e === EVENT.SDK_READY && ready.push(h)) as never,
    async sendChatMessage(m: Message) {
      // Being offline is tested before the refusal list, so a refused ID still gets a timeout
      // while offline. The two error codes matter: a timeout leaves the message waiting, whereas
      // forbidden is final.
      if (!online) throw new ChatClientError(ERR.timeout, '请求超时')
      if (o.refuse?.includes(m.ID)) throw new ChatClientError(ERR.forbidden, '对方已将你拉黑')
      sent.push(`${m.ID}:${m.type}`)
      m.status = 'success'
      return { data: { message: m } }
    },
    buildImageMessage: build,
    buildVideoMessage: build,
    buildFileMessage: build,
    buildVoiceMessage: build,
  }
  return {
    chat,
    sent,
    uploads,
    // The flag flips before the handlers run, because a handler that asks `isReady` must already
    // see true. Calling this while online plays a reconnect.
    goOnline() {
      online = true
      for (const h of ready) h()
    },
  }
}

/**
 * Polls by assertion: `vi.waitFor` repeats the callback while it throws and fails the test when
 * its timeout runs out.
 */
const until = (f: () => boolean) => vi.waitFor(() => expect(f()).toBe(true))

describe('durable outbox', () => {
  it('keeps messages sent offline across a reload and sends them once, in order, with their file', async () => {
    // Each test names its own database, since they share one in-memory IndexedDB and leftovers
    // would otherwise mix.
    const store = idbOutboxStore('outbox-reload')
    const before = new Outbox()
    const offline = fakeChat({ online: false })
    before.attach(offline.chat, store)
    const results = await Promise.all([
      before.submit(mine('t1')),
      before.submit(mine('t2')),
      before.submit(mine('t3')),
      before.submit(mine('p1', { type: 'TIMImageElem', payload: {} }), undefined, {
        kind: 'image',
        file: new Blob(['png']),
        name: 'sea.png',
      }),
    ])
    // a failure of the way is not final: they stay sending
    expect(results.map((r) => r.ok || r.final)).toEqual([false, false, false, false])
    expect(before.of('C2Cpeer', 'me').map((m) => [m.ID, sendStateOf(m)])).toEqual([
      ['t1', 'sending'],
      ['t2', 'sending'],
      ['t3', 'sending'],
      ['p1', 'sending'],
    ])

    // the page is closed; a new one signs in while online
    const after = new Outbox()
    // Starts unreachable so that the listener and the store are attached before `goOnline` sets
    // off the sending.
    const online = fakeChat({ online: false })
    const states: string[] = []
    after.onChange((m) => states.push(`${m.ID}:${sendStateOf(m)}`))
    // A second store object over the same name: the two outboxes share nothing but the database,
    // which therefore has to hold the image file too.
    after.attach(online.chat, idbOutboxStore('outbox-reload'))
    online.goOnline()
    await until(() => online.sent.length === 4)
    expect(online.sent).toEqual(['t1:TIMTextElem', 't2:TIMTextElem', 't3:TIMTextElem', 'p1:TIMImageElem'])
    expect(online.uploads).toEqual(['sea.png'])
    // Only the final states are compared, so the number of intermediate change reports is left
    // open.
    expect(states.filter((s) => s.endsWith(':sent'))).toEqual(['t1:sent', 't2:sent', 't3:sent', 'p1:sent'])
    // The fake records a send before the outbox hears of its success, so four sends do not yet
    // mean an empty store.
    await until(() => after.unsent('me') === 0)
    expect(await store.list('me')).toEqual([])
    // a second ready (a reconnect) sends nothing again
    online.goOnline()
    // A send that must not happen cannot be polled for, so a short real wait gives a duplicate
    // time to show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(online.sent).toHaveLength(4)
  })

  it('a refusal fails a message at once, the failure survives a reload, and the tap sends it again', async () => {
    const store = idbOutboxStore('outbox-refused')
    const box = new Outbox()
    const c = fakeChat({ online: true, refuse: ['r1'] })
    box.attach(c.chat, store)
    const r = await box.submit(mine('r1'))
    expect(r).toMatchObject({ ok: false, final: true })
    // the next message of the conversation is not held up by it
    expect(await box.submit(mine('r2'))).toEqual({ ok: true })
    expect((await store.list('me')).map((x) => [x.id, x.failed])).toEqual([['r1', true]])

    const reloaded = new Outbox()
    const c2 = fakeChat({ online: true })
    reloaded.attach(c2.chat, idbOutboxStore('outbox-refused'))
    // Stored messages are read asynchronously after `attach`, so the list has to be awaited before
    // its first item is taken.
    await until(() => reloaded.of('C2Cpeer', 'me').length === 1)
    const failed = reloaded.of('C2Cpeer', 'me')[0]
    expect(sendStateOf(failed)).toBe('failed')
    // The service is reachable and would accept r1, but a failed message waits for `retry`.
    expect(c2.sent).toEqual([])
    expect(await reloaded.retry(failed)).toEqual({ ok: true })
    expect(c2.sent).toEqual(['r1:TIMTextElem'])
    expect(await store.list('me')).toEqual([])
  })

  it('a message that could not leave for 24 hours shows as failed and stays stored', async () => {
    // The clock is passed to `attach` as a function, so moving this variable ages the message
    // without waiting.
    let now = 1_000_000
    const store = idbOutboxStore('outbox-budget')
    const box = new Outbox()
    const c = fakeChat({ online: false })
    box.attach(c.chat, store, () => now)
    await box.submit(mine('late'))
    // One second short of the budget the message is still sending; the later 2000 ms put it one
    // second past, and the next `resume` marks it failed.
    now += RETRY_BUDGET_MS - 1000
    await box.resume()
    expect(sendStateOf(box.of('C2Cpeer', 'me')[0])).toBe('sending')
    now += 2000
    await box.resume()
    await until(() => sendStateOf(box.of('C2Cpeer', 'me')[0]) === 'failed')
    expect((await store.list('me')).map((x) => x.failed)).toEqual([true])
  })

  it('keeps each user to his own messages', async () => {
    const store = idbOutboxStore('outbox-users')
    // Written straight to the store, past any outbox. The conversation is one that 'me' also has,
    // so only `owner` tells the record apart.
    await store.put({
      id: 'x',
      owner: 'other',
      conversationID: 'C2Cpeer',
      order: 1,
      since: Date.now(),
      failed: false,
      message: mine('x', { from: 'other' }),
    })
    const box = new Outbox()
    const c = fakeChat({ online: true })
    box.attach(c.chat, store)
    await box.resume()
    expect(c.sent).toEqual([])
    expect(box.unsent('me')).toBe(0)
  })
})
