/**
 * Red-packet claims: a group of 200 members opens each packet all at once (one claims it whole, 199
 * are told it is taken), through the whole backend endpoint (HTTP, form body, envelope and its
 * replay memory, token, packet, membership, the claim transaction with its ledger entries, the chat
 * message's new state). The floor does the same work bare: a node:http server that opens the same
 * envelopes with the same crypto and then, with prepared statements in one transaction, remembers
 * the sign, checks the token, the packet and the membership, claims, writes the ledger and the
 * message. Both serve one database at the same time in one process pinned to one core; packets
 * alternate between them. Envelopes are sealed before the clock starts.
 *
 *   npx tsx bench/ledger.ts [packets] [--slow] [--postgres]
 *     --slow      a 1 ms busy loop per endpoint request, to see the ratio move
 *     --postgres  on a throw-away PostgreSQL 15 (or the one VELMO_DATABASE_URL names)
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, Agent, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomUUID } from 'node:crypto'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { benchSize, repoRoot, sealEnvelope } from './support.js'
import { RED_PACKET_BUSINESS_ID } from '@velmo/protocol'

const args = process.argv.slice(2)
/**
 * The first argument made only of digits is the number of packets per side, so flags may stand
 * before or after it. Without one, benchSize decides from BENCH_PACKETS.
 */
const PACKETS = Number(args.find((a) => /^\d+$/.test(a)) ?? benchSize('BENCH_PACKETS', 30, 2))
const SLOW = args.includes('--slow')
const MEMBERS = 200

// The first process only launches: it starts this same script again under taskset with
// VELMO_BENCH_PINNED set, waits for it and exits with its status. The child finds the variable and
// skips this block, so nothing below it runs in the parent. Without the variable the script would
// launch itself again and again.
if (!process.env.VELMO_BENCH_PINNED) {
  // a throw-away PostgreSQL starts here, so that its processes are not pinned to the bench's core
  let stopPg = () => {}
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_BENCH_PINNED: '1' }
  // A database URL given from outside wins, and then nothing is started here and stopPg stays a
  // no-op.
  if (args.includes('--postgres') && !env.VELMO_DATABASE_URL) {
    const { startPostgres } = (await import(join(repoRoot, 'scripts', 'postgres.mjs'))) as {
      startPostgres(): { url: string; stop(): void }
    }
    const server = startPostgres()
    stopPg = server.stop
    env.VELMO_DATABASE_URL = server.url
  }
  // The call blocks until the child has ended, so PostgreSQL is stopped only after the whole
  // benchmark. The arguments are passed on unchanged because the child parses them anew.
  const r = spawnSync(
    'taskset',
    ['-c', '0', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    { stdio: 'inherit', env },
  )
  stopPg()
  // Set when taskset could not be run at all; a child that ran and failed shows up in its status
  // instead.
  if (r.error) {
    console.error('taskset is needed to pin the benchmark to one core')
    process.exit(1)
  }
  // The status is null when a signal ended the child; that counts as a failure too.
  process.exit(r.status ?? 1)
}

/**
 * Loaded dynamically because static imports would run before the block above, and the launching
 * parent has no use for the server.
 */
const { loadSettings } = await import('@velmo/server/settings')
const { buildServer } = await import('@velmo/server')
const { registerUser } = await import('@velmo/server/backend/accounts')
const { issueToken, hashToken } = await import('@velmo/server/backend/session')
const { hashPassword } = await import('@velmo/server/backend/passwords')
const { nowSeconds, clock } = await import('@velmo/server/backend/clock')
const { checkLedger } = await import('@velmo/server/money/ledger')
const { EnvelopeOpener } = await import('@velmo/server/backend/envelope')
const { createOrder, handleNotification, SandboxProvider } = await import('@velmo/server/money/payments')

const SAFE = 'bench-pass'
/**
 * Must equal the refusal text of the endpoint to the letter: openAtOnce counts the losers by it,
 * and the floor answers with the same constant.
 */
const TAKEN = '红包已被他人领取'
const databaseUrl = process.env.VELMO_DATABASE_URL ?? ''

/**
 * The caller's params are spread last, so they win over the two defaults. The timestamp is that of
 * sealing, not of sending.
 */
