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

export interface PushPlugin {
  /** the one listener for notification taps; taps that came before it was set are handed over now */
  setTapListener(listener: (tap: PushTap) => void): void
  /** shows a notification whose tap comes back through the listener (web: via the service worker) */
  showNotification(title: string, body: string, payload: Record<string, unknown>): Promise<void>
}

/** Address parameter by which the service worker hands a tap to a freshly opened app. */
export const PUSH_PARAM = 'push'
export const PUSH_MESSAGE = 'velmo-push-tap'

/**
 * Web push taps: the service worker (public/sw.js) focuses an open app and posts the payload to it,
 * or opens the app with the payload in the address (cold start).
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
