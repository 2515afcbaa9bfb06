/** How payout accounts read: the holder and the card's last 4 digits only. */
import type { PayoutAccount } from '@velmo/protocol'

const lastFour = (n: string) => String(n ?? '').slice(-4)

/** In the withdrawal picker: "张三(0128)". */
export function accountPickerName(a: Pick<PayoutAccount, 'name' | 'number'>): string {
  return `${a.name}(${lastFour(a.number)})`
}

/** In the account list: "•••• •••• •••• 0128". */
export function accountListNumber(a: Pick<PayoutAccount, 'number'>): string {
  return `•••• •••• •••• ${lastFour(a.number)}`
}
