import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppSettings } from '@velmo/protocol'

const made: { calls: string[] }[] = []
let failCreate = false

vi.mock('@/chat/client', async (importActual) => ({
  ...(await importActual<typeof import('@/chat/client')>()),
  createChatClient: vi.fn(() => {
    if (failCreate) throw new Error('no socket')
    const calls: string[] = []
    made.push({ calls })
    return {
      setLogLevel: (l: number) => calls.push(`level ${l}`),
      registerPushPlugin: () => calls.push('push'),
      subscribe: (e: string) => calls.push(`on ${e}`),
      signIn: async (p: { userID: string }) => (calls.push(`signIn ${p.userID}`), { data: {} }),
      signOut: async () => (calls.push('signOut'), { data: {} }),
    }
  }),
}))

const settings = { chatUrl: '/chat' } as AppSettings

beforeEach(() => {
  vi.resetModules()
  made.length = 0
  failCreate = false
})

describe('the launch chat link', () => {
  it('names the events as the chat client emits them', async () => {
    const { CHAT_EVENTS } = await import('@/app/chat-port')
    const { EVENT } = await import('@/chat/client')
    expect(CHAT_EVENTS).toEqual({
      ready: EVENT.SDK_READY,
      notReady: EVENT.SDK_NOT_READY,
      error: EVENT.ERROR,
      netStateChange: EVENT.NET_STATE_CHANGE,
      kickedOut: EVENT.KICKED_OUT,
    })
  })

  it('loads the client when scheduled and hands it the earlier calls in their order', async () => {
    const link = await import('@/app/chat-port')
    let load: (() => void) | null = null
    const chat = link.createLaunchChat(settings, (fn) => (load = fn))
    chat.setLogLevel!(4)
    chat.registerPush!({} as never, {} as never)
    chat.subscribe('ready', () => undefined)
    const signedIn = chat.signIn({ userID: 'u1', userSig: 's' })
    chat.subscribe('kickedOut', () => undefined)
    await Promise.resolve()
    expect(made).toEqual([])
    expect(() => link.getChatClient()).toThrow('created at launch')

    load!()
    await signedIn
    await link.chatClientSettled()
    expect(made).toHaveLength(1)
    expect(made[0].calls).toEqual(['level 4', 'push', 'on ready', 'on kickedOut', 'signIn u1'])
    chat.subscribe('error', () => undefined)
    expect(made[0].calls.at(-1)).toBe('on error')
    expect(link.getChatClient()).toBeDefined()
  })

  it('a client that cannot be made fails the sign-in and still lets the first screen open', async () => {
    failCreate = true
    const link = await import('@/app/chat-port')
    const chat = link.createLaunchChat(settings)
    await expect(chat.signIn({ userID: 'u1', userSig: 's' })).rejects.toThrow('no socket')
    await expect(link.chatClientSettled()).resolves.toBeUndefined()
    expect(() => link.getChatClient()).toThrow()
  })
})
