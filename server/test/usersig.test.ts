import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { signUserSig, verifyUserSig } from '../src/auth/usersig.js'

describe('userSig', () => {
  const key = randomBytes(32)
  const now = 1_800_000_000

  it('accepts its own signature for the same user until it expires', () => {
    const sig = signUserSig(key, '13800000001', 60, now)
    expect(verifyUserSig(key, '13800000001', sig, now + 59)).toEqual({ ok: true, expires: now + 60 })
    expect(verifyUserSig(key, '13800000001', sig, now + 61)).toEqual({ ok: false, reason: 'expired' })
  })

  it.each([
    ['another user', (s: string) => s, '13800000002', 'other-user'],
    ['another key', () => signUserSig(randomBytes(32), '13800000001', 60, now), '13800000001', 'forged'],
    [
      'an edited body',
      (s: string) =>
        Buffer.from(JSON.stringify({ u: '13800000001', t: now, e: now + 9e6 })).toString('base64url') +
        s.slice(s.indexOf('.')),
      '13800000001',
      'forged',
    ],
    ['no dot', () => 'abc', '13800000001', 'malformed'],
  ])('refuses %s', (_name, mutate, user, reason) => {
    const sig = mutate(signUserSig(key, '13800000001', 60, now))
    expect(verifyUserSig(key, user, sig, now)).toEqual({ ok: false, reason })
  })
})
