/*
 * Checks how ChatClient gets its connection back, on vitest's fake timers and without a real
 * socket or server. Tests share the net object with the fake sockets: they flip its switches, move
 * the fake clock and compare the times at which sockets were opened and the client became ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatClient, type SocketLike } from '../src/index'

/** A network the test turns off and on, and whose server can stop answering. */
function fakeNet() {
  const net = { up: true, answering: true, opened: [] as number[], sockets: [] as FakeSocket[] }
  class FakeSocket implements SocketLike {
    readyState = 0
    onopen: ((e: unknown) => void) | null = null
    onmessage: ((e: { data: unknown }) => void) | null = null
    onclose: ((e: { code: number }) => void) | null = null
    onerror: ((e: unknown) => void) | null = null
    constructor() {
      net.opened.push(Date.now())
      net.sockets.push(this)
      // Opening is put off to a timer because the client can only set its handlers once the
      // constructor has returned.
      setTimeout(() => {
        if (net.up) {
          this.readyState = 1
          this.onopen?.({})
        } else this.lose()
      })
    }
    send(text: string) {
      const f = JSON.parse(text)
      // The frame is dropped but the socket stays open, so the client sees only silence.
      if (!net.answering) return
      const data =
        f.op === 'signIn'
          ? { userID: f.params.userID, uploadToken: 't', expires: 0, listEpoch: 'e' }
          : { time: 0 }
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: f.id, ok: true, data }) }))
    }
    close() {
      this.lose()
    }
    lose() {
      if (this.readyState === 3) return
      this.readyState = 3
      this.onclose?.({ code: 1006 })
    }
  }
  return { net, FakeSocket }
}

async function signedIn() {
  const { net, FakeSocket } = fakeNet()
  const signal: { back: () => void } = { back: () => undefined }
  const c = new ChatClient({
    chatUrl: 'ws://chat.test/chat',
    WebSocket: FakeSocket as any,
    network: (back) => ((signal.back = back), () => undefined),
  })
  const ready: number[] = []
  c.subscribe('ready', () => ready.push(Date.now()))
  const p = c.signIn({ userID: 'u1', userSig: 'sig' })
  // Opening and the sign-in reply both wait on fake timers, so awaiting p before moving the clock
  // would hang.
  await vi.advanceTimersByTimeAsync(5)
  await p
  return { c, net, signal, ready }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('reconnecting', () => {
  it('retries soon, backs off while it keeps failing, and goes at once when the network is back', async () => {
    const { c, net, signal, ready } = await signedIn()
    net.up = false
    const lostAt = Date.now()
    net.sockets.at(-1)!.lose()
    expect(c.isReady()).toBe(false)
    await vi.advanceTimersByTimeAsync(30_000)
    // opened[0] is the sign-in, so the first gap counts from the loss and gaps[1] is opened[2] -
    // opened[1].
    const gaps = net.opened.slice(1).map((t, i) => t - (i === 0 ? lostAt : net.opened[i]))
    expect(gaps[0]).toBeGreaterThanOrEqual(225)
    expect(gaps[0]).toBeLessThanOrEqual(375)
    // 25% either way: 2000 allows 1500 to 2500 ms. The four longest gaps allowed add up to 9125
    // ms, well inside the 30 seconds.
    for (const [i, min] of [1000, 2000, 4000].entries()) {
      expect(gaps[i + 1]).toBeGreaterThanOrEqual(min * 0.75)
      expect(gaps[i + 1]).toBeLessThanOrEqual(min * 1.25)
    }

    net.up = true
    const backAt = Date.now()
    const tries = net.opened.length
    signal.back()
    expect(net.opened.length).toBe(tries + 1)
    await vi.advanceTimersByTimeAsync(5)
    expect(c.isReady()).toBe(true)
    expect(ready.at(-1)! - backAt).toBeLessThan(10)
  })

  it('replaces a socket that no longer answers once the network is back', async () => {
    const { c, net, signal, ready } = await signedIn()
    net.answering = false
    signal.back()
    await vi.advanceTimersByTimeAsync(3000)
    expect(net.sockets).toHaveLength(1)
    // Answers return before the replacement opens, so its sign-in can succeed; the swap must fall
    // 3000 to 4500 ms after the signal.
    net.answering = true
    await vi.advanceTimersByTimeAsync(1500)
    expect(net.sockets).toHaveLength(2)
    expect(c.isReady()).toBe(true)
    expect(ready).toHaveLength(2)
  })
})