function envelope(pub: string, params: Record<string, unknown>): string {
  return sealEnvelope(pub, { review: 541, page_limit: 20, ...params }, Math.floor(Date.now() / 1000))
}

/**
 * The limit counts per host and port, so all 200 requests of a round can be under way at once on
 * either server. Keep-alive lets later rounds reuse the connections instead of timing new
 * handshakes.
 */
const agent = new Agent({ keepAlive: true, maxSockets: MEMBERS })
/**
 * Resolves with the JSON reply whatever the HTTP status is; success or refusal is read from its
 * code field. A connection error rejects, which ends the run through Promise.all in openAtOnce.
 */
function post(port: number, body: string): Promise<{ code: number; msg: string }> {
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

/** All members open one packet at once; seconds taken. Fails unless one claimed it and the rest were told. */
async function openAtOnce(port: number, bodies: string[], side: string): Promise<number> {
  // The time runs from before the first request until the last reply is parsed. The client's own
  // work shares the core and is therefore part of both sides' figures.
  const start = process.hrtime.bigint()
  const replies = await Promise.all(bodies.map((b) => post(port, b)))
  // Nanoseconds to seconds: a difference of 250000000n becomes 0.25.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  const won = replies.filter((r) => r.code === 200).length
  const told = replies.filter((r) => r.msg === TAKEN).length
  // With 200 bodies this demands exactly 1 win and 199 refusals with the known text. An expired
  // token or a server error is neither, so it cannot pass as a quick reply.
  if (won !== 1 || told !== bodies.length - 1) {
    // Stays undefined when each reply was a win or a known refusal, for example with two wins and
    // 198 refusals; the counts in the message tell the story then.
    const odd = replies.find((r) => r.code !== 200 && r.msg !== TAKEN)
    throw new Error(
      `${side}: ${won} claims and ${told} "${TAKEN}" of ${bodies.length} (${JSON.stringify(odd)})`,
    )
  }
  return seconds
}

/** What the floor needs of the database: one claim attempt as one transaction of prepared statements. */
interface FloorDb {
  /** false: the sign was seen already */
  remember(hash: Buffer, until: number): Promise<boolean>
  /**
   * Only reads; storing the sign is left to remember, whose result decides between two envelopes
   * with the same sign.
   */
  seen(hash: Buffer): Promise<boolean>
  /**
   * Refusals are ordinary results, not exceptions: 999 for a token that is unknown or revoked, 500
   * for the other cases. Amount is in hundredths and is present only with code 200.
   */
  attempt(
    tokenHash: string,
    msgKey: string,
    now: number,
  ): Promise<{ code: number; msg: string; amount?: number }>
  close(): Promise<void>
}

/**
 * The amount is in hundredths, so 1 is written as "0.01". Both floors store this text as the new
 * payload of the packet's chat message.
 */
const CLAIMED_DATA = (amount: number) =>
  JSON.stringify({
    businessID: RED_PACKET_BUSINESS_ID,
    money: (amount / 100).toFixed(2),
    is_receive: 2,
    msg: '',
  })

/**
 * A second connection to the SQLite file that the endpoint uses. The statements are compiled once
 * here, and attempt only binds values to them.
 */
function sqliteFloor(file: string): FloorDb {
  const db = new Sqlite(file)
  // In WAL mode readers and a writer do not block each other, and NORMAL leaves out the sync at
  // each commit. The busy timeout makes a statement wait up to 5 seconds for a lock before it
  // gives up.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  const seen = db.prepare('select until from envelope_signs where sign_hash = ?')
  // A sign already stored leaves the table as it is and reports 0 changes, which is how remember
  // tells new from seen without a separate query.
  const remember = db.prepare(
    'insert into envelope_signs (sign_hash, until) values (?, ?) on conflict do nothing',
  )
  const user = db.prepare(
    'select u.id, u.account from tokens t join users u on u.id = t.user_id where t.token_hash = ? and t.revoked_at is null',
  )
  const packet = db.prepare('select * from red_packets where msg_key = ?')
  const member = db.prepare('select 1 from chat_group_members where group_id = ? and user_id = ?')
  // The conditions and the change are one statement, so a packet can be won once: the winner moves
  // status from 1 to 2, and a later attempt matches no row. An expired packet matches none either.
  // The returned row gives the amount and the message to update.
  const claim = db.prepare(
    'update red_packets set status = 2, claimer_id = ?, settled_at = ? where id = ? and status = 1 and expires_at > ? returning amount, message_id',
  )
  const balance = db.prepare('update users set money = money + ? where id = ?')
  const entry = db.prepare(
    "insert into ledger_entries (txn, account, user_id, amount, kind, ref_type, ref_id, created_at) values (?, ?, ?, ?, 'red_claim', 'red_packet', ?, ?)",
  )
  const message = db.prepare('update chat_messages set payload = ? where id = ?')
  // better-sqlite3 commits when the function returns and rolls back when it throws. The body has
  // to stay synchronous, since the transaction ends as soon as the function returns. A refusal
  // commits too, having written nothing.
  const attempt = db.transaction((tokenHash: string, msgKey: string, now: number) => {
    const u = user.get(tokenHash) as { id: number; account: string } | undefined
    if (!u) return { code: 999, msg: '登录已过期' }
    const p = packet.get(msgKey) as
      { id: number; sender_id: number; to_id: string; status: number } | undefined
    if (!p) return { code: 500, msg: '红包不存在' }
    // Group membership is looked up by account, not by numeric id, because the user_id column of
    // chat_group_members holds accounts. The sender is refused before that query runs.
    if (p.sender_id === u.id || !member.get(p.to_id, u.account))
      return { code: 500, msg: '你不能领取这个红包' }
    // a packet read as settled is refused without the claim, as the endpoint does
    const won =
      p.status === 1
        ? (claim.get(u.id, now, p.id, now) as { amount: number; message_id: string } | undefined)
        : undefined
    if (!won) return { code: 500, msg: TAKEN }
    const txn = randomUUID()
    // The two entries share one txn and cancel out: for an amount of 1 the red_packets account
    // gets -1 and the user +1. The balance moves by the same amount in the same transaction, so
    // entries and balances cannot drift apart.
    entry.run(txn, 'red_packets', null, -won.amount, p.id, now)
    entry.run(txn, 'user', u.id, won.amount, p.id, now)
    balance.run(won.amount, u.id)
    message.run(CLAIMED_DATA(won.amount), won.message_id)
    return { code: 200, msg: '领取成功', amount: won.amount }
  })
  // The work is done synchronously within each call; async only gives the shape that FloorDb asks
  // for and turns a throw into a rejection.
  return {
    remember: async (hash, until) => remember.run(hash, until).changes > 0,
    seen: async (hash) => seen.get(hash) !== undefined,
    attempt: async (tokenHash, msgKey, now) => attempt(tokenHash, msgKey, now),
    close: async () => void db.close(),
  }
}

function postgresFloor(url: string): FloorDb {
  // The driver hands over 64-bit integers as strings. They are turned into numbers here, as the
  // row types below declare; other types keep the driver's own parser.
  const int8 = (v: string) => Number(v)
  // At most ten connections, so of 200 attempts in a round ten can hold a transaction and the rest
  // queue in connect.
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: {
      getTypeParser: ((oid: number, f?: 'text' | 'binary') =>
        oid === 20 ? int8 : pg.types.getTypeParser(oid, f)) as never,
    },
  })
  // named statements are prepared once per connection
  const q = (c: pg.PoolClient | pg.Pool, name: string, text: string, values: unknown[]) =>
    c.query({ name, text, values })
  // Remember and seen run directly on the pool, outside the claim's transaction. A sign therefore
  // stays remembered even when the attempt after it is refused or rolled back.
  return {
    remember: async (hash, until) =>
      ((
        await q(
          pool,
          'remember',
          'insert into envelope_signs (sign_hash, until) values ($1, $2) on conflict do nothing',
          [hash, until],
        )
      ).rowCount ?? 0) > 0,
    seen: async (hash) =>
      (await q(pool, 'seen', 'select until from envelope_signs where sign_hash = $1', [hash])).rows.length >
      0,
    async attempt(tokenHash, msgKey, now) {
      // A transaction belongs to one connection, so every statement from begin to commit goes
      // through this client and not through the pool.
      const c = await pool.connect()
      try {
        await c.query('begin')
        const u = (
          await q(
            c,
            'user',
            'select u.id, u.account from tokens t join users u on u.id = t.user_id where t.token_hash = $1 and t.revoked_at is null',
            [tokenHash],
          )
        ).rows[0] as { id: number; account: string } | undefined
        let r: { code: number; msg: string; amount?: number }
        // Without a user the packet query is skipped and p is undefined; the chain below tests u
        // first, so the reply is still 999.
        const p =
          u &&
          ((await q(c, 'packet', 'select * from red_packets where msg_key = $1', [msgKey])).rows[0] as
            { id: number; sender_id: number; to_id: string; status: number } | undefined)
        if (!u) r = { code: 999, msg: '登录已过期' }
        else if (!p) r = { code: 500, msg: '红包不存在' }
        else if (
          p.sender_id === u.id ||
          !(
            await q(c, 'member', 'select 1 from chat_group_members where group_id = $1 and user_id = $2', [
              p.to_id,
              u.account,
            ])
          ).rows.length
        )
          r = { code: 500, msg: '你不能领取这个红包' }
        else if (p.status !== 1) r = { code: 500, msg: TAKEN }
        else {
          // Several transactions may have read status 1 before one of them settles the packet. The
          // update then waits for the row lock and, under the default isolation, checks its
          // conditions again after the winner's commit. It finds status 2 and returns no row, so
          // the early status check saves work but this statement decides.
          const won = (
            await q(
              c,
              'claim',
              'update red_packets set status = 2, claimer_id = $1, settled_at = $2 where id = $3 and status = 1 and expires_at > $2 returning amount, message_id',
              [u.id, now, p.id],
            )
          ).rows[0] as { amount: number; message_id: string } | undefined
          if (!won) r = { code: 500, msg: TAKEN }
          else {
            // Same steps as in the SQLite floor: two entries that sum to zero, the balance, the
            // message. The entry text is held in a constant because the driver refuses one
            // statement name with two different texts.
            const txn = randomUUID()
            const entry =
              "insert into ledger_entries (txn, account, user_id, amount, kind, ref_type, ref_id, created_at) values ($1, $2, $3, $4, 'red_claim', 'red_packet', $5, $6)"
            await q(c, 'entry', entry, [txn, 'red_packets', null, -won.amount, p.id, now])
            await q(c, 'entry', entry, [txn, 'user', u.id, won.amount, p.id, now])
            await q(c, 'balance', 'update users set money = money + $1 where id = $2', [won.amount, u.id])
            await q(c, 'message', 'update chat_messages set payload = $1 where id = $2', [
              CLAIMED_DATA(won.amount),
              won.message_id,
            ])
            r = { code: 200, msg: '领取成功', amount: won.amount }
          }
        }
        // Refusals end here as well; they have only read, so the commit stores nothing.
        await c.query('commit')
        return r
      } catch (e) {
        // Ends the failed transaction before the connection goes back, or the next attempt to get
        // it would start inside it.
        await c.query('rollback')
        throw e
      } finally {
        // Runs on success and failure alike. A client that is not given back is lost to the pool,
        // and after ten of those connect would wait forever.
        c.release()
      }
    },
    close: () => pool.end(),
  }
}

