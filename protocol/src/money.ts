/** The wallet's records as the backend hands them out. Money travels as yuan text ("12.50"). */

/** Record kinds: 1 recharge, 2 withdrawal, 3 red packet sent, 5 red packet received. */
export type MoneyRecordType = 1 | 2 | 3 | 5

/** One row of `UserMoney_queryMoney`. */
export interface MoneyRecord {
  id: number
  type: MoneyRecordType
  /** signed yuan text: what the balance moved ("-8.88" sent, "8.88" received) */
  money: string
  /**
   * by `type`: 1 — 2 paid; 2 — 1 processing, 2 paid out, 3 refused (returned);
   * 3 — 1 waiting, 2 claimed, 3 returned; 5 — 2 received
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

/** Record kinds and their labels (shared by the record list and its tests). */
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

export const MONEY_RECORD_TITLES: Record<number, string> = { 1: '充值记录', 2: '提现记录', 3: '红包记录' }
