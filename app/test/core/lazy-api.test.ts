/*
 * Runs the lazy `Api` wrapper against a mocked client module, so that the moment of loading and
 * its failure can be controlled. Each test imports the wrapper afresh after the module registry is
 * cleared, because a client loaded by an earlier test would otherwise hide the first-call path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const prompts = vi.hoisted(() => ({ loadhide: vi.fn() }))
const client = vi.hoisted(() => ({ Api: vi.fn() }))
vi.mock('@/core/prompts', () => prompts)
const working = () => vi.doMock('@/core/api', () => ({ Api: client.Api }))

import { setLogSink } from '@/core/log'

setLogSink(null)

beforeEach(() => {
  vi.resetModules()
  client.Api.mockReset()
  client.Api.mockImplementation(async (method: string) => ({ code: 200, msg: '', data: method }))
  // Registered again before each test because the failing test swaps this factory for one that
  // throws.
  working()
  prompts.loadhide.mockClear()
})

describe('backend client loaded on first call', () => {
  it('calls made while it loads all reach the client, with their own arguments and replies', async () => {
    const { Api } = await import('@/core/lazy-api')
    const replies = await Promise.all([Api('A_one', { x: 1 }), Api('B_two')])
    expect(replies.map((r) => r.data)).toEqual(['A_one', 'B_two'])
    expect(client.Api.mock.calls).toEqual([
      ['A_one', { x: 1 }],
      ['B_two', undefined],
    ])
  })

  it('a failed load rejects the call, takes the loading indicator away, and the next call loads again', async () => {
    vi.doMock('@/core/api', () => {
      throw new Error('chunk offline')
    })
    const { Api } = await import('@/core/lazy-api')
    await expect(Api('User_login')).rejects.toThrow()
    expect(prompts.loadhide).toHaveBeenCalledTimes(1)
    expect(client.Api).not.toHaveBeenCalled()

    working()
    // Clears the failed module so the same `Api` function meets the working factory on its second
    // call.
    vi.resetModules()
    await expect(Api('User_login')).resolves.toMatchObject({ code: 200 })
    expect(client.Api).toHaveBeenCalledWith('User_login', undefined)
  })
})
