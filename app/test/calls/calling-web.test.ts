import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallEvent } from '@velmo/protocol'
import { callView, freshView, localStream } from '@/chat/calls'
import { WebCallingPlugin, type CallSignalling } from '@/platform/calling/web'

/** A chat client whose call operations the test answers, and whose events it fires. */
function fakeChat() {
  const handlers = new Map<string, Array<(e: { data: any }) => void>>()
  const ops: Array<[string, any]> = []
  let answerInvite: (v: { data: { callID: string } }) => void = () => {}
  const chat: CallSignalling = {
    callOp: vi.fn(async (op: string, params: any) => {
      ops.push([op, params])
      if (op === 'callInvite') return new Promise((r) => (answerInvite = r as never))
      return { data: { callID: params.callID ?? '', userID: 'me', duration: 0 } }
    }) as never,
    subscribe: (name, h) => handlers.set(name, [...(handlers.get(name) ?? []), h]),
    unsubscribe: vi.fn(),
  }
  return {
    chat,
    ops,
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
    chat: () => f.chat,
    navigate,
    close,
    toast: vi.fn(),
    log: vi.fn(),
    getUserMedia: async () => stream(),
    endDelay: 0,
  })
  return { p, f, navigate, close }
}

const invite = (over: Partial<CallEvent> = {}): CallEvent => ({
  callID: 'c1',
  kind: 'invite',
  from: 'u2',
  caller: 'u2',
  callee: 'me',
  type: 2,
  ...over,
})

beforeEach(() => {
  Object.assign(callView, freshView())
  localStream.value = null
})

describe('browser calling plug-in', () => {
  it('signs in by registering with the chat service, and again after every reconnect', async () => {
    const { p, f } = plugin()
    const done = vi.fn()
    p.login({ sdkAppID: '1400000001', userID: 'me', userSig: 'sig' }, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith({ code: 0 }))
    f.fire('ready', {})
    await vi.waitFor(() => expect(f.ops.filter(([op]) => op === 'callRegister')).toHaveLength(2))
  })

  it('rings on an invitation, and closes the ringing screen when the caller cancels', async () => {
    const { p, f, navigate, close } = plugin()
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
    await vi.waitFor(() => expect(f.ops.map(([op]) => op)).toContain('callInvite'))
    await p.hangUp()
    expect(callView.phase).toBe('ended')
    f.answerInvite('c9')
    await vi.waitFor(() => expect(f.ops).toContainEqual(['callEnd', { callID: 'c9' }]))
    expect(done).toHaveBeenCalledWith({ code: -1, message: 'cancelled' })
  })

  it('refuses a second call while one is going on', async () => {
    const { p } = plugin()
    p.call({ userID: 'u2', type: 2 }, () => {})
    const second = vi.fn()
    p.call({ userID: 'u3', type: 2 }, second)
    expect(second).toHaveBeenCalledWith({ code: -1, message: '正在通话中' })
  })
})
