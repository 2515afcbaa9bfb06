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

/**
 * Record kinds the app asks for, and the entry kinds each lists: every entry of a user is in exactly
 * one list, so the lists together add up to the balance (3 lists packets sent, received and returned;
 * 2 holds and the returns of refused withdrawals).
 */
const KINDS: Record<number, EntryKind[]> = {
  1: ['recharge'],
  2: ['withdraw_hold', 'withdraw_return'],
  3: ['red_send', 'red_claim', 'red_refund'],
  4: ['vip_buy'],
}

export async function moneyRecords(
  ctx: Ctx,
  user: UserRow,
  type: number,
  page: { offset: number; limit: number },
): Promise<MoneyRecord[]> {
  const entries = await ctx.db
    .selectFrom('ledger_entries')
    .select(['id', 'kind', 'amount', 'ref_id', 'created_at'])
    .where('user_id', '=', user.id)
    .where('kind', 'in', KINDS[type] ?? KINDS[1])
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const ids = (kinds: string[]) => [
    ...new Set(entries.filter((e) => kinds.includes(e.kind)).map((e) => e.ref_id)),
  ]
  const packetIds = ids(['red_send', 'red_claim', 'red_refund'])
  const withdrawalIds = ids(['withdraw_hold', 'withdraw_return'])
  const purchaseIds = ids(['vip_buy'])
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
  const purchases = purchaseIds.length
    ? await ctx.db
        .selectFrom('vip_purchases')
        .select(['id', 'month'])
        .where('id', 'in', purchaseIds)
        .execute()
    : []
  const packet = new Map(packets.map((p) => [p.id, p]))
  const withdrawal = new Map(withdrawals.map((w) => [w.id, w]))
  const purchase = new Map(purchases.map((v) => [v.id, v]))
  const payoutTarget = (id: number) => {
    const w = withdrawal.get(id)
    return w ? `${w.holder_name}(${w.number_masked.slice(-4)})` : ''
  }
  return entries.map((e): MoneyRecord => {
    const base = { id: e.id, money: formatYuan(e.amount), create_time: formatTime(e.created_at) }
    switch (e.kind) {
      case 'recharge':
        return { ...base, type: 1, status: 2, remark: '微信支付充值' }
      case 'withdraw_hold': {
        const w = withdrawal.get(e.ref_id)
        return {
          ...base,
          type: 2,
          status: w?.status ?? 1,
          remark: [`提现到${payoutTarget(e.ref_id)}`, w?.remark].filter(Boolean).join('，'),
        }
      }
      case 'withdraw_return':
        return { ...base, type: 7, status: 2, remark: `提现未通过，退回余额（${payoutTarget(e.ref_id)}）` }
      case 'vip_buy': {
        const v = purchase.get(e.ref_id)
        return { ...base, type: 4, status: 2, remark: v ? `开通会员${v.month}个月` : '开通会员' }
      }
      case 'red_refund':
        return {
          ...base,
          type: 6,
          status: 2,
          remark: `红包未被领取，退回余额：${packet.get(e.ref_id)?.greeting || DEFAULT_GREETING}`,
        }
      case 'red_send': {
        const p = packet.get(e.ref_id)
        // a packet not yet delivered counts as waiting
        return {
          ...base,
          type: 3,
          status: Math.max(1, p?.status ?? 1),
          remark: p?.greeting || DEFAULT_GREETING,
        }
      }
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
