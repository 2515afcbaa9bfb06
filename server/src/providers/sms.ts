/**
 * Who sends the text messages: the operator's plain webhook (VELMO_SMS_WEBHOOK) or an SMS
 * provider's API with signed requests (VELMO_SMS_URL, _KEY, _TEMPLATE). Development also keeps
 * every text in its inbox (dev/inbox.ts), with or without either.
 */
import type { Ctx } from '../context.js'
import { ProviderError, signedPost } from './signed-http.js'

export interface TextMessage {
  mobile: string
  /** the purpose of the code (login, forgot, …) */
  type: string
  code: string
  /** the whole text, for a gateway that sends text as it is */
  text: string
  /** minutes the code stays valid */
  minutes: number
}

export interface SmsSender {
  /** throws when the message was not accepted */
  send(m: TextMessage): Promise<void>
}

function webhookSender(url: string, timeoutSeconds: number): SmsSender {
  return {
    async send(m) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: m.mobile, text: m.text }),
        signal: AbortSignal.timeout(timeoutSeconds * 1000),
      })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
    },
  }
}

/** The provider's template gets the code and its minutes; it answers {ok: true} once accepted. */
export function signedSmsSender(cfg: {
  url: string
  key: string
  template: string
  timeoutSeconds: number
}): SmsSender {
  return {
    async send(m) {
      const answer = await signedPost(cfg, {
        mobile: m.mobile,
        template: cfg.template,
        params: { code: m.code, minutes: m.minutes },
      })
      if (answer.ok !== true)
        throw new ProviderError('refused', `text message refused: ${String(answer.message ?? '')}`)
    },
  }
}

/** The configured sender, or null when there is none (then only the development inbox gets texts). */
export function smsSender(ctx: Ctx): SmsSender | null {
  const { sms, timeoutSeconds } = ctx.settings.providers
  if (sms) return signedSmsSender({ ...sms, timeoutSeconds })
  if (ctx.settings.smsWebhook) return webhookSender(ctx.settings.smsWebhook, timeoutSeconds)
  return null
}
