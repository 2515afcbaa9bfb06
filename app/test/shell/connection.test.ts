// The connection notice: shown once the chat connection has been down for two seconds, gone as soon
// as the client is back; a short drop, or nobody signed in, shows nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchConnection } from '@/chat/connection'
import type { ChatHandler } from '@velmo/chat-client'

/**
 * A client whose state the test switches by hand. Handlers are kept in a set per event, so adding
 * the same one twice counts once.
 */
function fakeClient(ready: boolean, user = 'me') {
  const handlers = new Map<string, Set<ChatHandler>>()
  const c = {
    ready,
    user,
    subscribe: (e: string, h: ChatHandler) => {
      if (!handlers.has(e)) handlers.set(e, new Set())
      handlers.get(e)!.add(h)
    },
    unsubscribe: (e: string, h?: ChatHandler) => void (h && handlers.get(e)?.delete(h)),
    isReady: () => c.ready,
    getUserID: () => c.user,
    /** the socket dropped (not ready) or came back and caught up (ready) */
    set(next: boolean) {
      // The state changes before the handlers run, so a handler that asks isReady gets the new
      // answer.
      c.ready = next
      const name = next ? 'ready' : 'networkStateChange'
      for (const h of handlers.get(name) ?? []) h({ name, data: {} })
    },
    // Counts handlers over all events; zero after stopping proves that each subscription was taken
    // back.
    listening: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  }
  return c
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('connection notice', () => {
  it.each([
    {
      name: 'a drop of 1.5 s',
      start: true,
      script: [
        [0, false],
        [1500, true],
      ],
      shown: [],
    },
    {
      name: 'a drop of 5 s',
      start: true,
      script: [
        [0, false],
        [5000, true],
      ],
      shown: [
        [2000, true],
        [5000, false],
      ],
    },
    {
      name: 'down from the start',
      start: false,
      script: [[3000, true]],
      shown: [
        [2000, true],
        [3000, false],
      ],
    },
    {
      name: 'two short drops in a row',
      start: true,
      script: [
        [0, false],
        [1000, true],
        [1500, false],
        [3000, true],
      ],
      shown: [],
    },
  ] as const)('$name', ({ start, script, shown }) => {
    // Replays the script on the fake clock and notes each report with its time since the start.
    // For the 5 s drop, the clock moves by 0 and the client goes down, then it moves by 5000: the
    // notice comes at 2000 and goes at 5000. The two short drops last 1000 and 1500 ms, so neither
    // reaches two seconds, though together they exceed it.
    const c = fakeClient(start)
    const seen: [number, boolean][] = []
    const t0 = Date.now()
    let now = 0
    watchConnection(c, (down) => seen.push([Date.now() - t0, down]))
    for (const [at, ready] of script) {
      // Script times count from the start, while the clock is moved by the difference from the
      // previous step.
      vi.advanceTimersByTime(at - now)
      now = at
      c.set(ready)
    }
    // Runs well past the delay, so a timer left over from an ended drop would show up as an extra
    // report.
    vi.advanceTimersByTime(10_000)
    expect(seen).toEqual(shown)
  })

  it('nobody signed in shows nothing; stopping leaves no handler behind', () => {
    // The empty user ID stands for nobody signed in, so even a client that stays down for 5 s
    // reports nothing.
    const c = fakeClient(false, '')
    const seen: boolean[] = []
    const stop = watchConnection(c, (d) => seen.push(d))
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([])
    stop()
    expect(c.listening()).toBe(0)
  })
})
