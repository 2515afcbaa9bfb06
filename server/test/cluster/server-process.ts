// One server process of the two-process tests: the whole server on PORT, with the settings of its
// environment; over IPC it makes users and answers what only the server can see.
import { loadSettings } from '../../src/settings.js'
import { buildServer } from '../../src/app.js'
import { revokeUserSessions } from '../../src/backend/session.js'
import { findUserByAccount } from '../../src/backend/accounts.js'
import { chatSession } from '../support/sessions.js'
import { checkLedger } from '../../src/money/ledger.js'
import type { TestServer } from '../support/server.js'
import { group, lastPacketKey, payer, SAFE, type Payer } from '../money/support.js'
import { createOrder, ORDER_PAID } from '../../src/money/payments.js'
import { post } from '../../src/money/ledger.js'

/**
 * One request from the parent test process, told apart by `op`. The message that arrives also
 * carries the number `n`, which goes back with the reply, and `answer` decides the reply's shape
 * for each kind.
 */
type Ask =
  | { op: 'user'; userID: string }
  | { op: 'endSessions'; userID: string }
  | { op: 'online'; userIDs: string[] }
  | { op: 'groupPacket'; members: number; yuan: string }
  | { op: 'ledger' }
  | { op: 'balances'; accounts: string[] }

const server = await buildServer(loadSettings())
// Listening comes before the handlers below are set; the parent sends its first request only after
// the `ready` message at the end, so none can arrive too early.
await server.app.listen({ host: '127.0.0.1', port: server.ctx.settings.port })
/**
 * Production has no payment sandbox: the order is credited as a verified notification credits it,
 * one recharge movement of the ledger
 */
async function credit(p: Payer, fen: number) {
  // In seconds, and used for the order, its payment time and the ledger entry alike.
  const now = Math.floor(Date.now() / 1000)
  const orderNo = await createOrder(server.ctx, p.row, fen, now)
  // The paid status and the ledger entry share one transaction: if either fails, neither is kept.
  await server.ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .updateTable('pay_orders')
      .set({ status: ORDER_PAID, provider_txn: `test-${orderNo}`, paid_at: now })
      .where('order_no', '=', orderNo)
      .returning('id')
      .executeTakeFirstOrThrow()
    // The two lines cancel out: crediting 10000 fen posts -10000 to the provider and +10000 to the
    // user.
    await post(trx, {
      kind: 'recharge',
      refType: 'pay_order',
      refId: order.id,
      now,
      lines: [
        { system: 'provider', amount: -fen },
        { user: p.row.id, amount: fen },
      ],
    })
  })
}

// what the money helpers of the tests take
const self = {
  ...server,
  settings: server.ctx.settings,
  url: `http://127.0.0.1:${server.ctx.settings.port}`,
} as unknown as TestServer

/**
 * Does one request and returns a plain value that can cross the IPC channel. A failure is simply
 * thrown; the message handler turns it into an error reply.
 */
async function answer(m: Ask): Promise<unknown> {
  switch (m.op) {
    case 'user':
      await server.chat.admin.ensureUser({ userID: m.userID, nick: `用户${m.userID.slice(-4)}` })
      return (await chatSession(server, m.userID)).userSig
    case 'endSessions': {
      const user = await findUserByAccount(server.ctx, m.userID)
      // The sessions are revoked in the database first, then the chat side is handed exactly those
      // that ended. The reply is how many there were; an unknown account throws on `user!` and
      // becomes an error reply.
      const ended = await revokeUserSessions(server.ctx, user!.id, Math.floor(Date.now() / 1000))
      server.chat.admin.endSessions(ended)
      return ended.length
    }
    case 'online':
      // Spread into an array because the channel's default JSON serialization would not carry the
      // members of a Set.
      return [...(await server.chat.online(m.userIDs))]
    case 'groupPacket': {
      // a funded sender's packet in a group of `members` others, sent through this process
      const sender = await payer(self)
      // 100_00 fen is 100 yuan.
      await credit(sender, 100_00)
      const members = await Promise.all(
        Array.from({ length: m.members }, () => payer(self, { safety: false })),
      )
      const groupID = await group(self, [sender, ...members])
      const sent = await sender.api('UserOther_sendRed', {
        money: m.yuan,
        msg: '',
        to_account: groupID,
        safety_password: SAFE,
      })
      // A refused packet comes back as a code, not an exception, so it is thrown here for the
      // parent's `ask` to reject with the server's message.
      if (sent.code !== 200) throw new Error(`packet not sent: ${sent.msg}`)
      return {
        key: await lastPacketKey(self, sender),
        sender: sender.account,
        members: members.map((x) => ({ account: x.account, token: x.token })),
      }
    }
    case 'ledger':
      return checkLedger(server.ctx.db)
    case 'balances': {
      const rows = await server.ctx.db
        .selectFrom('users')
        .select(['account', 'money'])
        .where('account', 'in', m.accounts)
        .execute()
      // Accounts that were not found are absent from the reply, not zero.
      return Object.fromEntries(rows.map((r) => [r.account, Number(r.money)]))
    }
  }
}

// Requests run side by side, so replies may leave in another order than the requests came; the
// echoed `n` lets the parent settle the right promise.
process.on('message', (m: Ask & { n: number }) => {
  answer(m).then(
    (reply) => process.send!({ n: m.n, reply }),
    (e: Error) => process.send!({ n: m.n, error: e.message }),
  )
})
// The exit waits for the app to close, and the parent's `stop` waits for that exit before it
// removes the shared folder.
process.on('SIGTERM', () => {
  server.app.close().then(() => process.exit(0))
})
// Sent last, once the server listens and the handlers are in place, since the parent's `start`
// resolves on it.
process.send!({ ready: (server.app.server.address() as { port: number }).port })
