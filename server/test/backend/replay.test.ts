// A captured envelope posted again with its timestamp moved forward: the timestamp only feeds the
// IV, so the copy still decrypts; it must be refused however far the timestamp moved, also after
// the server restarted.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { startTestServer } from '../support/server.js'
import { buildEnvelope, DEMO_LOGIN, post, type EnvelopeFields } from './envelope-client.js'
import { clock } from '../../src/backend/clock.js'
import { EnvelopeOpener, type SignMemory } from '../../src/backend/envelope.js'

// Puts the real clock back even when a test fails halfway, so a shifted time cannot leak into the
// next test.
afterEach(() => {
  vi.restoreAllMocks()
})

const login = DEMO_LOGIN

/** The same envelope with only its timestamp moved. */
function moved(f: EnvelopeFields, seconds: number): EnvelopeFields {
  // Every other field keeps its captured value; a timestamp of "1700000000" moved by 1000 becomes
  // "1700001000", again as a string.
  return { ...f, timestamp: String(Number(f.timestamp) + seconds) }
}

describe('replayed envelopes', () => {
  it('refuses a captured sign-in whose timestamp moved +1000 s or +86,400 s, also after a restart', async () => {
    // One data directory serves both starts of the server, so whatever the first run stored is
    // there for the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-replay-'))
    try {
      const start = Date.now()
      let server = await startTestServer({ VELMO_DATA: dataDir })
      const captured = buildEnvelope(server.ctx.secrets.rsaPublicPem, login)
      const first = await post(server, captured)
      expect(first.code).toBe(200)
      // Reads the `server` variable at each call, so after the restart the same function counts
      // the tokens through the new server.
      const tokens = async () =>
        Number(
          (
            await server.ctx.db
              .selectFrom('tokens')
              .select((e) => e.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const issued = await tokens()

      for (const shift of [1000, 86_400]) {
        // The server's clock moves as far as the timestamp does, so the copy looks current and
        // cannot be turned away merely for its age; the 409 has to come from remembering the
        // envelope.
        vi.spyOn(clock, 'now').mockReturnValue(start + shift * 1000)
        expect(await post(server, moved(captured, shift)), `+${shift}`).toEqual({
          code: 409,
          msg: '请求已处理，请勿重复提交',
          data: null,
        })
      }
      // A copy that was answered with 409 but still signed in would show up here as one token
      // more.
      expect(await tokens()).toBe(issued)

      await server.stop()
      server = await startTestServer({ VELMO_DATA: dataDir })
      for (const shift of [1000, 86_400]) {
        vi.spyOn(clock, 'now').mockReturnValue(start + shift * 1000)
        expect((await post(server, moved(captured, shift))).code, `+${shift} after restart`).toBe(409)
      }
      expect(await tokens()).toBe(issued)
      // a fresh envelope of the same request still works
      vi.restoreAllMocks()
      expect((await post(server, buildEnvelope(server.ctx.secrets.rsaPublicPem, login))).code).toBe(200)
      await server.stop()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('refuses timestamps moved past the memory: the first block no longer starts with "review"', async () => {
    // a memory that forgets at once, so only the record check stands between the copy and the method
    const forgetful: SignMemory = { has: async () => false, claim: async () => true }
    const server = await startTestServer()
    try {
      const pem = server.ctx.secrets.rsaPublicPem
      const start = Math.floor(Date.now() / 1000)
      // Fifteen fixed shifts from 1,000,000 to 900,000,000 seconds, plus forty random ones of up
      // to about a billion, so that many different digits of the timestamp change.
      const shifts = [
        ...[1, 2, 3, 5, 9].flatMap((k) => [k * 1e6, k * 1e7, k * 1e8]),
        ...Array.from({ length: 40 }, () => 1e6 + Math.floor(Math.random() * 1e9)),
      ]
      for (const shift of shifts) {
        let now = start * 1000
        // A new opener for each shift reads `now` through a closure, so advancing the variable
        // below moves its clock.
        const opener = new EnvelopeOpener({
          privateKeyPem: server.ctx.secrets.rsaPrivatePem,
          envelopeKey: randomBytes(32),
          windowSeconds: 300,
          memorySeconds: 0,
          memory: forgetful,
          reviewCodes: [541],
          now: () => now,
        })
        const captured = buildEnvelope(pem, login, { timestamp: start })
        // The untouched envelope has to open first; otherwise the rejection below could come from
        // a badly built envelope.
        await opener.open(captured)
        // Keeps the copy exactly as recent as the original was, so the 300-second window does not
        // explain its refusal.
        now += shift * 1000
        // Either message will do: which one appears depends on what the changed IV makes of the
        // first block.
        await expect(opener.open(moved(captured, shift)), `+${shift}`).rejects.toThrow(
          /请求格式错误|请求数据无法解密/,
        )
      }
    } finally {
      await server.stop()
    }
  })
})
