import { randomInt } from 'node:crypto'
import type { TestServer } from '../support/server.js'
import { call } from '../backend/envelope-client.js'
import { registerUser } from '../../src/backend/accounts.js'
import { issueToken } from '../../src/backend/session.js'
import { hashPassword } from '../../src/backend/passwords.js'
import { nowSeconds } from '../../src/backend/clock.js'
import { createOrder, handleNotification, SandboxProvider } from '../../src/money/payments.js'
import type { UserRow } from '../../src/db/schema-backend.js'

export const SAFE = 'pay123456'
/**
 * Holds the promise, not the finished hash, so payers created in parallel wait on one hashing run
 * instead of starting one apiece.
 */
let safeHash: Promise<string> | undefined

export interface Payer {
  row: UserRow
  account: string
  token: string
  api(method: string, params?: Record<string, unknown>): ReturnType<typeof call>
  balance(): Promise<number>
}

let seq = 0
/** A user signed in with a token (registered directly, so hundreds are quick), with the safety password `SAFE` unless told. */
export async function payer(server: TestServer, o: { safety?: boolean } = {}): Promise<Payer> {
  // Eleven digits: 13, a random digit, the last four digits of the millisecond clock and a
  // four-digit counter. Digit 7, clock ending 0042 and counter 3 give 13700420003. The counter
  // tells apart users made within the same millisecond.
  const account = `13${String(randomInt(0, 10)).padStart(1, '0')}${String(Date.now() % 1e4).padStart(4, '0')}${String(seq++).padStart(4, '0')}`
  const now = nowSeconds()
  const row = await registerUser(
    server.ctx,
    server.chat.admin,
    { account, nick_name: `用户${account.slice(-4)}` },
    now,
  )
  if (o.safety !== false) {
    await server.ctx.db
      .updateTable('users')
      .set({ safety_password_hash: await (safeHash ??= hashPassword(SAFE)) })
      .where('id', '=', row.id)
      .execute()
  }
  const token = await issueToken(server.ctx, row.id, now)
  return {
    row,
    account,
    token,
    api: (method, params = {}) => call(server, method, params, token),
    // Reads the column afresh on each call, in fen; `row` stays as registration returned it and
    // does not follow later payments.
    balance: async () =>
      Number(
        (
          await server.ctx.db
            .selectFrom('users')
            .select('money')
            .where('id', '=', row.id)
            .executeTakeFirstOrThrow()
        ).money,
      ),
  }
}

export function sandbox(server: TestServer): SandboxProvider {
  const m = server.settings.money
  return new SandboxProvider(m.payAppId, m.payMerchantId, server.ctx.secrets.payMerchantKey)
}

/** Tops a balance up the way money really arrives: an order and the provider's signed notification. */
export async function fund(server: TestServer, p: Payer, fen: number): Promise<void> {
  // The order has to exist first, because the notification refers to it by number and repeats its
  // amount.
  const orderNo = await createOrder(server.ctx, p.row, fen, nowSeconds())
  const r = await handleNotification(
    server.ctx,
    sandbox(server).notification({ orderNo, amountFen: fen }),
    nowSeconds(),
  )
  // Stops at once on any other outcome, so a test never goes on with a balance that was not
  // filled.
  if (r !== 'credited') throw new Error(`not credited: ${r}`)
}

/** A friendship both ways, straight in the chat service's tables. */
export async function befriend(server: TestServer, a: Payer, b: Payer): Promise<void> {
  const now = nowSeconds()
  await server.ctx.db
    .insertInto('chat_friends')
    .values([
      { user_id: a.account, friend_id: b.account, remark: '', added_at: now },
      { user_id: b.account, friend_id: a.account, remark: '', added_at: now },
    ])
    .execute()
}

let groups = 0
/** A group of these members (the first owns it). */
export async function group(server: TestServer, members: Payer[]): Promise<string> {
  const id = `@TGS#money${groups++}${Date.now()}`
  const now = nowSeconds()
  await server.ctx.db
    .insertInto('chat_groups')
    .values({
      group_id: id,
      type: 'Public',
      name: '红包群',
      avatar: '',
      owner_id: members[0].account,
      notification: '',
      introduction: '',
      mute_all: 0,
      created_at: now,
    })
    .execute()
  // Inserts 100 members at a time to keep one statement's bound values limited: six columns make
  // 600. For 250 members the batches start at 0, 100 and 200, and `i + j` is 0 just for the very
  // first member, who becomes the owner.
  for (let i = 0; i < members.length; i += 100)
    await server.ctx.db
      .insertInto('chat_group_members')
      .values(
        members.slice(i, i + 100).map((m, j) => ({
          group_id: id,
          user_id: m.account,
          role: i + j === 0 ? 'Owner' : 'Member',
          name_card: '',
          remind_type: 'AcceptAndNotify',
          joined_at: now,
        })),
      )
      .execute()
  return id
}

/** The newest red packet a user sent: its ID and its message key. */
export async function lastPacket(server: TestServer, sender: Payer): Promise<{ id: number; key: string }> {
  const row = await server.ctx.db
    .selectFrom('red_packets')
    .select(['id', 'msg_key'])
    .where('sender_id', '=', sender.row.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return { id: row.id, key: row.msg_key! }
}

/** The key of the newest red packet a user sent. */
export async function lastPacketKey(server: TestServer, sender: Payer): Promise<string> {
  return (await lastPacket(server, sender)).key
}

/** Two friends, the first with `fen` on the balance. */
export async function fundedPair(server: TestServer, fen: number): Promise<[Payer, Payer]> {
  const a = await payer(server)
  const b = await payer(server)
  await befriend(server, a, b)
  if (fen) await fund(server, a, fen)
  return [a, b]
}

/** A verified real name (张三) and a payout card in it; the card's account ID. */
export async function payoutAccount(p: Payer): Promise<number> {
  await p.api('UserOther_authRealInfo', { true_name: '张三', id_card: '11010519491231002X' })
  await p.api('UserTxAccount_add', { name: '张三', number: '6222021234567890128' })
  return (await p.api('UserTxAccount_gets')).data[0].id
}
