// The shared state on Redis as two processes see it (two connections under one prefix): limits count
// once for both, a call is taken by one invite only, and a process that stops beating stops counting.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redisBus } from '../../src/shared/bus.js'
import { redisCalls, type CallRecord } from '../../src/shared/calls.js'
import { redisLimits } from '../../src/shared/limits.js'
import { RedisLink } from '../../src/shared/link.js'
import { redisPresence } from '../../src/shared/presence.js'
import { redisGrants } from '../../src/shared/uploads.js'
import { testRedis, until } from './processes.js'

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const redis = await testRedis()
const missing = 'missing' in redis ? redis.missing : ''
if (missing) console.log(`shared-state tests skipped: no Redis server can be started (${missing})`)

/**
 * Every link opened by `pair`, kept so that they can be closed at the end.
 */
let links: RedisLink[] = []
/** two processes' links under a prefix of their own */
async function pair(): Promise<[RedisLink, RedisLink]> {
  // A fresh prefix for each pair keeps one test's counters, calls and presence out of the next
  // one's.
  const prefix = `s${randomUUID()}:`
  const two = [0, 1].map(() => new RedisLink((redis as { url: string }).url, prefix, () => {}))
  await Promise.all(two.map((l) => l.open()))
  links.push(...two)
  return two as [RedisLink, RedisLink]
}

beforeAll(() => {
  links = []
})
afterAll(async () => {
  // Links close before Redis stops. The presence test has already closed one of its own, so
  // `close` has to bear a second call.
  await Promise.all(links.map((l) => l.close()))
  if (!missing) await (redis as { stop(): Promise<void> }).stop()
})

/**
 * A ringing call with a minute left to ring, far longer than a test takes, so that it does not
 * lapse midway.
 */
const call = (id: string, caller: string, callee: string): CallRecord => ({
  id,
  caller,
  callee,
  type: 2,
  state: 'ringing',
  answeredAt: 0,
  ringsUntil: Date.now() + 60_000,
  goneSince: {},
})

