/**
 * Red packets: paid from the sender's balance into the "red packets in flight" account, delivered as
 * a custom chat message once the payment committed, claimed whole by the one who may open it, or
 * returned to the sender when nobody did in time. Claim and refund race on one conditional update
 * (status 1 → 2 or 3), so a packet is settled exactly once.
 */
import type { ChatAdmin, Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import type { RedPacketRow } from '../db/schema-money.js'
import { refuse } from '../backend/reply.js'
import { formatTime, formatYuan } from '../backend/wire.js'
import type { RedPacketDetail, RedPacketPerson } from '@velmo/protocol'
import { chinaDayStart, InsufficientFunds, post } from './ledger.js'
import { lockUsers } from '../db/locks.js'
import { checkSafetyPassword } from './safety.js'
import { paymentRequest, priorRequest, recordRequest } from './requests.js'
import { isUniqueViolation } from '../db/errors.js'
import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import { RED_PACKET_BUSINESS_ID as RED_PACKET } from '@velmo/protocol'

export const RED_EXTENSION = '[Velmo红包]'
export const DEFAULT_GREETING = '恭喜发财，大吉大利'
/** is_receive of the message: 1 open, 2 claimed, 3 returned */
export const RED_OPEN = 1
export const RED_CLAIMED = 2
export const RED_RETURNED = 3
const PAID_UNDELIVERED = 0
/** a packet paid but not delivered this long after (a crash in between) is returned */
export const UNDELIVERED_GRACE = 60

export const MSG_NO_FUNDS = '账户余额不足'

function messageData(amount: number, greeting: string, isReceive: number): string {
  return JSON.stringify({
    businessID: RED_PACKET,
    money: formatYuan(amount),
    is_receive: isReceive,
    msg: greeting,
  })
}

interface Target {
  convType: 'C2C' | 'GROUP'
  toId: string
}

/** Whom a packet goes to: a friend who has not blocked the sender, or a group the sender is in. */
async function resolveTarget(ctx: Ctx, chat: ChatAdmin, sender: UserRow, toAccount: string): Promise<Target> {
  const to = toAccount.trim()
  if (!to) refuse('请选择红包的接收人')
  if (to === sender.account) refuse('不能给自己发红包')
  const peer = await ctx.db.selectFrom('users').select('account').where('account', '=', to).executeTakeFirst()
  if (peer) {
    const rel = await chat.relation(sender.account, to)
    if (!rel.isFriend) refuse('对方不是你的好友，不能发红包')
    if (rel.blockedByOther) refuse('对方拒绝接收你的消息')
    return { convType: 'C2C', toId: to }
  }
  if (await chat.isGroupMember(to, sender.account)) return { convType: 'GROUP', toId: to }
  refuse('红包接收人不存在')
}

export interface SendRed {
  amountFen: number
  greeting: string
  toAccount: string
  password: string
  requestId: string
}

/** Pays and delivers one red packet; a repeat of the same request returns the first packet. */
export async function sendRedPacket(
  ctx: Ctx,
  chat: ChatAdmin,
  user: UserRow,
  p: SendRed,
  now: number,
): Promise<{ id: number }> {
  const greeting = p.greeting.trim()
  const request = paymentRequest(user.id, p.requestId, 'sendRed', [p.amountFen, p.toAccount, greeting])
  const prior = await priorRequest(ctx, request)
  if (prior) return { id: prior }
  const m = ctx.settings.money
  if (p.amountFen > m.redPacketMaxFen) refuse(`单个红包金额不能超过${formatYuan(m.redPacketMaxFen)}元`)
  const target = await resolveTarget(ctx, chat, user, p.toAccount)
  await checkSafetyPassword(ctx, user, p.password, now)

  let packet: RedPacketRow
  try {
    packet = await ctx.db.transaction().execute(async (trx) => {
      // the day's sum decides the insert: one send of the user at a time
      await lockUsers(trx, [user.id])
      const today = await trx
        .selectFrom('red_packets')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('sum'))
        .where('sender_id', '=', user.id)
        .where('created_at', '>=', chinaDayStart(now))
        .where('status', '!=', RED_RETURNED)
        .executeTakeFirstOrThrow()
      if (Number(today.sum) + p.amountFen > m.redPacketDailyFen)
        refuse(`今日红包金额已达上限${formatYuan(m.redPacketDailyFen)}元`)
      const row = await trx
        .insertInto('red_packets')
        .values({
          sender_id: user.id,
          conv_type: target.convType,
          to_id: target.toId,
          amount: p.amountFen,
          greeting,
          status: PAID_UNDELIVERED,
          claimer_id: null,
          message_id: null,
          msg_key: null,
          created_at: now,
          expires_at: now + m.redPacketTtl,
          settled_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await post(trx, {
        kind: 'red_send',
        refType: 'red_packet',
        refId: row.id,
        now,
        lines: [
          { user: user.id, amount: -p.amountFen },
          { system: 'red_packets', amount: p.amountFen },
        ],
      })
      await recordRequest(trx, request, row.id, now)
      return row
    })
  } catch (e) {
    if (e instanceof InsufficientFunds) refuse(MSG_NO_FUNDS)
    if (isUniqueViolation(e)) {
      const twin = await priorRequest(ctx, request)
      if (twin) return { id: twin }
    }
    throw e
  }

  try {
    const { messageID, msgKey } = await chat.deliverCustom({
      from: user.account,
      to: target.toId,
      conversationType: target.convType,
      data: messageData(packet.amount, greeting, RED_OPEN),
      description: greeting || DEFAULT_GREETING,
      extension: RED_EXTENSION,
    })
    await ctx.db
      .updateTable('red_packets')
      .set({ status: RED_OPEN, message_id: messageID, msg_key: msgKey })
      .where('id', '=', packet.id)
      .where('status', '=', PAID_UNDELIVERED)
      .execute()
  } catch (e) {
    ctx.log.error({ err: { message: (e as Error).message }, packet: packet.id }, 'red packet not delivered')
    await refundPacket(ctx, chat, packet.id, PAID_UNDELIVERED, now)
    refuse('红包发送失败，金额已退回')
  }
  return { id: packet.id }
}

/** Returns a packet to its sender if it is still in `from`; false when it was settled already. */
export async function refundPacket(
  ctx: Ctx,
  chat: ChatAdmin,
  id: number,
  from: typeof PAID_UNDELIVERED | typeof RED_OPEN,
  now: number,
): Promise<boolean> {
  const packet = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('red_packets')
      .set({ status: RED_RETURNED, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', from)
      .returningAll()
      .executeTakeFirst()
    if (!row) return undefined
    await post(trx, {
      kind: 'red_refund',
      refType: 'red_packet',
      refId: row.id,
      now,
      lines: [
        { system: 'red_packets', amount: -row.amount },
        { user: row.sender_id, amount: row.amount },
      ],
    })
    return row
  })
  if (packet) await showState(ctx, chat, packet, RED_RETURNED)
  return !!packet
}

/** The message follows the packet's state; the money has moved already, so a failure is only logged. */
async function showState(ctx: Ctx, chat: ChatAdmin, p: RedPacketRow, isReceive: number): Promise<void> {
  if (!p.message_id) return
  try {
    await chat.updateCustomMessage({
      messageID: p.message_id,
      data: messageData(p.amount, p.greeting, isReceive),
    })
  } catch (e) {
    ctx.log.warn({ err: { message: (e as Error).message }, packet: p.id }, 'red packet message not updated')
  }
}

// every opener of a packet runs these: compiled once
const packetByKey = prepared((db: Db, msgKey: string) =>
  db.selectFrom('red_packets').selectAll().where('msg_key', '=', msgKey),
)
const claimOpen = prepared((trx: Db, claimer: number, now: number, id: number) =>
  trx
    .updateTable('red_packets')
    .set({ status: RED_CLAIMED, claimer_id: claimer, settled_at: now })
    .where('id', '=', id)
    .where('status', '=', RED_OPEN)
    .where('expires_at', '>', now)
    .returningAll(),
)
// in the claim's transaction after its update: a new statement, so it reads what the winner committed
const packetState = prepared((trx: Db, id: number) =>
  trx.selectFrom('red_packets').select(['status', 'claimer_id']).where('id', '=', id),
)

/**
 * Opens the packet a message key names: only its peer (one-to-one) or a member other than the
 * sender (group) may; the first to open claims it whole.
 */
export async function openRedPacket(
  ctx: Ctx,
  chat: ChatAdmin,
  user: UserRow,
  msgKey: string,
  now: number,
): Promise<{ money: string }> {
  const p = (await packetByKey(ctx.db, msgKey)).rows[0]
  if (!p) refuse('红包不存在')
  if (p.sender_id === user.id) refuse('不能领取自己发的红包')
  if (!(await mayOpen(chat, p, user))) refuse('你不能领取这个红包')
  if (p.status === RED_OPEN && p.expires_at <= now) {
    await refundPacket(ctx, chat, p.id, RED_OPEN, now)
    refuse('红包已过期')
  }
  // a settled packet stays settled: the many who open it after it was claimed need no transaction
  if (p.status === RED_CLAIMED || p.status === RED_RETURNED) refuseSettled(p, user)
  const claim = await ctx.db.transaction().execute(async (trx) => {
    // the conditional update takes the row lock: an opener racing the winner waits on it and then
    // matches nothing; one that reads a settled packet takes no lock, so losers never queue on each other
    const row = (await claimOpen(trx, user.id, now, p.id)).rows[0]
    if (!row) return { settled: (await packetState(trx, p.id)).rows[0]! }
    await post(trx, {
      kind: 'red_claim',
      refType: 'red_packet',
      refId: row.id,
      now,
      lines: [
        { system: 'red_packets', amount: -row.amount },
        { user: user.id, amount: row.amount },
      ],
    })
    return { row }
  })
  if (!claim.row) refuseSettled(claim.settled, user)
  const claimed = claim.row
  await showState(ctx, chat, claimed, RED_CLAIMED)
  return { money: formatYuan(claimed.amount) }
}

/** The refusal of a packet that could not be claimed: taken (by this user or another), returned, or not yet delivered. */
function refuseSettled(p: Pick<RedPacketRow, 'status' | 'claimer_id'>, user: UserRow): never {
  if (p.status === RED_CLAIMED) refuse(p.claimer_id === user.id ? '你已领取过这个红包' : '红包已被他人领取')
  if (p.status === RED_RETURNED) refuse('红包已过期')
  refuse('红包暂不能领取，请稍后再试')
}

/** Whether `user` may open the packet: its peer (one-to-one) or a member other than the sender (group). */
async function mayOpen(chat: ChatAdmin, p: RedPacketRow, user: UserRow): Promise<boolean> {
  if (p.sender_id === user.id) return false
  return p.conv_type === 'C2C' ? p.to_id === user.account : chat.isGroupMember(p.to_id, user.account)
}

/**
 * A packet's details for its sender or one who may open it. The amount stays hidden from a
 * recipient until the packet is settled (opening it is what tells the amount).
 */
export async function redPacketDetail(
  ctx: Ctx,
  chat: ChatAdmin,
  user: UserRow,
  msgKey: string,
): Promise<RedPacketDetail> {
  const p = await ctx.db
    .selectFrom('red_packets')
    .selectAll()
    .where('msg_key', '=', msgKey)
    .executeTakeFirst()
  const mine = p?.sender_id === user.id
  // a packet the caller may not see reads as no packet at all
  if (!p || (!mine && !(await mayOpen(chat, p, user)))) refuse('红包不存在')
  const ids = [p.sender_id, ...(p.claimer_id ? [p.claimer_id] : [])]
  const people = await ctx.db
    .selectFrom('users')
    .select(['id', 'account', 'nick_name', 'avatar_url'])
    .where('id', 'in', ids)
    .execute()
  const person = (id: number): RedPacketPerson => {
    const u = people.find((x) => x.id === id)
    return { account: u?.account ?? '', nick_name: u?.nick_name ?? '', avatar_url: u?.avatar_url ?? '' }
  }
  const claimed = p.status === RED_CLAIMED && p.claimer_id !== null
  return {
    sender: person(p.sender_id),
    greeting: p.greeting || DEFAULT_GREETING,
    status: p.status === PAID_UNDELIVERED ? RED_OPEN : p.status,
    money: mine || p.status !== RED_OPEN ? formatYuan(p.amount) : '',
    create_time: formatTime(p.created_at),
    mine: mine ? 1 : 0,
    claims: claimed
      ? [
          {
            ...person(p.claimer_id!),
            money: formatYuan(p.amount),
            time: formatTime(p.settled_at ?? p.created_at),
          },
        ]
      : [],
  }
}

/** Returns expired packets, and packets paid but never delivered (a crash between the two). */
export async function sweepRedPackets(ctx: Ctx, chat: ChatAdmin, now: number): Promise<number> {
  const due = await ctx.db
    .selectFrom('red_packets')
    .select(['id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', RED_OPEN), eb('expires_at', '<=', now)]),
        eb.and([eb('status', '=', PAID_UNDELIVERED), eb('created_at', '<=', now - UNDELIVERED_GRACE)]),
      ]),
    )
    .limit(500)
    .execute()
  let n = 0
  for (const d of due) if (await refundPacket(ctx, chat, d.id, d.status as 0 | 1, now)) n++
  return n
}
