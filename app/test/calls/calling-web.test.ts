/*
 * Drives the browser calling plug-in, and the wrapper that loads it on demand, against a fake chat
 * client. Each test plays the service's side by firing named events or answering the invitation,
 * then reads the outcome from the recorded operations, the callbacks and the view. The view is one
 * object changed in place, so a test can hold a reference and look at it again after an event.
 * Results that arrive in a later turn are polled with vi.waitFor, while synchronous ones are
 * asserted directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallEvent } from '@velmo/protocol'
import { callScreenUrl } from '@/chat/calls'
import { WebCallingPlugin, type CallSignalling } from '@/platform/calling/web'
import { lazyCallingPlugin } from '@/platform/calling/lazy'

/** A chat client whose call operations the test answers, and whose events it fires. */
function fakeChat() {
  // A list per name, so several subscriptions to the same event are kept and reached in the order
  // they were made.
  const handlers = new Map<string, Array<(e: { data: any }) => void>>()
  const ops: Array<[string, any]> = []
  // Does nothing until callInvite has been called, so an earlier answer is lost. A test has to see
  // callInvite in ops before it answers.
  let answerInvite: (v: { data: { callID: string } }) => void = () => {}
  const chat: CallSignalling = {
    callOp: vi.fn(async (op: string, params: any) => {
      ops.push([op, params])
      // The invitation stays pending until answerInvite is called, which leaves a gap in which to
      // hang up. Other operations resolve without the test's help.
      if (op === 'callInvite') return new Promise((r) => (answerInvite = r as never))
      return { data: { callID: params.callID ?? '', userID: 'me', duration: 0 } }
    }) as never,
    subscribe: (name, h) => handlers.set(name, [...(handlers.get(name) ?? []), h]),
    unsubscribe: vi.fn(),
  }
  return {
    chat,
    ops,
    // Handlers run synchronously inside fire, so a view change they make directly can be asserted
    // on the next line. A name without subscribers is ignored.
    fire: (name: string, data: unknown) => handlers.get(name)?.forEach((h) => h({ data })),
    answerInvite: (callID: string) => answerInvite({ data: { callID } }),
  }
}

const stream = () =>
  ({ getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] }) as unknown as MediaStream

function plugin(f = fakeChat()) {
  const navigate = vi.fn()
  const close = vi.fn()
  const p = new WebCallingPlugin({
    chat: f.chat,
    // Goes through the real URL builder, so the ringing test compares the finished address with
    // its query rather than loose arguments.
    show: (screen, q, mode) => navigate(callScreenUrl(screen, q), mode),
    close,
    toast: vi.fn(),
    log: vi.fn(),
    getUserMedia: async () => stream(),
    endDelay: 0,
  })
  return { p, f, navigate, close }
}

/**
 * The overrides are spread last, so { kind: 'cancel' } still means call c1 from u2, while {
 * callID: 'other', kind: 'cancel' } cancels a call the plug-in doesn't know.
 */
const invite = (over: Partial<CallEvent> = {}): CallEvent => ({
  callID: 'c1',
  kind: 'invite',
  from: 'u2',
  caller: 'u2',
  callee: 'me',
  type: 2,
  ...over,
})

