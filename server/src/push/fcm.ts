/*
 * Delivers notices through FCM's HTTP interface, authorised by a bearer token kept in the closure.
 * accessToken returns the kept token or trades a signed JWT for a new one, and send asks it before
 * posting each message. A refused message comes back as a Delivery, whereas network failures and a
 * failed token exchange reject the promise.
 */
import { createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { signJwt } from './jwt.js'
import { deliveryOfStatus, tapText, type Delivery, type PushSender } from './sender.js'

export interface FcmOptions {
  projectId: string
  clientEmail: string
  privateKeyFile: string
  /** https://fcm.googleapis.com */
  api: string
  /** Google's OAuth 2.0 token address */
  tokenUrl: string
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

/** FCM HTTP v1: a service account's signed assertion buys an access token, reused until near its end. */
export function fcmSender(o: FcmOptions): PushSender {
  const key = createPrivateKey(readFileSync(o.privateKeyFile, 'utf8'))
  let token: { value: string; until: number } | null = null

  async function accessToken(signal: AbortSignal): Promise<string> {
    const now = Math.floor(Date.now() / 1000)
    // The 60 seconds spare a token from expiring on the way: one valid until 4600 is reused up to
    // 4539 and replaced from 4540.
    if (token && token.until > now + 60) return token.value
    const assertion = signJwt(
      'RS256',
      {},
      { iss: o.clientEmail, scope: SCOPE, aud: o.tokenUrl, iat: now, exp: now + 3600 },
      key,
    )
    const res = await fetch(o.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal,
    })
    if (!res.ok) throw new Error(`FCM token refused: ${res.status}`)
    const body = (await res.json()) as { access_token?: string; expires_in?: number }
    if (!body.access_token) throw new Error('FCM token reply without access_token')
    // `now` was taken before the request, so the reckoned end errs on the early side. Without
    // expires_in, an hour is assumed.
    token = { value: body.access_token, until: now + (body.expires_in ?? 3600) }
    return token.value
  }

  return {
    platform: 'fcm',
    // The one signal bounds both the token exchange and the message post.
    async send(target, notice, signal): Promise<Delivery> {
      const res = await fetch(`${o.api}/v1/projects/${encodeURIComponent(o.projectId)}/messages:send`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await accessToken(signal)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          message: {
            token: target.address,
            notification: { title: notice.title, body: notice.body },
            data: { notification: tapText(notice), conversationID: notice.conversationID },
            android: { priority: 'high', notification: { tag: notice.messageID } },
          },
        }),
        signal,
      })
      // If the body cannot be read, the empty text leaves the decision to the status.
      const text = await res.text().catch(() => '')
      // a token the app no longer holds: 404 UNREGISTERED (HTTP v1), the subscription goes
      if (res.status === 404 || /UNREGISTERED/.test(text)) return { outcome: 'gone' }
      // Forgets the refused token, so the retry asked for below fetches another instead of sending
      // the same one until its reckoned end.
      if (res.status === 401) token = null
      // The answer's first 200 characters serve as the reason. A 401 is marked for retry whatever
      // deliveryOfStatus makes of it.
      const d = deliveryOfStatus(res.status, text.slice(0, 200))
      return res.status === 401 ? { outcome: 'failed', retry: true, reason: 'access token refused' } : d
    },
  }
}
