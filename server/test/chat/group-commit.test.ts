// Group commit: writes that arrive together share a transaction; a write that throws fails alone,
// a commit that fails fails every write of its batch, and no write is answered before its commit.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../src/db/index.js'
import { GroupCommit } from '../../src/chat/group-commit.js'
import { stampVersions } from '../../src/chat/lists.js'
import { chatStore, type ChatStore } from '../../src/chat/store/index.js'

let db: Db
const quiet = { error: () => {} } as unknown as FastifyBaseLogger

beforeAll(async () => {
  db = await openDb({ dialect: 'sqlite', url: '', dataDir: mkdtempSync(join(tmpdir(), 'velmo-gc-')) })
})
afterAll(() => db.destroy())

/** A write that blocks user `u`; a write of `fail` throws after writing. */
const block =
  (u: string, fail = false) =>
  async (s: ChatStore) => {
    await s.blocks.add(u, 'x', 1)
    if (fail) throw new Error(`refused ${u}`)
    return u
  }
const blocked = async () =>
  (await db.selectFrom('chat_blocks').select('user_id').orderBy('user_id').execute()).map((r) => r.user_id)

describe('group commit', () => {
  it('fails only the write that threw; the others of its batch are written', async () => {
    await db.deleteFrom('chat_blocks').execute()
    const published: number[] = []
    const w = new GroupCommit(chatStore(db), stampVersions, (ch) => published.push(ch.received.length), quiet)
    const results = await Promise.allSettled([w.run(block('a')), w.run(block('b', true)), w.run(block('c'))])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused b')
    expect(await blocked()).toEqual(['a', 'c'])
  })

  it('fails every write of a batch whose commit fails, and answers none before its commit', async () => {
    await db.deleteFrom('chat_blocks').execute()
    const store = chatStore(db)
    let commits = 0
    // the first commit fails (as a full disk would): its batch is rolled back
    const failing: ChatStore = {
      ...store,
      batch: async () => {
        const b = await store.batch()
        return {
          store: b.store,
          rollback: () => b.rollback(),
          commit: async () => {
            if (commits++ === 0) throw new Error('disk full')
            await b.commit()
          },
        }
      },
    } as ChatStore
    const w = new GroupCommit(failing, stampVersions, () => {}, quiet)
    const first = await Promise.allSettled([w.run(block('a')), w.run(block('b'))])
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(await blocked()).toEqual([])
    // a write is answered once what it wrote can be read by anyone
    const seen = await w.run(block('c')).then(blocked)
    expect(seen).toEqual(['c'])
  })
})
