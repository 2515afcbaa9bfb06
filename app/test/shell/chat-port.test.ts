/*
 * Tests the port that stands in front of a chat client which is loaded later. Calls made before
 * the load are held back and replayed on the client, with subscriptions ahead of operations. A
 * recording client shows what arrived and in which order, while the loader and the scheduler are
 * passed in so each test decides when loading starts and whether it fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { CHAT_EVENTS, createChatPort } from '@/app/chat-port'
import { EVENT, type ChatClient } from '@velmo/chat-client'
import { setLogSink } from '@/core/log'

setLogSink(null)

/** A client that writes down what reaches it. */
function recordingClient() {
  const calls: string[] = []
  const client = {
    setLogLevel: (l: number) => calls.push(`level ${l}`),
    registerPushPlugin: () => calls.push('push'),
    subscribe: (e: string) => calls.push(`on ${e}`),
    unsubscribe: (e: string) => calls.push(`off ${e}`),
    isReady: () => true,
    getUserID: () => 'u1',
    buildTextMessage: (o: { payload: { text: string } }) => ({ ID: 'm1', payload: o.payload }),
    // The comma expression notes the call and then yields the reply, so the entry is written as
    // soon as the operation is invoked.
    signIn: async (p: { userID: string }) => (calls.push(`signIn ${p.userID}`), { data: {} }),
  }
  return { calls, client: client as unknown as ChatClient }
}

describe('the chat port', () => {
  it('names the launch events as the chat client emits them', () => {
    expect(CHAT_EVENTS).toEqual({
      ready: EVENT.SDK_READY,
      notReady: EVENT.SDK_NOT_READY,
      error: EVENT.ERROR,
      netStateChange: EVENT.NET_STATE_CHANGE,
      kickedOut: EVENT.KICKED_OUT,
    })
  })

  it('loads the client when scheduled; earlier calls wait for it, subscriptions first, then in their order', async () => {
    const { calls, client } = recordingClient()
    const load = vi.fn(async () => client)
    // The scheduler only stores the start function, which keeps the client unloaded until the test
    // calls it.
    let start: (() => void) | null = null
    const port = createChatPort(load, (fn) => (start = fn))
    void port.setLogLevel(4)
    void port.registerPushPlugin({})
    port.subscribe('ready', () => undefined)
    const signedIn = port.signIn({ userID: 'u1', userSig: 's' })
    port.subscribe('kickedOut', () => undefined)
    port.unsubscribe('kickedOut')
    // Gives queued promise callbacks a turn, so a load started too early would be noticed.
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
    expect(port.isReady()).toBe(false)
    expect(port.getUserID()).toBe('')

    start!()
    await signedIn
    await port.settled
    expect(load).toHaveBeenCalledTimes(1)
    // The unsubscribe counts as a subscription call: all three of them come before "level 4",
    // although setLogLevel was called first.
    expect(calls).toEqual(['on ready', 'on kickedOut', 'off kickedOut', 'level 4', 'push', 'signIn u1'])
    // once loaded: subscriptions at once, a synchronous operation answers a promise
    port.subscribe('error', () => undefined)
    expect(calls.at(-1)).toBe('on error')
    expect(port.isReady()).toBe(true)
    await expect(
      port.buildTextMessage({ to: 'u2', conversationType: 'C2C', payload: { text: 'hi' } }),
    ).resolves.toMatchObject({
      payload: { text: 'hi' },
    })
    // An unknown operation still gives a promise, which rejects; it does not throw at the call.
    await expect((port as unknown as { noSuchOp(): Promise<unknown> }).noSuchOp()).rejects.toThrow(
      'no operation',
    )
  })

  it('a client that cannot be loaded fails the waiting calls, settles, and the next call loads again', async () => {
    const { calls, client } = recordingClient()
    // Only the first load fails; the later default serves the retry.
    const load = vi.fn<() => Promise<ChatClient>>().mockRejectedValueOnce(new Error('chunk offline'))
    load.mockResolvedValue(client)
    const port = createChatPort(load)
    port.subscribe('ready', () => undefined)
    await expect(port.signIn({ userID: 'u1', userSig: 's' })).rejects.toThrow('chunk offline')
    // Settled means that the attempt is over, not that it worked, so waiting for it does not throw
    // after a failed load.
    await expect(port.settled).resolves.toBeUndefined()

    await expect(port.signIn({ userID: 'u1', userSig: 's' })).resolves.toEqual({ data: {} })
    expect(load).toHaveBeenCalledTimes(2)
    // The subscription made before the failed load is kept and reaches the client of the second
    // one; the failed signIn is not replayed, so it appears once.
    expect(calls).toEqual(['on ready', 'signIn u1'])
  })

  it('is no promise and nothing Vue would unwrap', async () => {
    const port = createChatPort(async () => recordingClient().client)
    // Resolving a promise with an object that has a then method would call that method. Getting
    // the same port back shows that it does not answer to then with an operation.
    expect(await Promise.resolve(port)).toBe(port)
    expect((port as unknown as Record<string, unknown>).__v_isRef).toBeUndefined()
  })
})
