import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import type { PushSubscriptionRow } from '../db/schema-push.js'
import type { Secrets, Settings } from '../settings.js'
import { apnsSender } from './apns.js'
import { fcmSender } from './fcm.js'
import { noticeOf } from './notice.js'
import { quietRecipients } from './quiet.js'
import type { Delivery, PushNotice, PushPlatform, PushSender } from './sender.js'
import { dropSubscription, liveSubscriptions } from './store.js'
import { webPushSender } from './web.js'

type MessageRow = Selectable<ChatMessagesTable>

/** deliveries in flight at once; the rest wait their turn */
const IN_FLIGHT = 32

export interface PushService {
  /** the platforms this server can deliver to */
  platforms(): PushPlatform[]
  /**
   * A message was stored: its recipients without an open app get a notification on each of their
   * devices. Returns at once; delivery and its retries happen beside the send.
   */
  messageStored(row: MessageRow, recipients: string[]): void
  /** resolves once nothing is in flight or waiting to be sent now (tests) */
  idle(): Promise<void>
  close(): void
}

interface Job {
  sub: PushSubscriptionRow
  notice: PushNotice
  attempt: number
}

export interface PushOptions {
  db: Db
  log: FastifyBaseLogger
  settings: Pick<Settings, 'push'>
  secrets: Pick<Secrets, 'vapid'>
  /** those of the users who have the app open (a signed-in chat socket): they are told there */
  online(userIDs: string[]): Promise<Set<string>>
  /** providers to use instead of those the settings name (tests) */
  senders?: PushSender[]
}

/** The providers the settings configure: Web Push always, FCM and APNs when configured. */
function configuredSenders(o: PushOptions): PushSender[] {
  const p = o.settings.push
  const list: PushSender[] = [webPushSender({ ...o.secrets.vapid, subject: p.vapidSubject })]
  if (p.fcm) list.push(fcmSender(p.fcm))
  if (p.apns) list.push(apnsSender(p.apns))
  return list
}

export function createPushService(o: PushOptions): PushService {
  const { push: cfg } = o.settings
  const senders = new Map((o.senders ?? configuredSenders(o)).map((s) => [s.platform, s]))
  const closing = new AbortController()
  const waiting: Job[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let inFlight = 0
  let preparing = 0
  let idleWaiters: Array<() => void> = []

  const settle = () => {
    if (inFlight || preparing || waiting.length) return
    for (const w of idleWaiters) w()
    idleWaiters = []
  }

  function later(job: Job) {
    // 1×, 2×, 4×… the first pause, each with up to a fifth more so retries of many do not align
    const ms = cfg.retrySeconds * 1000 * 2 ** (job.attempt - 1) * (1 + Math.random() / 5)
    const t = setTimeout(() => {
      timers.delete(t)
      add(job)
    }, ms)
    t.unref()
    timers.add(t)
  }

  function add(job: Job) {
    if (closing.signal.aborted) return
    waiting.push(job)
    pump()
  }

  function pump() {
    while (inFlight < IN_FLIGHT && waiting.length) void run(waiting.shift()!)
    settle()
  }

  async function run(job: Job) {
    inFlight++
    const { sub, notice } = job
    const sender = senders.get(sub.platform as PushPlatform)
    let d: Delivery
    try {
      if (!sender) d = { outcome: 'failed', retry: false, reason: `no ${sub.platform} provider configured` }
      else {
        const signal = AbortSignal.any([closing.signal, AbortSignal.timeout(cfg.timeoutSeconds * 1000)])
        d = await sender.send({ ...sub, platform: sender.platform }, notice, signal)
      }
    } catch (e) {
      d = { outcome: 'failed', retry: true, reason: e instanceof Error ? e.message : String(e) }
    }
    try {
      if (d.outcome === 'gone') {
        await dropSubscription(o.db, sub.id)
        o.log.info({ platform: sub.platform, subscription: sub.id }, 'push subscription gone, removed')
      } else if (d.outcome === 'failed' && !closing.signal.aborted) {
        const again = d.retry && job.attempt < cfg.retries
        o.log.warn(
          { platform: sub.platform, subscription: sub.id, attempt: job.attempt + 1, reason: d.reason },
          again ? 'push delivery failed, will retry' : 'push delivery failed',
        )
        if (again) later({ ...job, attempt: job.attempt + 1 })
      }
    } catch (e) {
      o.log.error({ err: e }, 'push bookkeeping failed')
    } finally {
      inFlight--
      pump()
    }
  }

  async function prepare(row: MessageRow, recipients: string[]) {
    const others = [...new Set(recipients)].filter((u) => u !== row.from_user)
    const online = others.length ? await o.online(others) : new Set<string>()
    const offline = others.filter((u) => !online.has(u))
    if (offline.length === 0) return
    const convType = row.conv_type === 'GROUP' ? 'GROUP' : 'C2C'
    // most recipients have no subscription: those who have are found first, with one indexed read
    const subs = await liveSubscriptions(o.db, offline)
    if (subs.length === 0) return
    const withDevice = [...new Set(subs.map((s) => s.user_id))]
    const quiet = await quietRecipients(o.db, { convType, from: row.from_user, to: row.to_id }, withDevice)
    const notice = noticeOf(row)
    for (const sub of subs) if (!quiet.has(sub.user_id)) add({ sub, notice, attempt: 0 })
  }

  return {
    platforms: () => [...senders.keys()],
    messageStored(row, recipients) {
      if (closing.signal.aborted || (row.conv_type !== 'C2C' && row.conv_type !== 'GROUP')) return
      preparing++
      // after the sender's reply has gone: nothing here may hold it up
      setImmediate(() => {
        prepare(row, recipients)
          .catch((e) => o.log.error({ err: e }, 'push preparation failed'))
          .finally(() => {
            preparing--
            settle()
          })
      })
    },
    idle() {
      if (!inFlight && !preparing && !waiting.length) return Promise.resolve()
      return new Promise((r) => idleWaiters.push(r))
    },
    close() {
      closing.abort(new Error('server closing'))
      for (const t of timers) clearTimeout(t)
      timers.clear()
      waiting.length = 0
      for (const s of senders.values()) (s as { close?: () => void }).close?.()
      settle()
    },
  }
}
