import type { Generated, Selectable } from 'kysely'

/** Where the server sends a user's offline notifications. */
export interface PushTables {
  push_subscriptions: PushSubscriptionsTable
}

/**
 * One device's subscription: a Web Push endpoint with its keys, or an FCM or APNs device token. It
 * belongs to the sign-in session that made it and ends with that session.
 */
export interface PushSubscriptionsTable {
  id: Generated<number>
  /** the chat user ID (the account) */
  user_id: string
  /** the sign-in session (token hash) the subscription was made in */
  session: string
  /** "web", "fcm" or "apns" */
  platform: string
  /** the endpoint (web) or the device token */
  address: string
  /** web only: the browser's P-256 key and auth secret, Base64url */
  p256dh: string
  auth: string
  created_at: number
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>
