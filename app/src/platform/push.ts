/** Offline push: delivers taps on notifications to the app. */
export interface PushTap {
  /** the JSON text of the notification payload */
  notification: string
}

/** Vendor channel IDs and keys handed to the chat client with the plug-in. */
export interface PushConfig {
  huawei: { businessID: string }
  xiaomi: { businessID: string; appId: string; appKey: string }
  vivo: { businessID: string }
  oppo: { businessID: string; appKey: string; appSecret: string }
  ios: { businessID: string }
}

/** Where the server sends this device's notifications (the parameters of `Push_subscribe`). */
export type PushAddress =
  | { platform: 'web'; endpoint: string; p256dh: string; auth: string }
  | { platform: 'fcm' | 'apns'; device_token: string }

export interface PushPlugin {
  /** the one listener for notification taps; taps that came before it was set are handed over now */
  setTapListener(listener: (tap: PushTap) => void): void
  /** shows a notification whose tap comes back through the listener (web: via the service worker) */
  showNotification(title: string, body: string, payload: Record<string, unknown>): Promise<void>
  /**
   * Asks for permission and this device's push address (web: a subscription made with the server's
   * VAPID key, which `serverKey` fetches once push is possible here); null when the user or the
   * platform refuses, or there is no push here.
   */
  subscribe(serverKey: () => Promise<string | null>): Promise<PushAddress | null>
  /** Drops this device's push address; the one it had, if any. */
  unsubscribe(): Promise<PushAddress | null>
}

/** Address parameter by which the service worker hands a tap to a freshly opened app. */
export const PUSH_PARAM = 'push'
export const PUSH_MESSAGE = 'velmo-push-tap'

/**
 * Web push: the service worker (src/sw/worker.js) shows pushed notifications; on a tap it focuses
 * an open app and posts the payload to it, or opens the app with the payload in the address (cold
 * start).
 */
export class WebPush implements PushPlugin {
  private listener: ((tap: PushTap) => void) | null = null
  private queued: PushTap[] = []

  constructor(private readonly win: Window = window) {
    const cold = this.takeFromAddress()
    if (cold !== null) this.queued.push({ notification: cold })
    const sw = win.navigator.serviceWorker
    sw?.addEventListener('message', (ev: MessageEvent) => {
      const d = ev.data as { type?: string; notification?: unknown } | null
      if (d?.type === PUSH_MESSAGE && typeof d.notification === 'string')
        this.deliver({ notification: d.notification })
    })
    // the worker only matters for later taps: registered once the app has settled
    if (sw && win.isSecureContext) {
      const register = () => void sw.register('/sw.js').catch(() => undefined)
      if (win.document.readyState === 'complete') setTimeout(register, 2000)
      else win.addEventListener('load', () => setTimeout(register, 2000), { once: true })
    }
  }

  setTapListener(listener: (tap: PushTap) => void): void {
    this.listener = listener
    const waiting = this.queued
    this.queued = []
    for (const tap of waiting) listener(tap)
  }

  async showNotification(title: string, body: string, payload: Record<string, unknown>): Promise<void> {
    const sw = this.win.navigator.serviceWorker
    if (!sw || typeof Notification === 'undefined') return
    if (Notification.permission === 'default') await Notification.requestPermission()
    if (Notification.permission !== 'granted') return
    const reg = await sw.ready
    await reg.showNotification(title, {
      body,
      data: { notification: JSON.stringify(payload) },
      icon: '/static/service.png',
    })
  }

  async subscribe(serverKey: () => Promise<string | null>): Promise<PushAddress | null> {
    const manager = await this.pushManager()
    if (!manager || typeof Notification === 'undefined') return null
    if (Notification.permission === 'default') await Notification.requestPermission()
    if (Notification.permission !== 'granted') return null
    const vapidPublicKey = await serverKey()
    if (!vapidPublicKey) return null
    let sub = await manager.getSubscription()
    // a subscription made with another server key cannot be used by this server
    if (sub && keyText(sub.options.applicationServerKey) !== vapidPublicKey) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await manager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64Url(vapidPublicKey),
    })
    return addressOf(sub)
  }

  async unsubscribe(): Promise<PushAddress | null> {
    const sub = await (await this.pushManager())?.getSubscription()
    if (!sub) return null
    const address = addressOf(sub)
    await sub.unsubscribe()
    return address
  }

  private async pushManager(): Promise<PushManager | null> {
    const sw = this.win.navigator.serviceWorker
    if (!sw || !this.win.isSecureContext) return null
    const reg = await sw.ready
    return reg.pushManager ?? null
  }

  private deliver(tap: PushTap): void {
    if (this.listener) this.listener(tap)
    else this.queued.push(tap)
  }

  /** Reads the payload of a cold start and removes it from the address so a reload does not repeat it. */
  private takeFromAddress(): string | null {
    const url = new URL(this.win.location.href)
    const value = url.searchParams.get(PUSH_PARAM)
    if (value === null) return null
    url.searchParams.delete(PUSH_PARAM)
    this.win.history.replaceState(this.win.history.state, '', url.pathname + url.search + url.hash)
    return value
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function keyText(key: ArrayBuffer | null): string {
  if (!key) return ''
  let raw = ''
  for (const b of new Uint8Array(key)) raw += String.fromCharCode(b)
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function addressOf(sub: PushSubscription): PushAddress {
  return {
    platform: 'web',
    endpoint: sub.endpoint,
    p256dh: keyText(sub.getKey('p256dh')),
    auth: keyText(sub.getKey('auth')),
  }
}
