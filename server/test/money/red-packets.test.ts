// Red packets against a whole server: strict amounts, who may send and open, one claim under 200
// concurrent opens, one payment per request ID, refunds of expired packets, and the ledger after all.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { expectBalancedLedger } from '../support/ledger.js'
import { befriend, fund, group, lastPacketKey, payer, SAFE, type Payer } from './support.js'
import { sweepMoney } from '../../src/money/service.js'
import { openRedPacket } from '../../src/money/red-packets.js'
import { nowSeconds } from '../../src/backend/clock.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// Checks the whole ledger after each test, so the concurrent cases also prove that no booking was
// left one-sided.
afterEach(async () => expectBalancedLedger(server.ctx.db))
afterAll(async () => server.stop())

/**
 * Two new users who are friends, both with a safety password. Just the first gets money, 100.00 by
 * default; with 0 neither does.
 */
async function pair(fen = 100_00): Promise<[Payer, Payer]> {
  const a = await payer(server)
  const b = await payer(server)
  await befriend(server, a, b)
  if (fen) await fund(server, a, fen)
  return [a, b]
}

/**
 * The extra fields are spread last, so a test can replace the greeting or password or add a
 * request ID. The amount is typed unknown to let malformed values through.
 */
const send = (from: Payer, to: string, money: unknown, extra: Record<string, unknown> = {}) =>
  from.api('UserOther_sendRed', { money, msg: '', to_account: to, safety_password: SAFE, ...extra })

