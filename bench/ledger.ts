/**
 * Ledger throughput: red packets sent and then opened per second through the whole backend endpoint
 * (envelope, token, safety password check for sends, the ledger transaction, the chat message and
 * its update), with the process pinned to one core, against the same number of bare SQLite
 * transactions writing the same ledger and packet rows with prepared statements, in the same run.
 * Envelopes are built before the clock starts.
 *
 *   npx tsx bench/ledger.ts [packets] [--slow]     (--slow: a 1 ms busy loop per request, to see the ratio move)
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Sqlite from 'better-sqlite3'
import { benchSize, sealEnvelope } from './support.js'

const args = process.argv.slice(2)
const PACKETS = Number(args.find((a) => /^\d+$/.test(a)) ?? benchSize('BENCH_PACKETS', 2000, 100))
const SLOW = args.includes('--slow')
const IN_FLIGHT = 16

if (!process.env.VELMO_BENCH_PINNED) {
  const r = spawnSync(
    'taskset',
    ['-c', '0', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    {
      stdio: 'inherit',
      env: { ...process.env, VELMO_BENCH_PINNED: '1' },
    },
  )
  if (r.error) {
    console.error('taskset is needed to pin the benchmark to one core')
    process.exit(1)
  }
  process.exit(r.status ?? 1)
}

const { loadSettings } = await import('@velmo/server/settings')
const { buildServer } = await import('@velmo/server')
const { registerUser } = await import('@velmo/server/backend/accounts')
const { issueToken } = await import('@velmo/server/backend/session')
const { hashPassword } = await import('@velmo/server/backend/passwords')
const { nowSeconds } = await import('@velmo/server/backend/clock')
const { checkLedger } = await import('@velmo/server/money/ledger')

const SAFE = 'bench-pass'

function envelope(pub: string, params: Record<string, unknown>): string {
  return sealEnvelope(pub, { review: 541, page_limit: 20, ...params }, Math.floor(Date.now() / 1000))
}

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
function post(port: number, body: string): Promise<{ code: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function drive(port: number, bodies: string[]): Promise<{ seconds: number; ok: number }> {
  let next = 0
  let ok = 0
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < bodies.length) {
        const r = await post(port, bodies[next++])
        if (r.code === 200) ok++
      }
    }),
  )
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, ok }
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-ledger-'))
try {
  const settings = loadSettings({
    VELMO_MODE: 'development',
    VELMO_DATA: dataDir,
    VELMO_LOG_LEVEL: 'silent',
    VELMO_APP_DIR: join(dataDir, 'none'),
    VELMO_RED_PACKET_DAILY_YUAN: '10000000',
  })
  const server = await buildServer(settings)
  if (SLOW)
    server.app.addHook('onRequest', async () => {
      const until = process.hrtime.bigint() + 1_000_000n
      while (process.hrtime.bigint() < until);
    })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (server.app.server.address() as AddressInfo).port
  const { ctx } = server
  const now = nowSeconds()

  // 50 senders, each with a friend who opens their packets; balances funded on the ledger
  const hash = await hashPassword(SAFE)
  const pairs: Array<{ token: string; peer: string; peerToken: string }> = []
  for (let i = 0; i < 50; i++) {
    const a = await registerUser(
      ctx,
      server.chat.admin,
      { account: `1350000${String(i).padStart(4, '0')}`, nick_name: `发${i}` },
      now,
    )
    const b = await registerUser(
      ctx,
      server.chat.admin,
      { account: `1360000${String(i).padStart(4, '0')}`, nick_name: `收${i}` },
      now,
    )
    await ctx.db.updateTable('users').set({ safety_password_hash: hash }).where('id', '=', a.id).execute()
    await ctx.db
      .insertInto('chat_friends')
      .values([
        { user_id: a.account, friend_id: b.account, remark: '', added_at: now },
        { user_id: b.account, friend_id: a.account, remark: '', added_at: now },
      ])
      .execute()
    const { createOrder, handleNotification, SandboxProvider } = await import('@velmo/server/money/payments')
    const m = settings.money
    const orderNo = await createOrder(ctx, a, 1000_00, now)
    await handleNotification(
      ctx,
      new SandboxProvider(m.payAppId, m.payMerchantId, ctx.secrets.payMerchantKey).notification({
        orderNo,
        amountFen: 1000_00,
      }),
      now,
    )
    pairs.push({
      token: await issueToken(ctx, a.id, now),
      peer: b.account,
      peerToken: await issueToken(ctx, b.id, now),
    })
  }
  const pub = ctx.secrets.rsaPublicPem

  const sends = Array.from({ length: PACKETS }, (_, i) => {
    const p = pairs[i % pairs.length]
    return envelope(pub, {
      api: 'UserOther_sendRed',
      token: p.token,
      money: '0.01',
      msg: '',
      to_account: p.peer,
      safety_password: SAFE,
      request_id: `b${i}`,
    })
  })
  const sent = await drive(port, sends)
  const keys = await ctx.db
    .selectFrom('red_packets')
    .innerJoin('users', 'users.id', 'red_packets.sender_id')
    .select(['msg_key', 'users.account'])
    .execute()
  const tokenOfPeer = new Map(pairs.map((p) => [p.peer, p.peerToken]))
  const opens = keys.map((k) => {
    const peer = `136${k.account.slice(3)}`
    return envelope(pub, { api: 'UserOther_receiveRed', token: tokenOfPeer.get(peer), MsgKey: k.msg_key })
  })
  const opened = await drive(port, opens)
  const books = await checkLedger(ctx.db)
  await server.app.close()
  agent.destroy()

  // the baseline: the same rows in bare SQLite transactions on the same schema
  const base = new Sqlite(join(dataDir, 'velmo.sqlite'))
  base.pragma('journal_mode = WAL')
  base.pragma('synchronous = NORMAL')
  const debit = base.prepare('update users set money = money + ? where id = ? and money + ? >= 0')
  const packet = base.prepare(
    "insert into red_packets (sender_id, conv_type, to_id, amount, greeting, status, created_at, expires_at) values (?, 'C2C', ?, 1, '', 1, ?, ?)",
  )
  const entry = base.prepare(
    "insert into ledger_entries (txn, account, user_id, amount, kind, ref_type, ref_id, created_at) values (?, ?, ?, ?, ?, 'red_packet', ?, ?)",
  )
  const claim = base.prepare('update red_packets set status = 2, claimer_id = ? where id = ? and status = 1')
  const ids = base.prepare('select id from users order by id').all() as Array<{ id: number }>
  const sendTx = base.transaction((i: number) => {
    const sender = ids[i % 50].id
    debit.run(-1, sender, -1)
    const id = Number(packet.run(sender, 'x', now, now + 86400).lastInsertRowid)
    entry.run(`s${i}`, 'user', sender, -1, 'red_send', id, now)
    entry.run(`s${i}`, 'red_packets', null, 1, 'red_send', id, now)
    return id
  })
  const openTx = base.transaction((id: number, i: number) => {
    const peer = ids[(i % 50) + 50]?.id ?? ids[0].id
    claim.run(peer, id)
    entry.run(`o${i}`, 'red_packets', null, -1, 'red_claim', id, now)
    entry.run(`o${i}`, 'user', peer, 1, 'red_claim', id, now)
    debit.run(1, peer, 1)
  })
  let t = process.hrtime.bigint()
  const made: number[] = []
  for (let i = 0; i < PACKETS; i++) made.push(sendTx(i))
  const bareSend = Number(process.hrtime.bigint() - t) / 1e9
  t = process.hrtime.bigint()
  made.forEach((id, i) => openTx(id, i))
  const bareOpen = Number(process.hrtime.bigint() - t) / 1e9
  base.close()

  const rate = (n: number, s: number) => Math.round(n / s)
  console.log(
    `red packets: ${PACKETS}, ${IN_FLIGHT} requests in flight, one core${SLOW ? ', with a 1 ms busy loop per request' : ''}`,
  )
  console.log(`ledger after the run: ${books.mismatched.length} mismatched balances, total ${books.total}`)
  console.log(
    `endpoint  send ${rate(sent.ok, sent.seconds)}/s (${sent.ok} ok)  open ${rate(opened.ok, opened.seconds)}/s (${opened.ok} ok)`,
  )
  console.log(`bare SQL  send ${rate(PACKETS, bareSend)}/s  open ${rate(PACKETS, bareOpen)}/s`)
  console.log(
    `ratio (bare / endpoint)  send ${(rate(PACKETS, bareSend) / rate(sent.ok, sent.seconds)).toFixed(1)}x  open ${(rate(PACKETS, bareOpen) / rate(opened.ok, opened.seconds)).toFixed(1)}x`,
  )
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
