import type { Db } from '../db/index.js'
import type { PushSubscriptionRow } from '../db/schema-push.js'
import { chunks } from '../chat/records.js'
import type { PushPlatform } from './sender.js'

const USERS_PER_READ = 500

export interface NewSubscription {
  userID: string
  session: string
  platform: PushPlatform
  address: string
  p256dh?: string
  auth?: string
}

/**
 * Stores a device's subscription. An address belongs to one device, so subscribing it again (after a
 * sign-in as someone else, or a new session) moves it to the caller and that session.
 */
export async function saveSubscription(db: Db, s: NewSubscription, now: number): Promise<void> {
  const values = {
    user_id: s.userID,
    session: s.session,
    platform: s.platform,
    address: s.address,
    p256dh: s.p256dh ?? '',
    auth: s.auth ?? '',
    created_at: now,
  }
  await db
    .insertInto('push_subscriptions')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['platform', 'address']).doUpdateSet({
        user_id: values.user_id,
        session: values.session,
        p256dh: values.p256dh,
        auth: values.auth,
        created_at: now,
      }),
    )
    .execute()
}

/** Removes the caller's subscription of one address; true when there was one. */
export async function removeSubscription(db: Db, userID: string, address: string): Promise<boolean> {
  const r = await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userID)
    .where('address', '=', address)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** The sessions ended (sign-out, pushed out by another device): their devices get no more notifications. */
export async function removeSessionSubscriptions(db: Db, sessions: string[]): Promise<void> {
  if (sessions.length === 0) return
  await db.deleteFrom('push_subscriptions').where('session', 'in', sessions).execute()
}

/** The subscriptions of these users whose sign-in session still lives. */
export async function liveSubscriptions(db: Db, users: string[]): Promise<PushSubscriptionRow[]> {
  const out: PushSubscriptionRow[] = []
  // a big group's members in parts, within the database's limit of bound parameters
  for (const part of chunks(users, USERS_PER_READ)) {
    const rows = await db
      .selectFrom('push_subscriptions as s')
      .innerJoin('tokens as t', 't.token_hash', 's.session')
      .selectAll('s')
      .where('s.user_id', 'in', part)
      .where('t.revoked_at', 'is', null)
      .execute()
    out.push(...rows)
  }
  return out
}

export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}