describe('UserOther_sendRed', () => {
  it('refuses every amount that is not a plain positive yuan text with two decimals, and writes nothing', async () => {
    const [a, b] = await pair()
    // Several of these would pass a plain Number conversion: ' 1' gives 1, '1e2' gives 100, '0x10'
    // gives 16, and '1e309' becomes Infinity. The full-width digits look like 100 but are other
    // characters.
    const bad = [
      '-0.01',
      '0.001',
      '1e309',
      'NaN',
      '１００',
      '',
      '0',
      '0.00',
      '1,5',
      '1.2.3',
      ' 1',
      '1e2',
      'abc',
      '-1',
      '0x10',
    ]
    for (const money of bad) {
      const r = await send(a, b.account, money)
      // an empty text counts as a missing parameter
      const msg = money === '' ? '缺少参数：金额' : '请输入有效金额'
      // The amount is part of both objects, so a failure names the input that caused it.
      expect({ money, code: r.code, msg: r.msg }).toEqual({ money, code: 400, msg })
    }
    expect(await a.balance()).toBe(100_00)
    const packets = await server.ctx.db
      .selectFrom('red_packets')
      .select('id')
      .where('sender_id', '=', a.row.id)
      .execute()
    expect(packets).toEqual([])
  })

  it('pays a friend: the balance moves by the exact fen, the message carries the packet, the peer opens it once', async () => {
    const [a, b] = await pair()
    const r = await send(a, b.account, '8.88', { msg: '新年快乐' })
    expect([r.code, r.msg]).toEqual([200, '已发送'])
    // '8.88' is booked as 888 fen, leaving 9112 of the 10,000.
    expect(await a.balance()).toBe(100_00 - 888)

    const key = await lastPacketKey(server, a)
    const msg = await server.ctx.db
      .selectFrom('chat_messages')
      .select(['payload', 'from_user', 'to_id'])
      .where('from_user', '=', a.account)
      .executeTakeFirstOrThrow()
    expect(msg.to_id).toBe(b.account)
    // The payload is JSON whose data field is again JSON text, hence the two parses. is_receive is
    // 1 while the packet waits to be opened.
    expect(JSON.parse(JSON.parse(msg.payload).data)).toEqual({
      businessID: 'RED_PACKET',
      money: '8.88',
      is_receive: 1,
      msg: '新年快乐',
    })

    // The sender's own attempt comes first and must not use up the packet, which the peer opens
    // right after.
    expect((await a.api('UserOther_receiveRed', { MsgKey: key })).msg).toBe('不能领取自己发的红包')
    const opened = await b.api('UserOther_receiveRed', { MsgKey: key })
    expect([opened.code, opened.data]).toEqual([200, { money: '8.88' }])
    expect(await b.balance()).toBe(888)
    expect((await b.api('UserOther_receiveRed', { MsgKey: key })).msg).toBe('你已领取过这个红包')
    const after = await server.ctx.db
      .selectFrom('chat_messages')
      .select('payload')
      .where('from_user', '=', a.account)
      .executeTakeFirstOrThrow()
    // Opening rewrites the stored message: is_receive goes from 1 to 2, so the same chat message
    // now shows the packet as opened.
    expect(JSON.parse(JSON.parse(after.payload).data).is_receive).toBe(2)
  })

  it('refuses a missing, unknown or own recipient, a stranger, too much, no or a wrong password, and debits nothing', async () => {
    // 500.00 is well above the single-packet limit, so 200.01 is refused for the limit and not for
    // lack of money.
    const [a, b] = await pair(500_00)
    const stranger = await payer(server)
    const noPassword = await payer(server, { safety: false })
    // This sender is a friend and has money, which leaves the missing safety password as the
    // reason for refusal.
    await befriend(server, noPassword, b)
    await fund(server, noPassword, 10_00)
    const blocking = await payer(server)
    await befriend(server, a, blocking)
    // Written straight into the table: the recipient blocks the sender while the two remain
    // friends, so the reply must differ from the one for strangers.
    await server.ctx.db
      .insertInto('chat_blocks')
      .values({ user_id: blocking.account, blocked_id: a.account, created_at: nowSeconds() })
      .execute()
    // Each row holds sender, recipient, amount, password and expected reply. Exactly one has a
    // wrong password for the first sender, which is why four tries remain. The last row exceeds
    // the sender's 10.00, yet the missing password is what gets reported.
    const cases: Array<[Payer, string, string, string, string]> = [
      [a, '', '1', SAFE, '请选择红包的接收人'],
      [a, '13999999999', '1', SAFE, '红包接收人不存在'],
      [a, a.account, '1', SAFE, '不能给自己发红包'],
      [a, stranger.account, '1', SAFE, '对方不是你的好友，不能发红包'],
      [a, blocking.account, '1', SAFE, '对方拒绝接收你的消息'],
      [a, b.account, '200.01', SAFE, '单个红包金额不能超过200.00元'],
      [a, b.account, '1', 'wrong', '安全密码错误，还可尝试4次'],
      [noPassword, b.account, '1', 'x', '请先设置安全密码'],
      [noPassword, b.account, '10.01', 'x', '请先设置安全密码'],
    ]
    for (const [from, to, money, pw, msg] of cases) {
      const r = await send(from, to, money, { safety_password: pw })
      expect({ to, money, msg: r.msg }).toEqual({ to, money, msg })
    }
    expect(await a.balance()).toBe(500_00)
    // A separate pair with 5.00, asked for one fen more than it holds.
    const [c, d] = await pair(5_00)
    expect((await send(c, d.account, '5.01')).msg).toBe('账户余额不足')
    expect(await c.balance()).toBe(5_00)
  })

  it('takes a greeting of up to 30 characters, an emoji counting as one', async () => {
    const [a, b] = await pair()
    // The emoji takes two UTF-16 units, so 30 of them have a string length of 60. They pass
    // because characters are counted, not units.
    for (const [msg, reply] of [
      ['福'.repeat(30), '已发送'],
      ['🧧'.repeat(30), '已发送'],
      ['福'.repeat(31), '祝福语不能超过30个字'],
    ])
      expect({ msg, reply: (await send(a, b.account, '1', { msg })).msg }).toEqual({ msg, reply })
    // Two of the three greetings were accepted, at 1.00 each.
    expect(await a.balance()).toBe(100_00 - 200)
  })

  it('a packet the chat service does not deliver (a group muted meanwhile) is refunded at once', async () => {
    const [owner, member] = await pair(0)
    await fund(server, member, 10_00)
    const groupID = await group(server, [owner, member])
    // Muted directly in the table after the group was formed, so the packet is paid for by a real
    // member and fails at delivery.
    await server.ctx.db
      .updateTable('chat_groups')
      .set({ mute_all: 1 })
      .where('group_id', '=', groupID)
      .execute()
    const r = await send(member, groupID, '5')
    expect([r.code, r.msg]).toEqual([422, '红包发送失败，金额已退回'])
    // The full 10.00 is there again as soon as the reply has come, without any sweep.
    expect(await member.balance()).toBe(10_00)
    const packet = await server.ctx.db
      .selectFrom('red_packets')
      .select(['status', 'message_id'])
      .where('sender_id', '=', member.row.id)
      .executeTakeFirstOrThrow()
    // No message was stored for the packet, so there is nothing a member could open it from.
    expect(packet.message_id).toBeNull()
    const records = (await member.api('UserMoney_queryMoney', { type: 3, page_num: 1 })).data
    // the packet, and the money returned as a row of its own
    expect(records.map((x: any) => [x.type, x.money, x.status])).toEqual([
      [6, '5.00', 2],
      [3, '-5.00', 3],
    ])
  })

  it('locks payments after five wrong passwords, across methods, until the lock ends', async () => {
    const [a, b] = await pair()
    // Four wrong tries are refused with 422; the fifth changes the answer to 429 and starts the
    // lock.
    for (let i = 0; i < 4; i++)
      expect((await send(a, b.account, '1', { safety_password: 'bad' })).code).toBe(422)
    const fifth = await send(a, b.account, '1', { safety_password: 'bad' })
    expect([fifth.code, fifth.msg]).toEqual([429, '安全密码错误次数过多，请15分钟后再试或通过验证码重设'])
    // the right password does not get through while locked
    expect((await send(a, b.account, '1')).code).toBe(429)
    // Moves the end of the lock one second into the past instead of waiting out the 15 minutes.
    // Nothing else in the row is touched.
    await server.ctx.db
      .updateTable('safety_failures')
      .set({ locked_until: nowSeconds() - 1 })
      .where('user_id', '=', a.row.id)
      .execute()
    expect((await send(a, b.account, '1')).code).toBe(200)
  })

  it('pays once for one request ID, whether repeated later or twice at once', async () => {
    const [a, b] = await pair()
    // Both requests are sent before either is answered, so the second cannot count on finding a
    // finished packet under the ID.
    const twice = await Promise.all([
      send(a, b.account, '3', { request_id: 'sheet-1' }),
      send(a, b.account, '3', { request_id: 'sheet-1' }),
    ])
    const later = await send(a, b.account, '3', { request_id: 'sheet-1' })
    expect([...twice, later].map((r) => r.code)).toEqual([200, 200, 200])
    // A repeat is answered as a success with the ID of the first packet, so a client that lost the
    // reply can simply send again.
    expect(new Set([...twice, later].map((r) => r.data.id)).size).toBe(1)
    expect(await a.balance()).toBe(100_00 - 300)
    // The same amount to the same friend under a new ID is a new payment, so the total goes from
    // 3.00 to 6.00.
    expect((await send(a, b.account, '3', { request_id: 'sheet-2' })).code).toBe(200)
    expect(await a.balance()).toBe(100_00 - 600)
  })

  it('200 concurrent opens of a one-to-one packet by its peer: one claim, received equals sent', async () => {
    const [a, b] = await pair()
    expect((await send(a, b.account, '6.66')).code).toBe(200)
    const key = await lastPacketKey(server, a)
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => b.api('UserOther_receiveRed', { MsgKey: key })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // All 199 refusals say that the caller has already opened the packet, since the winner is the
    // same user.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['你已领取过这个红包']),
    )
    expect(await b.balance()).toBe(666)
    expect(await a.balance()).toBe(100_00 - 666)
  })

  // Unlike the test before it, this one goes around HTTP and calls the claim function itself.
  it('opens that all read the packet as open before any claim commits: one claim, the rest told who has it', async () => {
    // called directly, the opens interleave at every statement on either database, so each passes
    // the first read of the packet while it is still open
    const [a, b] = await pair()
    expect((await send(a, b.account, '2.5')).code).toBe(200)
    const key = await lastPacketKey(server, a)
    const now = nowSeconds()
    // A losing call rejects instead of returning a reply. allSettled collects all 20 outcomes,
    // where Promise.all would stop at the first rejection.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => openRedPacket(server.ctx, server.chat.admin, b.row, key, now)),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toEqual([
      { status: 'fulfilled', value: { money: '2.50' } },
    ])
    // Puts wins and error messages into one set, so an unexpected error, such as one from the
    // database, would show up as a third entry.
    expect(
      new Set(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'won'))),
    ).toEqual(new Set(['won', '你已领取过这个红包']))
    expect(await b.balance()).toBe(250)
  })

  it('a group packet: 200 members open at once, the first claims it whole, a non-member cannot send into the group', async () => {
    const sender = await payer(server)
    await fund(server, sender, 50_00)
    // The members just open packets, so they are created without a safety password.
    const members = await Promise.all(Array.from({ length: 200 }, () => payer(server, { safety: false })))
    const groupID = await group(server, [sender, ...members])
    const outsider = await payer(server)
    await fund(server, outsider, 10_00)
    // To someone outside, the group is reported as an unknown recipient, and no money moves.
    expect((await send(outsider, groupID, '1')).msg).toBe('红包接收人不存在')
    expect(await outsider.balance()).toBe(10_00)

    expect((await send(sender, groupID, '20', { msg: '抢' })).code).toBe(200)
    const key = await lastPacketKey(server, sender)
    // Tried while the packet is still unclaimed, so the refusal is about membership and not about
    // being late.
    expect((await outsider.api('UserOther_receiveRed', { MsgKey: key })).msg).toBe('你不能领取这个红包')
    const replies = await Promise.all(members.map((m) => m.api('UserOther_receiveRed', { MsgKey: key })))
    // The index is kept beside the code so that the winner's balance can be looked up below.
    const winners = replies.map((r, i) => [r.code, i] as const).filter(([code]) => code === 200)
    expect(winners).toHaveLength(1)
    // Here the losers are told that someone else has the packet, unlike in the one-to-one case,
    // where loser and winner are one user.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set(['红包已被他人领取']),
    )
    const balances = await Promise.all(members.map((m) => m.balance()))
    // The members started at zero, so a sum of 20.00 shows that nothing was paid twice. The next
    // check shows that the one winner holds all of it and the packet was not split.
    expect(balances.reduce((s, x) => s + x, 0)).toBe(20_00)
    expect(balances[winners[0][1]]).toBe(20_00)
  })

  it('an unopened packet returns to its sender after its time, once, and can no longer be opened', async () => {
    const [a, b] = await pair()
    expect((await send(a, b.account, '9.99')).code).toBe(200)
    const key = await lastPacketKey(server, a)
    // One second past the packet's lifetime. The time is handed to the sweeps as an argument, so
    // the server's own clock stays where it is.
    const later = nowSeconds() + server.settings.money.redPacketTtl + 1
    // Two sweeps at once compete for the same packet; if both returned it, the sender would have
    // 109.99.
    await Promise.all([
      sweepMoney(server.ctx, server.chat.admin, later),
      sweepMoney(server.ctx, server.chat.admin, later),
    ])
    expect(await a.balance()).toBe(100_00)
    // By the server's clock the packet is still young, so the refusal comes from its returned
    // state.
    expect((await b.api('UserOther_receiveRed', { MsgKey: key })).msg).toBe('红包已过期')
    expect(await b.balance()).toBe(0)
    const records = await a.api('UserMoney_queryMoney', { type: 3, page_num: 1 })
    // the packet shows returned, and the money's way back is a record of its own
    expect(records.data.map((r: any) => [r.type, r.money, r.status])).toEqual([
      [6, '9.99', 2],
      [3, '-9.99', 3],
    ])
    const msg = await server.ctx.db
      .selectFrom('chat_messages')
      .select('payload')
      .where('from_user', '=', a.account)
      .executeTakeFirstOrThrow()
    // The third state of the chat message: 1 waiting, 2 opened, 3 returned to the sender.
    expect(JSON.parse(JSON.parse(msg.payload).data).is_receive).toBe(3)
  })

  it('the records list sent and received packets with their states, and getInfo shows the ledger balance', async () => {
    const [a, b] = await pair()
    await send(a, b.account, '1.50', { msg: '早' })
    await b.api('UserOther_receiveRed', { MsgKey: await lastPacketKey(server, a) })
    // Left unopened, so the list has one packet in each state. Its 2.00 is gone from the balance
    // all the same.
    await send(a, b.account, '2')
    const sent = (await a.api('UserMoney_queryMoney', { type: 3, page_num: 1 })).data
    // Newest first. The packet sent without a greeting shows the default text.
    expect(sent.map((r: any) => [r.type, r.money, r.status, r.remark])).toEqual([
      [3, '-2.00', 1, '恭喜发财，大吉大利'],
      [3, '-1.50', 2, '早'],
    ])
    const got = (await b.api('UserMoney_queryMoney', { type: 3, page_num: 1 })).data
    // The recipient sees the same packet as a row of type 5 with a positive amount.
    expect(got.map((r: any) => [r.type, r.money, r.status])).toEqual([[5, '1.50', 2]])
    // 100.00 less 1.50 and 2.00.
    expect((await a.api('UserOther_getInfo')).data.money).toBe('96.50')
    expect((await b.api('UserOther_getInfo')).data.money).toBe('1.50')
  })
})

