/** The wallet's records as the backend hands them out. Money travels as yuan text ("12.50"). */

/** `businessID` of the red-packet custom message, which only the backend creates (after the payment). */
export const RED_PACKET_BUSINESS_ID = 'RED_PACKET'

/** Custom-message kinds that stand for money: the chat service takes them from the backend only. */
export const MONEY_BUSINESS_IDS: readonly string[] = [RED_PACKET_BUSINESS_ID]

/** Whether a custom message's `data` text names a money kind (a text that is no JSON record does not). */
export function isMoneyCustomData(data: unknown): boolean {
  if (typeof data !== 'string') return false
  let record: unknown
  try {
    record = JSON.parse(data)
  } catch {
    return false
  }
  return (
    typeof record === 'object' &&
    record !== null &&
    MONEY_BUSINESS_IDS.includes(String((record as { businessID?: unknown }).businessID))
  )
}

/**
 * Record kinds: 1 recharge, 2 withdrawal, 3 red packet sent, 4 VIP purchase, 5 red packet received,
 * 6 red packet returned to the balance, 7 refused withdrawal returned to the balance. Every movement
 * of a balance is one record, so the records of all lists add up to the balance.
 */
export type MoneyRecordType = 1 | 2 | 3 | 4 | 5 | 6 | 7

/** One row of `UserMoney_queryMoney`. */
export interface MoneyRecord {
  id: number
  type: MoneyRecordType
  /** signed yuan text: what the balance moved ("-8.88" sent, "8.88" received) */
  money: string
  /**
   * by `type`: 1 — 2 paid; 2 — 1 processing, 2 paid out, 3 refused (returned);
   * 3 — 1 waiting, 2 claimed, 3 returned; 4 — 2 bought; 5 — 2 received; 6, 7 — 2 returned
   */
  status: number
  remark: string
  /** "yyyy-MM-dd hh:mm:ss", China time */
  create_time: string
}

/** A payout account; the card number masked to its last 4 digits. */
export interface PayoutAccount {
  id: number
  name: string
  number: string
}

/** The real-name record; the identity card number masked. */
export interface RealInfo {
  account: string
  true_name: string
  id_card: string
}

/** What the phone's WeChat Pay app payment is handed (`Pay_paramGet`). */
export interface AppPayParams {
  appId: string
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  sign: string
}

/** Someone named on a red packet's details: the sender, or who opened it. */
export interface RedPacketPerson {
  account: string
  nick_name: string
  avatar_url: string
}

/** One opening of a red packet: who, how much, when. */
export interface RedPacketClaim extends RedPacketPerson {
  money: string
  time: string
}

/** A red packet's details (`UserOther_redDetail`), as the sender or a recipient may see them. */
export interface RedPacketDetail {
  sender: RedPacketPerson
  greeting: string
  /** 1 open, 2 claimed, 3 returned to the sender */
  status: number
  /** the amount; "" for a recipient while it is unopened (opening tells it) */
  money: string
  create_time: string
  /** 1 when the caller sent it */
  mine: 0 | 1
  /** the openings, first first: one once it is claimed, none before */
  claims: RedPacketClaim[]
}
