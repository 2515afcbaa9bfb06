// What the server needs of a payment provider; the sandbox and WeChat Pay v3 both implement it.
import type { AppPayParams } from '@velmo/protocol'

/** A notification the provider signed: the order paid, by how much, under which provider transaction. */
export interface PaidNotice {
  orderNo: string
  amountFen: number
  providerTxn: string
}

/** What came with a notification besides its parsed body: its headers and the body as sent. */
export interface NotificationMeta {
  headers: Record<string, string | string[] | undefined>
  raw: string
}

/** Money of a provider transaction sent back to the payer. */
export interface Refund {
  providerTxn: string
  /** ours, the same on every try, so the provider refunds once */
  refundNo: string
  amountFen: number
  totalFen: number
  reason: string
}

export interface RefundResult {
  refundId: string
  status: 'SUCCESS' | 'PROCESSING'
}

/** The payment provider as the server sees it; the development sandbox is one, WeChat Pay v3 another. */
export interface PaymentProvider {
  /** registers an order with the provider; its prepay ID */
  prepay(order: { orderNo: string; amountFen: number }): Promise<string>
  /** the signed parameters the phone's payment service takes */
  appParams(prepayId: string, now: number): AppPayParams
  /** the paid order a notification names, or null when it is not signed by the provider or not a success */
  verify(body: Record<string, unknown>, meta: NotificationMeta): PaidNotice | null
  /** sends a payment (or part of it) back */
  refund(r: Refund): Promise<RefundResult>
}
