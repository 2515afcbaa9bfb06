/*
 * Delivers notices to Apple devices as JSON posts over a shared HTTP/2 session. The signing key,
 * the current token and the session live in the closure; send obtains the last two on demand, so
 * later calls reuse them. Each send opens its own stream and turns Apple's status and reason into
 * a Delivery, while transport errors and aborts reject the promise.
 */
import { createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import { signJwt } from './jwt.js'
import { deliveryOfStatus, tapText, type Delivery, type PushSender } from './sender.js'

export interface ApnsOptions {
  keyId: string
  teamId: string
  /** the .p8 key Apple hands out */
  keyFile: string
  /** the app's bundle ID */
  topic: string
  /** https://api.push.apple.com (sandbox: https://api.sandbox.push.apple.com) */
  host: string
}

/** Apple takes a provider token for 20 to 60 minutes; a fresh one every 40. */
const TOKEN_SECONDS = 40 * 60

/** APNs over HTTP/2 with a token (ES256 JWT) signed by the team's key; one connection, reopened when it drops. */
export function apnsSender(o: ApnsOptions): PushSender & { close(): void } {
  const key = createPrivateKey(readFileSync(o.keyFile, 'utf8'))
  let token: { value: string; at: number } | null = null
  let session: ClientHttp2Session | null = null

  const providerToken = () => {
    const now = Math.floor(Date.now() / 1000)
    // A token signed at second 1000 still serves at 3400 and is replaced from 3401 on.
    if (!token || now - token.at > TOKEN_SECONDS)
      token = { value: signJwt('ES256', { kid: o.keyId }, { iss: o.teamId, iat: now }, key), at: now }
    return token.value
  }

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session
    const s = connect(o.host)
    // Node throws an 'error' event that has no listener, which could end the process; destroying
    // the session makes the next send connect anew.
    s.on('error', () => s.destroy())
    // The comparison keeps a late close of an old session from clearing the newer one that
    // replaced it.
    s.on('close', () => session === s && (session = null))
    // An idle connection does not keep the process running.
    s.unref()
    return (session = s)
  }

  return {
    platform: 'apns',
    send(target, notice, signal) {
      const body = JSON.stringify({
        aps: {
          alert: { title: notice.title, body: notice.body },
          sound: 'default',
          'thread-id': notice.conversationID,
        },
        notification: tapText(notice),
      })
      return new Promise<Delivery>((resolve, reject) => {
        const req = connection().request({
          [constants.HTTP2_HEADER_METHOD]: 'POST',
          [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(target.address)}`,
          authorization: `bearer ${providerToken()}`,
          'apns-topic': o.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-collapse-id': notice.messageID.slice(0, 64),
          'content-type': 'application/json',
        })
        // Cancels this stream alone; other sends on the session go on.
        const abort = () => req.close(constants.NGHTTP2_CANCEL)
        signal.addEventListener('abort', abort, { once: true })
        let status = 0
        let text = ''
        req.setEncoding('utf8')
        req.on('response', (h) => (status = Number(h[constants.HTTP2_HEADER_STATUS])))
        req.on('data', (c: string) => (text += c))
        req.on('end', () => {
          signal.removeEventListener('abort', abort)
          // An accepted notice has an empty body, which JSON.parse rejects; the reason is then an
          // empty string.
          const reason = (() => {
            try {
              return String((JSON.parse(text) as { reason?: string }).reason ?? '')
            } catch {
              return ''
            }
          })()
          if (reason === 'BadDeviceToken' || reason === 'Unregistered') return resolve({ outcome: 'gone' })
          // Dropped so that the retry signs a new token instead of repeating the refused one.
          if (reason === 'ExpiredProviderToken') token = null
          resolve(
            reason === 'ExpiredProviderToken'
              ? { outcome: 'failed', retry: true, reason }
              : deliveryOfStatus(status, reason),
          )
        })
        req.on('error', (e) => {
          signal.removeEventListener('abort', abort)
          reject(e)
        })
        // A cancelled stream may close without an 'error', which would leave the promise pending.
        // If it has settled already, this changes nothing.
        req.on('close', () => signal.aborted && reject(signal.reason ?? new Error('aborted')))
        req.end(body)
      })
    },
    // Streams under way may finish. A send after this opens a new session.
    close() {
      session?.close()
    },
  }
}