describe('browser calling plug-in', () => {
  it('signs in by registering with the chat service, and again after every reconnect', async () => {
    const { p, f } = plugin()
    const done = vi.fn()
    p.login({ sdkAppID: '1400000001', userID: 'me', userSig: 'sig' }, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith({ code: 0 }))
    f.fire('ready', {})
    // Two registrations in total: one from the login above and one caused by the ready event.
    await vi.waitFor(() => expect(f.ops.filter(([op]) => op === 'callRegister')).toHaveLength(2))
  })

  it('rings on an invitation, and closes the ringing screen when the caller cancels', async () => {
    const { p, f, navigate, close } = plugin()
    // Taken before the login on purpose: the checks below pass only if the plug-in updates this
    // very object instead of putting a new one in its place.
    const callView = p.view
    p.login({ sdkAppID: '1', userID: 'me', userSig: 's' }, () => {})
    f.fire('callEvent', invite())
    expect(navigate).toHaveBeenCalledWith('/pages/call/incoming?userID=u2&type=2', 1)
    expect(callView).toMatchObject({ callID: 'c1', role: 'callee', phase: 'ringing', peer: 'u2' })
    // an event of another call changes nothing
    f.fire('callEvent', invite({ callID: 'other', kind: 'cancel' }))
    expect(callView.phase).toBe('ringing')
    f.fire('callEvent', invite({ kind: 'cancel' }))
    expect(callView).toMatchObject({ phase: 'ended', endText: '对方已取消' })
    await vi.waitFor(() => expect(close).toHaveBeenCalled())
  })

  it('a hang-up before the invitation was answered ends the call as soon as it has an ID', async () => {
    const { p, f } = plugin()
    const done = vi.fn()
    p.call({ userID: 'u2', type: 1 }, done)
    // The hang-up must fall while the invitation is in flight; before this point answerInvite
    // would also have no promise to resolve.
    await vi.waitFor(() => expect(f.ops.map(([op]) => op)).toContain('callInvite'))
    await p.hangUp()
    expect(p.view.phase).toBe('ended')
    // The call gets its ID only here, after the hang-up. Ending it on the service needs that ID,
    // so callEnd with c9 can't go out any earlier, and without it the service would keep a call
    // this side has already left.
    f.answerInvite('c9')
    await vi.waitFor(() => expect(f.ops).toContainEqual(['callEnd', { callID: 'c9' }]))
    expect(done).toHaveBeenCalledWith({ code: -1, message: 'cancelled' })
  })

  it('refuses a second call while one is going on', async () => {
    const { p } = plugin()
    p.call({ userID: 'u2', type: 2 }, () => {})
    const second = vi.fn()
    p.call({ userID: 'u3', type: 2 }, second)
    // Asserted without waiting: the refusal is reported synchronously, before the first call has
    // had any answer.
    expect(second).toHaveBeenCalledWith({ code: -1, message: '正在通话中' })
  })
})

describe('calling plug-in loaded at the first sign-in', () => {
  it('shows its call state before it has loaded, and the loaded plug-in draws into that state', async () => {
    let loadedWith: unknown = null
    const f = fakeChat()
    const load = vi.fn(async (state: ConstructorParameters<typeof WebCallingPlugin>[0]['state']) => {
      loadedWith = state
      return new WebCallingPlugin({
        chat: f.chat,
        state,
        show: vi.fn(),
        close: vi.fn(),
        toast: vi.fn(),
        log: vi.fn(),
      })
    })
    const calling = lazyCallingPlugin(load as never)
    const session = calling.session!
    expect(session.view.phase).toBe('idle')
    await session.hangUp()
    // Reading the view and hanging up while idle are both served without fetching the plug-in.
    expect(load).not.toHaveBeenCalled()

    const done = vi.fn()
    calling.login({ sdkAppID: '1', userID: 'me', userSig: 's' }, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith({ code: 0 }))
    // This compares by value only. The ringing check below is what shows that the state is shared,
    // since the event reaches the loaded plug-in and the change appears in the session's view.
    expect(loadedWith).toMatchObject({ view: session.view })
    f.fire('callEvent', invite())
    expect(session.view).toMatchObject({ callID: 'c1', phase: 'ringing' })
  })

  it('a plug-in that cannot be loaded fails the sign-in, and the next sign-in loads again', async () => {
    // The queued rejection is used up by the first load and later loads resolve, so the second
    // login can succeed only if the failed load was not kept.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk offline'))
    load.mockResolvedValue({ login: (_p: unknown, done: (r: unknown) => void) => done({ code: 0 }) })
    const calling = lazyCallingPlugin(load)
    const first = vi.fn()
    calling.login({ sdkAppID: '1', userID: 'me', userSig: 's' }, first)
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith({ code: -1, message: 'chunk offline' }))
    const second = vi.fn()
    calling.login({ sdkAppID: '1', userID: 'me', userSig: 's' }, second)
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith({ code: 0 }))
  })
})
