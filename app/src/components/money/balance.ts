import { ref } from 'vue'
import type { UserRecord } from '@velmo/protocol'
import { useApi } from '@/app/context'
import { isOk } from '@/core/reply'
import { log } from '@/core/log'
import { onShow } from '@/core/navigation'

/**
 * The balance as the backend reports it ("0.00" until fetched), fetched each time the screen is
 * shown, so a screen under a finished payment shows the new figure when it comes back.
 */
export function useBalance() {
  const api = useApi()
  const money = ref('0.00')
  const info = ref<UserRecord | null>(null)
  async function refresh(): Promise<void> {
    try {
      const res = await api('UserOther_getInfo')
      if (isOk(res) && res.data) {
        info.value = res.data
        money.value = res.data.money
      }
    } catch (e) {
      log.warn('wallet', 'balance not fetched', e)
    }
  }
  onShow(() => void refresh())
  return { money, info, refresh }
}
