import type { PUSH_PLATFORMS } from '@velmo/protocol/backend-params'

/** The push platforms a device can subscribe with. */
export type PushPlatform = (typeof PUSH_PLATFORMS)[number]

/** What one notification says and where its tap leads. */
export interface PushNotice {
  title: string
  body: string
  /** the conversation the tap opens, as the recipient names it ("C2C…" or "GROUP…") */
  conversationID: string
  /** the message it tells of (a repeated delivery replaces the shown notification) */
  messageID: string
  /** the payload the app's notification-tap path reads (`type`, `userID`, `conversationID`) */
  tap: Record<string, string | number>
}

/** One device address as a sender needs it. */
export interface PushTarget {
  platform: PushPlatform
  /** the Web Push endpoint, or the FCM / APNs device token */
  address: string
  p256dh: string
  auth: string
}

/**
 * How a delivery ended: handed to the push service; the address no longer exists (the
 * subscription goes); or failed, worth another try later or not.
 */
export type Delivery =
  { outcome: 'sent' } | { outcome: 'gone' } | { outcome: 'failed'; retry: boolean; reason: string }

/** One provider. A sender never throws for a refusal: it answers a `Delivery`. */
export interface PushSender {
  readonly platform: PushPlatform
  /** `signal` aborts a delivery that takes too long or outlives the server */
  send(target: PushTarget, notice: PushNotice, signal: AbortSignal): Promise<Delivery>
}

/** The delivery a provider's HTTP status means (404 and 410: the subscription is gone). */
export function deliveryOfStatus(status: number, reason: string): Delivery {
  if (status >= 200 && status < 300) return { outcome: 'sent' }
  if (status === 404 || status === 410) return { outcome: 'gone' }
  const retry = status === 429 || status >= 500 || status === 408
  return { outcome: 'failed', retry, reason: `${status} ${reason}`.trim() }
}

/** The JSON the app's tap path receives as the notification text. */
export const tapText = (n: PushNotice) => JSON.stringify(n.tap)
