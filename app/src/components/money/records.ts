/** How a money record reads in the record list. */
import type { MoneyRecord } from '@velmo/protocol'

const TITLES: Record<number, string> = { 1: '充值记录', 2: '提现记录', 3: '红包记录', 4: '会员记录' }

const FIRST: Record<number, string> = {
  1: '充值金额：',
  2: '提现金额：',
  3: '红包金额：',
  4: '会员金额：',
  5: '红包金额：',
  6: '退回金额：',
  7: '退回金额：',
}

const STATUS: Record<number, Record<number, string>> = {
  1: { 2: '充值成功' },
  2: { 1: '处理中', 2: '提现成功', 3: '提现拒绝' },
  3: { 1: '待领取', 2: '已被领取', 3: '已退回' },
  4: { 2: '开通成功' },
  5: { 2: '领取成功' },
  6: { 2: '已退回余额' },
  7: { 2: '已退回余额' },
}

/** The kind the list shows: 1, 2, 3 or 4 (1 when missing or unknown). */
export function recordKind(type: unknown): 1 | 2 | 3 | 4 {
  const n = Number(type)
  return n === 2 || n === 3 || n === 4 ? n : 1
}

export function recordTitle(type: unknown): string {
  return TITLES[recordKind(type)]
}

/** "提现金额：50元" for -50: the amount without its sign. */
export function recordFirstLine(r: Pick<MoneyRecord, 'type' | 'money'>): string {
  const amount = String(r.money ?? '').replace(/^[-+]/, '')
  return `${FIRST[Number(r.type)] ?? ''}${amount}元`
}

export function recordStatusLabel(r: Pick<MoneyRecord, 'type' | 'status'>): string {
  return STATUS[Number(r.type)]?.[Number(r.status)] ?? ''
}
