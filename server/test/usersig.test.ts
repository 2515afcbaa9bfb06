/*
 * Round-trips userSig strings through signing and verification. A good signature is made for one
 * user, changed or paired with another user by a table row, and verified against the expected
 * reason. Times are passed in, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest'
import { createHmac, randomBytes } from 'node:crypto'
import { signUserSig, verifyUserSig } from '../src/auth/usersig.js'

describe('userSig', () => {
  const key = randomBytes(32)
  const now = 1_800_000_000
  const sign = (k = key) => signUserSig(k, '13800000001', 60, now, 'session-1')

  // With 60 seconds of life, now + 59 still passes and now + 61 is expired.
  it('accepts its own signature for the same user until it expires, naming its session', () => {
    const sig = sign()
    expect(verifyUserSig(key, '13800000001', sig, now + 59)).toEqual({
      ok: true,
      expires: now + 60,
      session: 'session-1',
    })
    expect(verifyUserSig(key, '13800000001', sig, now + 61)).toEqual({ ok: false, reason: 'expired' })
  })

  /** a body signed with the right key but holding other claims */
  const signed = (claims: object) => {
    // The HMAC covers the base64url text, not the JSON, so the body is encoded first.
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
    return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`
  }

  // The edited body keeps the old signature from the dot onwards.
  it.each([
    ['another user', (s: string) => s, '13800000002', 'other-user'],
    ['another key', () => sign(randomBytes(32)), '13800000001', 'forged'],
    [
      'an edited body',
      (s: string) =>
        Buffer.from(JSON.stringify({ u: '13800000001', t: now, e: now + 9e6, s: 'x' })).toString(
          'base64url',
        ) + s.slice(s.indexOf('.')),
      '13800000001',
      'forged',
    ],
    ['no session', () => signed({ u: '13800000001', t: now, e: now + 60 }), '13800000001', 'malformed'],
    ['no dot', () => 'abc', '13800000001', 'malformed'],
  ])('refuses %s', (_name, mutate, user, reason) => {
    const sig = mutate(sign())
    expect(verifyUserSig(key, user, sig, now)).toEqual({ ok: false, reason })
  })
})
