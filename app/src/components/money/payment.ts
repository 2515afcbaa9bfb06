/**
 * One payment sheet's calls: while a call is in flight another "确认" is ignored, and every retry of
 * the same filling carries the same request ID, so a repeat after a lost reply pays nothing more.
 */
import type { BackendResponse } from '@velmo/protocol'
import type { Prompts } from '@/core/prompts'
import { isOk } from '@/core/reply'
import { log } from '@/core/log'
import { newRequestId } from '@/core/money'

export function paymentFlow(
  prompts: Pick<Prompts, 'loadpage' | 'loadhide'>,
  call: (password: string, requestId: string) => Promise<BackendResponse>,
) {
  let requestId = newRequestId()
  let busy = false
  return {
    /** a new filling of the sheet: a new request */
    reset(): void {
      requestId = newRequestId()
    },
    get busy(): boolean {
      return busy
    },
    /** true when the backend accepted the payment */
    async pay(password: string): Promise<boolean> {
      if (busy) return false
      busy = true
      prompts.loadpage()
      try {
        return isOk(await call(password, requestId))
      } catch (e) {
        // no answer: the payment may have gone through; a retry with the same ID is safe
        log.warn('payment', 'no reply', e)
        return false
      } finally {
        busy = false
        prompts.loadhide()
      }
    },
  }
}
