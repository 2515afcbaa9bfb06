import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { PushAddress, PushPlugin, PushTap } from '../push'

/** How long the platform may take to hand out the device token. */
const TOKEN_MS = 15000

/**
 * Offline push inside the Android and iOS shells: the push-notifications plug-in gives the device
 * token (FCM on Android, APNs on iOS) and the taps on the notifications the server sent; local
 * notifications are the app's own, tapped the same way.
 */
export class NativePush implements PushPlugin {
  private listener: ((tap: PushTap) => void) | null = null
  private queued: PushTap[] = []
  private token: string | null = null

  constructor(
    private readonly push: PushNotificationsPlugin,
    private readonly local: LocalNotificationsPlugin,
    private readonly platform: 'android' | 'ios',
    private readonly warn: (message: string, detail?: unknown) => void = () => undefined,
  ) {
    // a tap that started the app arrives as soon as the listener is added: kept until the app listens
    const failed = (e: unknown) => warn('tap listener not added', e)
    push
      .addListener('pushNotificationActionPerformed', (a) => this.deliver(tapOf(a.notification.data)))
      .catch(failed)
    local
      .addListener('localNotificationActionPerformed', (a) => this.deliver(tapOf(a.notification.extra)))
      .catch(failed)
  }

  setTapListener(listener: (tap: PushTap) => void): void {
    this.listener = listener
    for (const tap of this.queued.splice(0)) listener(tap)
  }

  async showNotification(title: string, body: string, payload: Record<string, unknown>): Promise<void> {
    if ((await this.local.requestPermissions()).display !== 'granted') return
    await this.local.schedule({
      notifications: [
        // ids are 32-bit integers on Android
        { id: Date.now() % 2 ** 31, title, body, extra: { notification: JSON.stringify(payload) } },
      ],
    })
  }

  /** the device token needs no server key */
  async subscribe(): Promise<PushAddress | null> {
    let status = await this.push.checkPermissions()
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale')
      status = await this.push.requestPermissions()
    if (status.receive !== 'granted') return null
    const token = await new Promise<string | null>((resolve) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = []
      const done = (value: string | null) => {
        clearTimeout(timer)
        for (const h of handles) void h.then((x) => x.remove())
        resolve(value)
      }
      const timer = setTimeout(() => done(null), TOKEN_MS)
      handles.push(this.push.addListener('registration', (t) => done(t.value)))
      handles.push(
        this.push.addListener('registrationError', (e) => {
          this.warn('push registration refused', e)
          done(null)
        }),
      )
      this.push.register().catch((e: unknown) => {
        this.warn('push registration failed', e)
        done(null)
      })
    })
    this.token = token
    return token ? { platform: this.platform === 'ios' ? 'apns' : 'fcm', device_token: token } : null
  }

  async unsubscribe(): Promise<PushAddress | null> {
    const token = this.token
    this.token = null
    await this.push.unregister()
    return token ? { platform: this.platform === 'ios' ? 'apns' : 'fcm', device_token: token } : null
  }

  private deliver(tap: PushTap): void {
    if (this.listener) this.listener(tap)
    else this.queued.push(tap)
  }
}

/** The payload as the server sent it (`notification`, a JSON text), or the data record itself. */
function tapOf(data: unknown): PushTap {
  const d = (data ?? {}) as { notification?: unknown }
  return { notification: typeof d.notification === 'string' ? d.notification : JSON.stringify(d) }
}
