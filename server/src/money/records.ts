/**
 * The money records of `UserMoney_queryMoney`, read from the user's ledger entries (so every row is
 * money that moved) with the state of the order, packet or withdrawal they belong to.
 */
import type { MoneyRecord } from '@velmo/protocol'
import type { Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { formatTime, formatYuan } from '../backend/wire.js'
import type { EntryKind } from './ledger.js'
import { DEFAULT_GREETING } from './red-packets.js'

/** Record kinds the app asks for, and the entry kinds each lists (3 lists sent and received packets). */
const KINDS: Record<number, EntryKind[]> = {
  1: ['recharge'],
  2: ['withdraw_hold'],
  3: ['red_send', 'red_claim'],
}

/**
 * Pages through the ledger entries first, then loads the packets and withdrawals that page refers
 * to in at most two more queries and joins them in memory by ID.
 */
export async function moneyRecords(
  ctx: Ctx,
  user: UserRow,
  type: number,
  page: { offset: number; limit: number },
): Promise<MoneyRecord[]> {
  // A type missing from KINDS falls back to the recharge list. Paging is by offset, so an entry
  // written between two calls shifts later rows by one.
  const entries = await ctx.db
    .selectFrom('ledger_entries')
    .select(['id', 'kind', 'amount', 'ref_id', 'created_at'])
    .where('user_id', '=', user.id)
    .where('kind', 'in', KINDS[type] ?? KINDS[1])
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // Filters by kind because ref_id points into a different table for each kind; the same number
  // can name both a packet and a withdrawal.
  const ids = (kinds: string[]) => [
    ...new Set(entries.filter((e) => kinds.includes(e.kind)).map((e) => e.ref_id)),
  ]
  const packetIds = ids(['red_send', 'red_claim'])
  const withdrawalIds = ids(['withdraw_hold'])
  // With no packet on the page the query is skipped, so `in` never gets an empty list.
  const packets = packetIds.length
    ? await ctx.db
        .selectFrom('red_packets')
        .leftJoin('users as sender', 'sender.id', 'red_packets.sender_id')
        .select([
          'red_packets.id',
          'red_packets.status',
          'red_packets.greeting',
          'red_packets.to_id',
          'sender.nick_name',
        ])
        .where('red_packets.id', 'in', packetIds)
        .execute()
    : []
  const withdrawals = withdrawalIds.length
    ? await ctx.db
        .selectFrom('withdrawals')
        .select(['id', 'status', 'holder_name', 'number_masked', 'remark'])
        .where('id', 'in', withdrawalIds)
        .execute()
    : []
  const packet = new Map(packets.map((p) => [p.id, p]))
  const withdrawal = new Map(withdrawals.map((w) => [w.id, w]))
  return entries.map((e): MoneyRecord => {
    // The amount keeps its ledger sign: a sent packet of 500 reaches formatYuan as -500.
    const base = { id: e.id, money: formatYuan(e.amount), create_time: formatTime(e.created_at) }
    switch (e.kind) {
      case 'recharge':
        return { ...base, type: 1, status: 2, remark: '微信支付充值' }
      // filter(Boolean) drops an empty remark, so no dangling "，" follows the holder and last four
      // digits.
      case 'withdraw_hold': {
        const w = withdrawal.get(e.ref_id)
        const to = w ? `${w.holder_name}(${w.number_masked.slice(-4)})` : ''
        return {
          ...base,
          type: 2,
          status: w?.status ?? 1,
          remark: [`提现到${to}`, w?.remark].filter(Boolean).join('，'),
        }
      }
      case 'red_send': {
        // `||` rather than `??`, because sendRedPacket stores a blank greeting as ''.
        const p = packet.get(e.ref_id)
        // a packet not yet delivered counts as waiting
        return {
          ...base,
          type: 3,
          status: Math.max(1, p?.status ?? 1),
          remark: p?.greeting || DEFAULT_GREETING,
        }
      }
      // Of the kinds in KINDS only red_claim lands here; a kind added there without its own case
      // would be shown as a received packet.
      default: {
        const p = packet.get(e.ref_id)
        return {
          ...base,
          type: 5,
          status: 2,
          remark: `来自${p?.nick_name ?? ''}的红包：${p?.greeting || DEFAULT_GREETING}`,
        }
      }
    }
  })
}