describe.skipIf(!!missing)('shared state on Redis', () => {
  it('a window and a bucket count the attempts of both processes together', async () => {
    const [a, b] = await pair()
    const wa = redisLimits(a).window('search', 3, 60)
    const wb = redisLimits(b).window('search', 3, 60)
    const now = 1_000_000
    // The array's items are awaited from left to right, so the attempts go a, b, a and use up the
    // three allowed.
    expect([await wa.take('u', now), await wb.take('u', now), await wa.take('u', now + 1)]).toEqual([
      true,
      true,
      true,
    ])
    // This is only b's second attempt; it is refused because a's two count as well.
    expect(await wb.take('u', now + 2)).toBe(false)
    // another key, and the same key once the window moved past the first attempts
    expect(await wb.take('v', now + 2)).toBe(true)
    // The two attempts made at `now` are 61 seconds old here and outside the 60-second window,
    // which leaves room again.
    expect(await wa.take('u', now + 61)).toBe(true)

    // A clock in milliseconds set by hand and read by both buckets, so tokens return only when the
    // test moves it.
    let t = 0
    const ba = redisLimits(a).bucket('send', 2, 60, () => t)
    const bb = redisLimits(b).bucket('send', 2, 60, () => t)
    // The bucket holds two tokens; a and b take one each, and with the clock still at 0 nothing
    // has come back for the third attempt.
    expect([await ba.take('u'), await bb.take('u'), await ba.take('u')]).toEqual([true, true, false])
    // one token a second comes back
    t = 1000
    // At 60 a minute, 1000 ms returns one token: b takes it and a finds none.
    expect([await bb.take('u'), await ba.take('u')]).toEqual([true, false])
    expect(await bb.take('u', 3)).toBe(false)
  })

  it('of two invites at once for one party, one gets the call; ending is done once', async () => {
    const [a, b] = await pair()
    const [ca, cb] = [redisCalls(a), redisCalls(b)]
    // Both invites go out before either is answered, so either may win; the checks below hold for
    // both outcomes.
    const r = await Promise.all([ca.open(call('c1', 'x', 'z')), cb.open(call('c2', 'y', 'z'))])
    const won = r[0] === 'ok' ? 'c1' : 'c2'
    expect([...r].sort()).toEqual(['callee-busy', 'ok'])
    // z is the callee of the winning call and w is in none, so the refusal must come from z being
    // taken as a caller too.
    expect(await cb.open(call('c3', 'z', 'w'))).toBe('caller-busy')
    const c = (await cb.get(won))!
    // The second argument is the state the call must still be in. Both changes start from the same
    // record, but after the first one the call is no longer ringing, so the second is refused.
    expect(await ca.change({ ...c, state: 'active' }, 'ringing')).toBe(true)
    expect(await cb.change({ ...c, state: 'active' }, 'ringing')).toBe(false)
    // Only the end that really removed the call gets its record back. That record says `active`,
    // which shows the change above was stored.
    const ends = await Promise.all([ca.end(won), cb.end(won)])
    expect(ends.filter(Boolean)).toHaveLength(1)
    expect(ends.find(Boolean)!.state).toBe('active')
    expect(await ca.all()).toEqual([])
    // the parties are free again
    expect(await ca.open(call('c4', 'z', 'x'))).toBe('ok')
  })

  it('presence and upload grants of a process that stopped no longer count', async () => {
    const [a, b] = await pair()
    // These writes are not awaited, hence the polling below until both users are seen.
    redisPresence(a).set('u1', 'background')
    redisPresence(b).set('u2', 'foreground')
    redisGrants(a, () => 0).put('tok', { userID: 'u1', session: 's', expires: 3600 })
    const seen = redisPresence(b)
    // u3 was never set, so two of the three is the full answer.
    await until(async () => (await seen.online(['u1', 'u2', 'u3'])).size === 2)
    expect([...(await seen.online(['u1', 'u2'], { foreground: true }))]).toEqual(['u2'])
    expect((await redisGrants(b, () => 0).get('tok'))?.userID).toBe('u1')
    await a.close()
    // within the second the list of live processes is kept
    await until(async () => (await seen.online(['u1', 'u2'])).size === 1, 3000)
    expect([...(await seen.online(['u1', 'u2']))]).toEqual(['u2'])
    // By its clock of 0 the grant is still far from expiring at 3600, so it is gone because its
    // process is.
    expect(await redisGrants(b, () => 0).get('tok')).toBeUndefined()
  })

  it('every process hears every message once, in the order one process published them', async () => {
    const [a, b] = await pair()
    // Both buses are ready before anything is published, so neither misses the first messages.
    const [ba, bb] = await Promise.all([redisBus(a, () => {}), redisBus(b, () => {})])
    const heard: Array<Array<[number, string]>> = [[], []]
    const chA = ba.channel<number>('n')
    const chB = bb.channel<number>('n')
    chA.subscribe((m, from) => heard[0].push([m, from]))
    chB.subscribe((m, from) => heard[1].push([m, from]))
    // Even numbers go out through a and odd ones through b, 50 each, without waiting in between.
    for (let i = 0; i < 100; i++) (i % 2 ? chB : chA).publish(i)
    await until(() => heard[0].length === 100 && heard[1].length === 100)
    // both heard the same order, and each publisher's own messages in the order it sent them
    expect(heard[1]).toEqual(heard[0])
    // `from` is the publishing link's `proc`. The two publishers may interleave in any way, but
    // a's own messages must read 0, 2, 4 up to 98. The comparator matters, as a plain sort would
    // compare the numbers as text.
    for (const p of [a.proc, b.proc]) {
      const mine = heard[0].filter(([, from]) => from === p).map(([m]) => m)
      expect(mine).toEqual([...mine].sort((x, y) => x - y))
    }
    // The left `next` finishes before the right one starts, so a counter shared by both processes
    // must give the second a larger number.
    expect(await ba.next('k')).toBeLessThan(await bb.next('k'))
  })
})
