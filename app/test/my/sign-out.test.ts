// Signing out leaves the calling plug-in and the chat service before the backend ends the session, and
// the phone forgets the session even when the backend cannot be reached.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { StorageKeys, getStorage, setStorage } from '@/core/storage'
import { signOut } from '@/components/my/sign-out'

function deps(api: () => Promise<unknown>) {
  const order: string[] = []
  const step = (name: string, result: () => Promise<unknown> = async () => ({ code: 200 })) =>
    vi.fn(async () => {
      // The name is recorded before the result is produced, so a step that rejects still shows up
      // in the list.
      order.push(name)
      return result()
    })
  // push returns the new length, so the comparison with 0 makes toJump return true while it
  // records the address and mode.
  return {
    order,
    d: {
      calling: { logout: step('calling') as () => Promise<void> },
      chat: { signOut: step('chat') } as any,
      api: step('backend', api) as any,
      session: { logout: vi.fn(() => order.push('session')) },
      nav: { toJump: vi.fn((url: string, mode?: unknown) => order.push(`jump ${url} ${mode}`) > 0) } as any,
    },
  }
}

beforeEach(() => {
  // All four keys are filled beforehand, otherwise the checks for removed values would pass
  // without any clearing. The phone gets its own value because it has to survive.
  for (const k of [StorageKeys.checkUser, StorageKeys.checkRadioUser, StorageKeys.jumpUrl, StorageKeys.phone])
    setStorage(k, k === StorageKeys.phone ? '13800000001' : 'left by the last user')
})

describe('signOut', () => {
  it.each([
    ['the backend answers', async () => ({ code: 200 })],
    ['the backend refuses', async () => ({ code: 500 })],
    ['the phone is offline', async () => Promise.reject(new Error('network'))],
  ])(
    '%s: plug-ins first, then the backend, then the local session and the sign-in screen',
    async (_n, api) => {
      const { d, order } = deps(api)
      await signOut(d)
      expect(order).toEqual(['calling', 'chat', 'backend', 'session', 'jump /pages/login/login 2'])
      expect(getStorage(StorageKeys.checkUser)).toBeUndefined()
      expect(getStorage(StorageKeys.checkRadioUser)).toBeUndefined()
      expect(getStorage(StorageKeys.jumpUrl)).toBeUndefined()
      expect(getStorage(StorageKeys.phone)).toBe('13800000001')
    },
  )

  it('goes on when the chat sign-out fails and without a calling plug-in', async () => {
    const { d, order } = deps(async () => ({ code: 200 }))
    // This replacement does not write to the list, so 'chat' is absent from the expected order, as
    // is 'calling' with the plug-in set to null.
    d.chat.signOut = vi.fn(async () => Promise.reject(new Error('socket closed')))
    await signOut({ ...d, calling: null })
    expect(order).toEqual(['backend', 'session', 'jump /pages/login/login 2'])
  })
})