/** The floor's server: the form body, the envelope (the endpoint's own opener), one transaction, the reply. */
function floorServer(
  db: FloorDb,
  opener: InstanceType<typeof EnvelopeOpener>,
  tokenHash: (t: string) => string,
) {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = ''
    // Each byte becomes one character, so a chunk border cannot split one; a form body is
    // percent-encoded ASCII anyway.
    req.setEncoding('latin1')
    req.on('data', (d) => (body += d))
    req.on('end', async () => {
      let reply: { code: number; msg: string; data: unknown }
      try {
        // The envelope has to open before the database sees the claim. The opener reaches the
        // floor's replay memory through the has and claim functions it was built with.
        const { params } = await opener.open(Object.fromEntries(new URLSearchParams(body)))
        const r = await db.attempt(tokenHash(String(params.token)), String(params.MsgKey), nowSeconds())
        reply = { code: r.code, msg: r.msg, data: r.amount ? { money: (r.amount / 100).toFixed(2) } : null }
      } catch (e) {
        // A failure in the opener or the database becomes a normal reply with its message.
        // openAtOnce counts it as neither win nor refusal and prints it.
        reply = { code: 500, msg: (e as Error).message, data: null }
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      res.end(JSON.stringify(reply))
    })
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-ledger-'))
try {
  const settings = loadSettings({
    VELMO_MODE: 'development',
    VELMO_DATA: dataDir,
    VELMO_LOG_LEVEL: 'silent',
    VELMO_APP_DIR: join(dataDir, 'none'),
    VELMO_RED_PACKET_DAILY_YUAN: '10000000',
    ...(databaseUrl ? { VELMO_DATABASE_URL: databaseUrl } : {}),
  })
  const server = await buildServer(settings)
  // The hook sits on the endpoint's app alone, so the floor keeps its speed and the printed ratio
  // has to fall.
  if (SLOW)
    server.app.addHook('onRequest', async () => {
      // 1000000 ns are 1 ms. Spinning keeps the core occupied, whereas a timer would let other
      // requests run in the meantime.
      const until = process.hrtime.bigint() + 1_000_000n
      while (process.hrtime.bigint() < until);
    })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (server.app.server.address() as AddressInfo).port
  const { ctx } = server
  const now = nowSeconds()
  // Marks the accounts, the group and the request ids of this run, which matters when the database
  // outlives it.
  const run = randomUUID().slice(0, 4)

  // the sender, funded on the ledger, and the group's members, each signed in
  const hash = await hashPassword(SAFE)
  // Builds eleven digits: with run "a3f7" the letters become 0, giving "0307", of which "03" is
  // kept, so prefix 136 and i = 5 make 13603000005.
  const account = (prefix: string, i: number) =>
    `${prefix}${run.replace(/\D/g, '0').slice(0, 2).padStart(2, '0')}${String(i).padStart(6, '0')}`
  const sender = await registerUser(
    ctx,
    server.chat.admin,
    { account: account('135', 0), nick_name: '发红包' },
    now,
  )
  await ctx.db.updateTable('users').set({ safety_password_hash: hash }).where('id', '=', sender.id).execute()
  const m = settings.money
  // The order and the notification must name the same sum, 100000 hundredths. At 0.01 a packet
  // that pays for 100000 packets, or 50000 per side.
  const orderNo = await createOrder(ctx, sender, 1000_00, now)
  await handleNotification(
    ctx,
    new SandboxProvider(m.payAppId, m.payMerchantId, ctx.secrets.payMerchantKey).notification({
      orderNo,
      amountFen: 1000_00,
    }),
    now,
  )
  const members: Array<{ account: string; token: string }> = []
  for (let i = 0; i < MEMBERS; i++) {
    const u = await registerUser(
      ctx,
      server.chat.admin,
      { account: account('136', i), nick_name: `抢${i}` },
      now,
    )
    members.push({ account: u.account, token: await issueToken(ctx, u.id, now) })
  }
  const groupID = `@TGS#bench${run}`
  await ctx.db
    .insertInto('chat_groups')
    .values({
      group_id: groupID,
      type: 'Public',
      name: '红包群',
      avatar: '',
      owner_id: sender.account,
      notification: '',
      introduction: '',
      mute_all: 0,
      created_at: now,
    })
    .execute()
  // The sender comes first in the list and so becomes the Owner. The column user_id gets accounts,
  // which is what the floor's membership query compares.
  await ctx.db
    .insertInto('chat_group_members')
    .values(
      [sender.account, ...members.map((x) => x.account)].map((user_id, i) => ({
        group_id: groupID,
        user_id,
        role: i === 0 ? 'Owner' : 'Member',
        name_card: '',
        remind_type: 'AcceptAndNotify',
        joined_at: now,
      })),
    )
    .execute()

  // every packet sent through the endpoint; the endpoint opens the even ones, the floor the odd ones
  const pub = ctx.secrets.rsaPublicPem
  const senderToken = await issueToken(ctx, sender.id, now)
  // Sent one after another, outside the measured time. Each packet has its own request_id, and the
  // first refusal stops the run.
  for (let i = 0; i < 2 * PACKETS; i++) {
    const r = await post(
      port,
      envelope(pub, {
        api: 'UserOther_sendRed',
        token: senderToken,
        money: '0.01',
        msg: '',
        to_account: groupID,
        safety_password: SAFE,
        request_id: `b${run}${i}`,
      }),
    )
    if (r.code !== 200) throw new Error(`send failed: ${JSON.stringify(r)}`)
  }
  // The order by id gives a fixed list to split by even and odd index; the filter keeps out
  // packets of other senders in a shared database.
  const keys = (
    await ctx.db
      .selectFrom('red_packets')
      .select('msg_key')
      .where('sender_id', '=', sender.id)
      .orderBy('id')
      .execute()
  ).map((k) => k.msg_key!)

  const floorDb = databaseUrl ? postgresFloor(databaseUrl) : sqliteFloor(join(dataDir, 'velmo.sqlite'))
  // Uses the endpoint's keys, so envelopes sealed with the one public key open on both sides. The
  // replay memory is the floor's own pair of statements on the shared database.
  const opener = new EnvelopeOpener({
    privateKeyPem: ctx.secrets.rsaPrivatePem,
    envelopeKey: ctx.secrets.envelopeKey,
    windowSeconds: settings.envelopeWindow,
    memorySeconds: settings.replayMemory,
    memory: { has: floorDb.seen, claim: floorDb.remember },
    reviewCodes: settings.reviewCodes,
    now: () => clock.now(),
  })
  const floor = floorServer(floorDb, opener, (t) => hashToken(ctx, t))
  await new Promise<void>((r) => floor.listen(0, '127.0.0.1', r))
  const floorPort = (floor.address() as AddressInfo).port

  // sealed before the clock starts, one per member and packet
  const opens = keys.map((key) =>
    members.map((x) => envelope(pub, { api: 'UserOther_receiveRed', token: x.token, MsgKey: key })),
  )
  let endpointSeconds = 0
  let floorSeconds = 0
  // Rounds never overlap. Round 0 uses packets 0 and 1, round 29 uses 58 and 59, so slow drift of
  // the machine or growth of the tables hits both sides alike.
  for (let i = 0; i < PACKETS; i++) {
    endpointSeconds += await openAtOnce(port, opens[2 * i], 'endpoint')
    floorSeconds += await openAtOnce(floorPort, opens[2 * i + 1], 'floor')
  }
  // Has to come before the server closes, while ctx.db is still open. Both sides wrote to this
  // database, so the check covers the floor's claims too.
  const books = await checkLedger(ctx.db)
  await new Promise((r) => floor.close(r))
  await floorDb.close()
  await server.app.close()
  agent.destroy()

  const attempts = PACKETS * MEMBERS
  const rate = (s: number) => Math.round(attempts / s)
  // Both sides made the same number of attempts, so the inverted times give the ratio of the
  // rates: 4 s for the floor and 5 s for the endpoint is 0.80.
  const ratio = floorSeconds / endpointSeconds
  console.log(
    `red packets: ${PACKETS} per side, ${MEMBERS} members opening each at once, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, one core${SLOW ? ', with a 1 ms busy loop per endpoint request' : ''}`,
  )
  console.log(
    `ledger after the run: ${books.mismatched.length} mismatched balances, total ${books.total}, ${books.unbalancedTxns.length} unbalanced movements`,
  )
  console.log(
    `endpoint  ${rate(endpointSeconds)} attempts/s  (${((endpointSeconds / attempts) * 1000).toFixed(3)} ms each)`,
  )
  console.log(
    `floor     ${rate(floorSeconds)} attempts/s  (${((floorSeconds / attempts) * 1000).toFixed(3)} ms each)  envelope + one transaction of prepared statements`,
  )
  console.log(`endpoint / floor  ${ratio.toFixed(2)}x  (goal ≥ 0.8x)`)
  // Only a ledger that does not add up fails the run; the speed goal is just printed. Setting
  // exitCode lets the cleanup below still run, which process.exit would skip.
  if (books.mismatched.length || books.total !== 0 || books.unbalancedTxns.length) process.exitCode = 1
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
