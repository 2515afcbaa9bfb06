/*
 * Checks which paths accept a WebSocket and how long a socket may stay open without signing in.
 * The path test shares one server; the timing test starts its own and moves a fake clock forward
 * instead of waiting.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { harness, rawSocket, type Harness } from './support.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())
// Restores the real clock even when the timing test fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

const wsUrl = (path: string) => h.server.url.replace('http', 'ws') + path

/** how a socket opening at `path` ends: 'open', or the refusal's message */
const opening = (path: string) =>
  new Promise<string>((resolve) => {
    // A refused handshake surfaces as an `error` event whose message holds the HTTP status, so
    // both outcomes resolve to a string.
    const ws = new WebSocket(wsUrl(path))
    ws.once('open', () => {
      ws.terminate()
      resolve('open')
    })
    ws.once('error', (e) => resolve(e.message))
  })

describe('the chat socket', () => {
  it('opens at /chat only (a query is fine); other paths are refused before the handshake', async () => {
    expect(await opening('/chat')).toBe('open')
    expect(await opening('/chat?v=1')).toBe('open')
    for (const path of ['/', '/chatx', '/chat/x', '/api'])
      expect(await opening(path)).toBe('Unexpected server response: 404')
    // a plain request to the socket's path is not answered as a page
    expect((await fetch(`${h.server.url}/chat`)).status).toBe(404)
  })

  it('closes each socket that has not signed in within 30 s of opening, in turn, and keeps signed-in ones', async () => {
    // `shouldAdvanceTime` lets the fake clock also run with real time, so polling with
    // `setTimeout` still gets on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true })
    // a server of its own, so no socket of another test is waiting for its sign-in
    const h = await harness()
    const codes = new Map<string, number>()
    const watch = (name: string, ws: WebSocket) => ws.once('close', (code) => codes.set(name, code))
    const first = await rawSocket(h.server)
    watch('first', first.ws)
    vi.advanceTimersByTime(10_000)
    const second = await rawSocket(h.server)
    watch('second', second.ws)
    const signed = await rawSocket(h.server)
    watch('signed', signed.ws)
    const userID = '13950000001'
    await h.server.chat.admin.ensureUser({ userID, nick: '守时' })
    expect(await signed.request('signIn', { userID, userSig: await h.sig(userID) })).toMatchObject({
      ok: true,
    })

    // The first socket is now about 30.5 s old and overdue, the second only 20.5 s. The next 10 s
    // take the second over the limit as well.
    vi.advanceTimersByTime(20_500)
    await vi.waitFor(() => expect(codes.get('first')).toBe(4003))
    expect(codes.has('second')).toBe(false)
    vi.advanceTimersByTime(10_000)
    await vi.waitFor(() => expect(codes.get('second')).toBe(4003))
    // The signed-in socket is now some 90 s old, three times the limit.
    vi.advanceTimersByTime(60_000)
    expect(await signed.request('ping')).toMatchObject({ ok: true })
    expect(codes.has('signed')).toBe(false)
    await h.stop()
  })
})