describe('UserOther_redDetail', () => {
  it('shows the sender the amount, hides it from the recipient until opened, then names who opened it', async () => {
    const [a, b] = await pair()
    const stranger = await payer(server)
    await send(a, b.account, '6.66', { msg: '恭喜' })
    const key = await lastPacketKey(server, a)
    // One key for all callers, so differences between the replies come from who is asking.
    const detail = (p: Payer) => p.api('UserOther_redDetail', { MsgKey: key })

    const sent = (await detail(a)).data
    expect(sent).toMatchObject({ status: 1, money: '6.66', mine: 1, greeting: '恭喜', claims: [] })
    expect(sent.sender.account).toBe(a.account)
    // The recipient gets an empty amount while the packet is unopened, and mine is 0 instead of 1.
    expect((await detail(b)).data).toMatchObject({ status: 1, money: '', mine: 0, claims: [] })
    // no one else learns anything, not even that the packet exists
    expect(await detail(stranger)).toMatchObject({ code: 422, msg: '红包不存在' })

    expect((await b.api('UserOther_receiveRed', { MsgKey: key })).code).toBe(200)
    // Once opened, sender and recipient see the same amount and the same single claim.
    for (const p of [a, b]) {
      const d = (await detail(p)).data
      expect(d).toMatchObject({ status: 2, money: '6.66' })
      expect(d.claims).toEqual([
        expect.objectContaining({ account: b.account, nick_name: b.row.nick_name, money: '6.66' }),
      ])
      // The claim time arrives as formatted date and time text, not as a number of seconds.
      expect(d.claims[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
  })
})
