/**
 * This device's offline-push subscription: made after every chat sign-in (the server sends the
 * notifications of messages that arrive while the app is closed), dropped on sign-out and when
 * the account is signed in elsewhere. A refusal (no permission, no push here) leaves the app as it is.
 */
import type { Api } from '@/core/api'
import { isOk } from '@/core/reply'
import type { PushAddress, PushPlugin } from '@/platform/push'

export interface PushSubscriptionDeps {
  api: Api
  push: Pick<PushPlugin, 'subscribe' | 'unsubscribe'>
}

export interface DevicePush {
  /** resolves true once the server holds this device's address */
  subscribe(): Promise<boolean>
  /** drops the address here, and (`tellServer`, while the session lives) at the server too */
  forget(tellServer: boolean): Promise<void>
}

const removal = (a: PushAddress) =>
  a.platform === 'web' ? { endpoint: a.endpoint } : { device_token: a.device_token }

export function devicePush(d: PushSubscriptionDeps): DevicePush {
  return {
    async subscribe() {
      // the server is asked for its key only once push is possible here
      const address = await d.push.subscribe(async () => {
        const config = await d.api('Push_config')
        return isOk(config) ? config.data.vapidPublicKey : null
      })
      if (!address) return false
      return isOk(await d.api('Push_subscribe', address))
    },
    async forget(tellServer) {
      const address = await d.push.unsubscribe()
      if (address && tellServer) await d.api('Push_unsubscribe', removal(address))
    },
  }
}
