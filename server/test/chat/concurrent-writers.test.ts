// Two writers on one database (on PostgreSQL two connection pools, as two processes would have)
// sending into one conversation at once: every sequence taken once and none skipped, unread counts
// exact, list versions and the versions of their last changes agreeing.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openDb, type Db } from '../../src/db/index.js'
import { GroupCommit } from '../../src/chat/group-commit.js'
import { stampVersions } from '../../src/chat/lists.js'
import { insertMessage } from '../../src/chat/message-write.js'
import { c2cKey } from '../../src/chat/records.js'
import { chatStore } from '../../src/chat/store/index.js'
import { TEST_DATABASE_URL, freshDatabase } from '../support/postgres.js'

const A = 'w0000001'
const B = 'w0000002'
/**
 * Messages sent by each side, so 120 in the whole conversation.
 */
const EACH = 60
let dbs: Db[] = []
/**
 * Stays a no-op on SQLite, where no separate database is created that would have to be dropped.
 */
let drop = async () => {}

beforeAll(async () => {
  if (TEST_DATABASE_URL) {
    const fresh = await freshDatabase()
    drop = fresh.drop
    const open = () => openDb({ dialect: 'postgres', url: fresh.url, dataDir: '' })
    // Two separate handles on the same database, so the writers share no connection and have to be
    // kept in order by the database itself.
    dbs = [await open(), await open()]
  } else {
    // SQLite has one writer: one connection, two group commits taking turns on it
    const db = await openDb({ dialect: 'sqlite', url: '', dataDir: mkdtempSync(join(tmpdir(), 'velmo-w-')) })
    // The same handle twice keeps the rest of the test identical for both dialects.
    dbs = [db, db]
  }
  for (const u of [A, B])
    await dbs[0]
      .insertInto('chat_profiles')
      .values({
        user_id: u,
        nick: u,
        avatar: '',
        gender: '',
        self_signature: '',
        level: 0,
        role: 0,
        allow_type: '',
        created_at: 0,
        updated_at: 0,
      })
      .execute()
})
afterAll(async () => {
  // The Set folds the doubled SQLite handle into one, so it is destroyed once. The handles are
  // closed before the database is dropped, since PostgreSQL refuses to drop one that is still in
  // use.
  for (const db of new Set(dbs)) await db.destroy()
  await drop()
})

/**
 * Gives the group commits nothing but an `error` method that discards its input; any other logger
 * method would be undefined.
 */
const quiet = { error: () => {} } as unknown as FastifyBaseLogger

it('takes every sequence once and counts every message, with two writers at once', async () => {
  const writers = dbs.map((db) => new GroupCommit(chatStore(db), stampVersions, () => {}, quiet))
  const send = (i: number) => {
    // Odd numbers go from A to B through writer 1, even ones from B to A through writer 0. Message
    // 3, for example, is A's and message 4 is B's, so both writers work on the same conversation
    // and the same two lists.
    const [from, to] = i % 2 ? [A, B] : [B, A]
    return writers[i % 2].run((s, ch) =>
      insertMessage(s, ch, 1, {
        convKey: c2cKey(from, to),
        convType: 'C2C',
        from,
        to,
        type: 'TIMTextElem',
        payload: { text: `第${i}条` },
        nick: from,
        avatar: '',
        parties: [
          { user: from, conversationID: `C2C${to}`, type: 'C2C', peer: to },
          { user: to, conversationID: `C2C${from}`, type: 'C2C', peer: from },
        ],
        countUnread: true,
      }),
    )
  }
  // Every send is started before any is awaited, which is what makes the two writers overlap.
  const rows = await Promise.all(Array.from({ length: EACH * 2 }, (_, i) => send(i)))
  // After a numeric sort the sequences must be exactly 1 to 120: a number taken twice or skipped
  // would break the equality. The order in which the sends got them is left open.
  expect(rows.map((r) => r.sequence).sort((a, b) => a - b)).toEqual(
    Array.from({ length: EACH * 2 }, (_, i) => i + 1),
  )
  const db = dbs[0]
  // One row per owner, sorted so that A comes first. An update lost between the writers would
  // leave an unread count below 60.
  const convs = await db
    .selectFrom('chat_conversations')
    .select(['owner', 'unread', 'read_seq'])
    .where('conv_key', '=', c2cKey(A, B))
    .orderBy('owner')
    .execute()
  // each side's own messages are read; the other side's count, all of them
  expect(convs.map((c) => [c.owner, Number(c.unread)])).toEqual([
    [A, EACH],
    [B, EACH],
  ])
  for (const u of [A, B]) {
    const v = await db
      .selectFrom('chat_list_versions')
      .select('version')
      .where('owner', '=', u)
      .where('list', '=', 'conversations')
      .executeTakeFirstOrThrow()
    // The change entry for this conversation in the owner's list; its key names the other party.
    const note = await db
      .selectFrom('chat_list_changes')
      .select('version')
      .where('owner', '=', u)
      .where('list', '=', 'conversations')
      .where('key', '=', `C2C${u === A ? B : A}`)
      .executeTakeFirstOrThrow()
    // The conversation is the one entry that changes in this list, so its last change must carry
    // the list's current version. A lower number would mean that one writer had overwritten the
    // other's stamp.
    expect(Number(note.version)).toBe(Number(v.version))
    // Rules out agreement at zero, where neither version had ever moved.
    expect(Number(v.version)).toBeGreaterThan(0)
  }
})
