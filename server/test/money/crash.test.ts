// A server process killed with SIGKILL while 20 clients send red packets and recharge in a loop:
// after a restart the ledger balances, and every payment a client saw succeed is in it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../src/settings.js'
import { buildServer } from '../../src/app.js'
import { call } from '../backend/envelope-client.js'
import { expectBalancedLedger } from '../support/ledger.js'
import { freePort, type TestServer } from '../support/server.js'
import { befriend, fund, payer, SAFE, type Payer } from './support.js'

/**
 * Two levels up from this test directory is the server package. The child process gets it as its
 * working directory, because src/main.ts is passed to it as a relative path.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'velmo-crash-'))
/**
 * The same values feed loadSettings in this process and the environment of the child. Both
 * therefore work on one data directory, one after the other, and what one wrote the next finds.
 */
const env = {
  VELMO_MODE: 'development',
  VELMO_DATA: dataDir,
  VELMO_RSA_BITS: '1024',
  VELMO_LOG_LEVEL: 'silent',
  VELMO_APP_DIR: join(dataDir, 'no-app'),
}
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** The server as its own process, on `port`, answering once it is up. */
async function startProcess(port: number): Promise<ChildProcess> {
  // Runs the same Node binary as the test, with tsx loaded so that the TypeScript entry point
  // starts directly. The fixed values are spread after process.env and so win over inherited
  // variables of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  })
  // Up to 200 tries with 100 ms between them, so a start may take about 20 seconds. A refused
  // connection counts as not up yet and does not end the wait.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/settings.json`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return child
    await new Promise((r) => setTimeout(r, 100))
  }
  // Without this kill a child that never answered would outlive the failed test.
  child.kill('SIGKILL')
  throw new Error('server process did not start')
}

describe('a killed server', () => {
  it('keeps the ledger whole and every payment the clients saw succeed', async () => {
    // users, friendships and starting balances, written by the server in this process
    const settings = loadSettings(env)
    const seed = await buildServer(settings)
    await seed.app.listen({ host: '127.0.0.1', port: 0 })
    // The support helpers expect a TestServer, so the built server is dressed up as one. Its
    // address can be read only after listen, since port 0 lets the system choose.
    const seeding = {
      ...seed,
      settings,
      url: `http://127.0.0.1:${(seed.app.server.address() as AddressInfo).port}`,
    } as unknown as TestServer
    const clients: Array<[Payer, Payer]> = []
    for (let i = 0; i < 20; i++) {
      const a = await payer(seeding)
      // The second client of a pair just receives, so it needs no safety password.
      const b = await payer(seeding, { safety: false })
      await befriend(seeding, a, b)
      // 100.00 yuan against packets of 0.01 covers 10,000 sends, so no loop runs out of money in
      // the time given.
      await fund(seeding, a, 100_00)
      clients.push([a, b])
    }
    // Closed before the child starts, so that two servers never have the data directory open
    // together.
    await seed.app.close()

    const port = await freePort()
    const child = await startProcess(port)
    // The child's context is out of reach from here. The public key that goes with its address is
    // read from the key file in the shared data directory.
    const target = {
      url: `http://127.0.0.1:${port}`,
      ctx: { secrets: { rsaPublicPem: readFileSync(join(dataDir, 'keys', 'rsa-public.pem'), 'utf8') } },
    } as unknown as TestServer
    const api = (p: Payer, method: string, params: Record<string, unknown>) =>
      call(target, method, params, p.token)

    const seenPackets: number[] = []
    const seenOrders: string[] = []
    let stop = false
    // Each client works strictly in sequence while the 20 run side by side. The request ID joins
    // client and round, so the third client's first packet is c2-0 and no two sends share one.
    const loops = clients.map(async ([a, b], n) => {
      for (let i = 0; !stop; i++) {
        try {
          const red = await api(a, 'UserOther_sendRed', {
            money: '0.01',
            msg: '',
            to_account: b.account,
            safety_password: SAFE,
            request_id: `c${n}-${i}`,
          })
          // Noted after the reply has arrived. A payment committed just before the kill may thus
          // be missing here, which the checks below allow; the reverse, noted here but missing in
          // the database, fails them.
          if (red.code === 200) seenPackets.push(red.data.id)
          const buy = await api(a, 'UserMoney_buy', { money: '1' })
          if (buy.code !== 200) continue
          const pay = await api(a, 'Pay_paramGet', { order_id: buy.data.order_id, pay_type: 'wechat' })
          if (pay.code !== 200) continue
          const paid = await fetch(`${target.url}/dev/pay/confirm`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ prepayId: pay.data.prepayId }),
          })
          if (paid.status === 200) seenOrders.push(buy.data.order_id)
        } catch {
          // the server is gone: this client is done
          return
        }
      }
    })
    await new Promise((r) => setTimeout(r, 2500))
    child.kill('SIGKILL')
    // The exit event comes in a later turn of the event loop, so a listener added right after the
    // kill cannot miss it.
    await new Promise((r) => child.once('exit', r))
    stop = true
    // The two lists are final once all loops have ended.
    await Promise.all(loops)
    // More than one success per client on average; with empty lists the checks below would prove
    // nothing.
    expect(seenPackets.length).toBeGreaterThan(20)
    expect(seenOrders.length).toBeGreaterThan(20)

    // the restarted process recovers on its own; then the books are read
    const again = await startProcess(port)
    again.kill('SIGTERM')
    await new Promise((r) => again.once('exit', r))
    const after = await buildServer(settings)
    try {
      const db = after.ctx.db
      await expectBalancedLedger(db)
      const packets = await db
        .selectFrom('red_packets')
        .select(['id', 'status'])
        .where('id', 'in', seenPackets)
        .execute()
      // Also fails if two replies carried the same packet ID, since a row matches the list just
      // once.
      expect(packets.length).toBe(seenPackets.length)
      // a packet a client saw sent was delivered: it waits to be opened
      expect(new Set(packets.map((p) => p.status))).toEqual(new Set([1]))
      const sent = await db
        .selectFrom('ledger_entries')
        .select('ref_id')
        .where('kind', '=', 'red_send')
        .where('account', '=', 'user')
        .where('ref_id', 'in', seenPackets)
        .execute()
      // One debit on the user account per packet: a lost debit lowers the count, a doubled one
      // raises it.
      expect(sent.length).toBe(seenPackets.length)
      // Clients know an order by its order_no, while the ledger refers to the row's id, so both
      // are needed to find the credits.
      const orders = await db
        .selectFrom('pay_orders')
        .select(['id', 'status'])
        .where('order_no', 'in', seenOrders)
        .execute()
      // Comparing whole arrays checks the number of orders found as well as the paid state, 2, of
      // each.
      expect(orders.map((o) => o.status)).toEqual(seenOrders.map(() => 2))
      const credits = await db
        .selectFrom('ledger_entries')
        .select('ref_id')
        .where('kind', '=', 'recharge')
        .where('account', '=', 'user')
        .where(
          'ref_id',
          'in',
          orders.map((o) => o.id),
        )
        .execute()
      expect(credits.length).toBe(seenOrders.length)
    } finally {
      await after.app.close()
    }
  }, 60_000)
})
