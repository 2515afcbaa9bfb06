// Message search on 100,000 text messages: the service's search (the FTS match with the reader's
// access checks: one-to-one chats of theirs, groups they are in from their history's start, nothing
// revoked or deleted for them, newest first) against the bare FTS query on the same rows (the match,
// the messages joined, newest first, no checks), interleaved, for a phrase found in about 1% of the
// messages and a rarer one. Run: npx tsx bench/search.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { chatServer, seedProfiles, userIDs } from './seed.js'
import { benchSize, median } from './support.js'

/**
 * In a smoke run 20,000 messages put RARE in only 10 rows (i = 0, 2000, ... 18,000), and the
 * reader may see just some of them. A much smaller size risks an empty result, which throws below.
 */
const MESSAGES = benchSize('BENCH_MESSAGES', 100_000, 20_000)
const ROUNDS = benchSize('BENCH_ROUNDS', 200, 10)
const PAGE = 20
const WORDS = [
  '今天',
  '明天',
  '我们',
  '开会',
  '项目',
  '方案',
  '周末',
  '吃饭',
  '电影',
  '下班',
  '客户',
  '合同',
  '报告',
  '上海',
  '北京',
  '天气',
  '不错',
  '安排',
  '讨论',
  '好的',
  '收到',
  '谢谢',
  '时间',
  '地点',
]
const COMMON = '杭州发布会' // in 1% of the messages
const RARE = '年度总结大会' // in 0.05%

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-search-'))
  const chat = await chatServer(dir)
  const [{ chatStore }, { searchParts, searchQuery, searchTerms }, { messageRecord, c2cKey }] =
    await Promise.all([
      import('@velmo/server/chat/store/index'),
      import('@velmo/server/chat/search-terms'),
      import('@velmo/server/chat/records'),
    ])
  try {
    const [me] = userIDs('183', 1)
    const peers = userIDs('184', 40)
    await seedProfiles(chat.db, [me, ...peers], (_id, i) => `用户${i}`)
    // two groups the reader is in, one of them joined late; the rest is other people's talk
    const groups = ['g-mine', 'g-late', 'g-other']
    const now = Math.floor(Date.now() / 1000)
    for (const g of groups)
      await chat.db
        .insertInto('chat_groups')
        .values({
          group_id: g,
          name: g,
          owner_id: peers[0],
          type: 'Work',
          notification: '',
          mute_all: 0,
          avatar: '',
          introduction: '',
          created_at: now,
          join_option: 'NeedPermission',
        } as never)
        .execute()
    // No row for g-other: its messages can match a phrase, but the reader is not a member.
    await chat.db
      .insertInto('chat_group_members')
      .values(
        ['g-mine', 'g-late'].map((g) => ({
          group_id: g,
          user_id: me,
          role: 'Member',
          name_card: '',
          remind_type: 'AcceptAndNotify',
          joined_at: now,
        })) as never,
      )
      .execute()
    await chat.db
      .insertInto('chat_group_history')
      .values({ group_id: 'g-late', user_id: me, after_seq: MESSAGES / 20 })
      .execute()

    // The fixed seed makes each run draw the same kinds and words. The first draw is 1282168116,
    // so message 0 gets kind 6 and goes from peers[0] to peers[1].
    let seed = 7
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    const seq = new Map<string, number>()
    const rows: Array<Record<string, unknown>> = []
    const index: Array<{ message_id: string; terms: string }> = []
    // Empties both buffers, messages first and then their index rows. The early return matters
    // when MESSAGES is a multiple of 1000: the last call then finds nothing, and an insert without
    // rows is not valid SQL.
    async function flush() {
      if (!rows.length) return
      await chat.db
        .insertInto('chat_messages')
        .values(rows.splice(0) as never)
        .execute()
      await chat.db.insertInto('chat_message_search').values(index.splice(0)).execute()
    }
    for (let i = 0; i < MESSAGES; i++) {
      const kind = rand(10)
      // 20% one-to-one with the reader, 20% the reader's groups, 60% among others
      const [convType, convKey, from, to] =
        kind < 2
          ? ['C2C', c2cKey(me, peers[i % 40]), peers[i % 40], me]
          : kind < 4
            ? [
                'GROUP',
                `group:${kind === 2 ? 'g-mine' : 'g-late'}`,
                peers[i % 40],
                kind === 2 ? 'g-mine' : 'g-late',
              ]
            : kind < 6
              ? ['GROUP', 'group:g-other', peers[i % 40], 'g-other']
              : ['C2C', c2cKey(peers[i % 40], peers[(i + 1) % 40]), peers[i % 40], peers[(i + 1) % 40]]
      // Sequences count from 1 within each conversation, not over the whole table.
      const s = (seq.get(convKey) ?? 0) + 1
      seq.set(convKey, s)
      const words = Array.from({ length: 4 + rand(8) }, () => WORDS[rand(WORDS.length)])
      // Splicing between whole words keeps the phrase in one piece.
      if (i % 100 === 0) words.splice(rand(words.length), 0, COMMON)
      // Multiples of 2000 are multiples of 100 too, so each message with RARE also holds COMMON.
      if (i % 2000 === 0) words.splice(rand(words.length), 0, RARE)
      const text = words.join('')
      // Base 36 padded to six digits, unique per i: 99,999 gives s00255r.
      const id = `s${i.toString(36).padStart(6, '0')}`
      // Times are one second apart and end at now - 1, so newest first has no ties. Every 97th
      // message is revoked; 97 shares no factor with 100, so only some phrase messages are hit (0,
      // 9700, 19,400 and so on).
      rows.push({
        id,
        conv_key: convKey,
        sequence: s,
        random: i,
        time: now - MESSAGES + i,
        from_user: from,
        to_id: to,
        conv_type: convType,
        type: 'TIMTextElem',
        payload: JSON.stringify({ text }),
        at_users: '[]',
        nick: '',
        name_card: '',
        avatar: '',
        is_revoked: i % 97 === 0 ? 1 : 0,
        push_info: '',
        cloud_data: '',
      })
      // The index holds searchTerms(text), not the text itself, so queries must go through the
      // same module's functions.
      index.push({ message_id: id, terms: searchTerms(text) })
      // A full batch binds 17,000 values (17 columns); databases cap that number per statement.
      if (rows.length === 1000) await flush()
    }
    await flush()
    // Runs once all rows are in, so the planner's statistics describe the full tables for both
    // queries.
    await sql`analyze`.execute(chat.db)

    // Maps rows with messageRecord as the service path does, so that cost falls on both sides.
    const bare = async (match: string) => {
      const { rows } = await sql<Record<string, unknown>>`
        select m.* from chat_message_search s join chat_messages m on m.id = s.message_id
        where s.terms match ${match} order by m.time desc, m.sequence desc limit ${PAGE}`.execute(chat.db)
      return rows.map((r) => messageRecord(r as never, me))
    }
    const store = chatStore(chat.db)
    // Splits the phrase inside the timed call, while the bare query gets its match ready made.
    const service = async (phrase: string) =>
      (await store.search.rows(me, searchParts(phrase), { count: PAGE, offset: 0 })).map((r) =>
        messageRecord(r, me),
      )

    for (const [name, phrase] of [
      ['common (1%)', COMMON],
      ['rare (0.05%)', RARE],
    ] as const) {
      const match = searchQuery(phrase)!
      // An untimed run first: a search that finds nothing or the wrong messages must fail, not
      // print a fast time.
      const found = await service(phrase)
      if (!found.length) throw new Error(`the search found nothing for ${phrase}`)
      if (found.some((m) => !String(m.payload.text).includes(phrase)))
        throw new Error('a result without the phrase')
      const t = { service: [] as number[], bare: [] as number[] }
      // Alternating the two lets a slow spell of the machine fall on both.
      for (let r = 0; r < ROUNDS; r++) {
        let s = performance.now()
        await service(phrase)
        t.service.push(performance.now() - s)
        s = performance.now()
        await bare(match)
        t.bare.push(performance.now() - s)
      }
      // The upper middle sample, not an average: with 200 rounds, the 101st in order.
      const [a, b] = [median(t.service), median(t.bare)]
      console.log(
        `search of "${phrase}" ${name} in ${MESSAGES.toLocaleString('en')} messages, first page of ${PAGE} (median of ${ROUNDS}): service ${a.toFixed(2)} ms, bare FTS ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(2)} (goal ≤ 1.5)`,
      )
    }
  } finally {
    // Also reached when a check throws; the server stops before its folder is removed.
    await chat.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
// Ends the process even if something still keeps the event loop alive; a failed main rejects above
// and never gets here.
process.exit(0)
