import webpush from 'web-push'
import { deliveryOfStatus, tapText, type PushSender } from './sender.js'

/** The library's headers as fetch takes them (it sets the length itself). */
const headersOf = (h: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(h)
      .filter(([k]) => k.toLowerCase() !== 'content-length')
      .map(([k, v]) => [k, String(v)]),
  )

/** Seconds a push service keeps an undelivered notification. */
const TTL = 24 * 3600

/**
 * Web Push (RFC 8030) with the payload encrypted as RFC 8291 (aes128gcm) and signed with VAPID
 * (RFC 8292), both by the web-push library; the request itself goes out with fetch, so it can be
 * aborted and, in development, reach a plain-http endpoint on this machine.
 */
export function webPushSender(o: { publicKey: string; privateKey: string; subject: string }): PushSender {
  return {
    platform: 'web',
    async send(target, notice, signal) {
      const payload = JSON.stringify({
        title: notice.title,
        body: notice.body,
        tag: notice.messageID,
        conversationID: notice.conversationID,
        notification: tapText(notice),
      })
      const details = webpush.generateRequestDetails(
        { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: { subject: o.subject, publicKey: o.publicKey, privateKey: o.privateKey },
          TTL,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      )
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: headersOf(details.headers),
        body: new Uint8Array(details.body),
        signal,
      })
      const text = await res.text().catch(() => '')
      return deliveryOfStatus(res.status, text.slice(0, 200))
    },
  }
}
