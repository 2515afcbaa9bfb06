/**
 * Quoted replies: the quote of a message (who sent it and a line of it), carried in the reply's
 * cloud data as `{"quote": …}` while the reply stays a plain text for every client.
 */
import type { Message, MessageQuote } from '@velmo/protocol'
import { messageSummary } from './send'

/** the most of the quoted message's text a quote keeps */
export const QUOTE_ABSTRACT_MAX = 60

const SUMMARY_OF: Record<string, string> = { TIMCustomElem: '[消息]', TIMRelayElem: '[聊天记录]' }

/** The quote of `m`, naming its sender as `name`. */
export function quoteFrom(m: Message, name: string): MessageQuote {
  const line = messageSummary(m) || SUMMARY_OF[m.type] || '[消息]'
  const chars = [...line.replace(/\s+/g, ' ')]
  return {
    messageID: m.ID,
    sequence: Number(m.sequence) || 0,
    from: m.from,
    name,
    type: m.type,
    abstract:
      chars.length > QUOTE_ABSTRACT_MAX ? chars.slice(0, QUOTE_ABSTRACT_MAX).join('') + '…' : chars.join(''),
    time: Number(m.time) || 0,
  }
}

/** The cloud data of a reply that quotes `q`. */
export function quoteData(q: MessageQuote): string {
  return JSON.stringify({ quote: q })
}

/** The quote a message carries, or null (no cloud data, another kind of data, or malformed). */
export function quoteOf(m: Pick<Message, 'cloudCustomData'>): MessageQuote | null {
  if (!m.cloudCustomData) return null
  try {
    const q = (JSON.parse(m.cloudCustomData) as { quote?: Partial<MessageQuote> } | null)?.quote
    if (!q || typeof q.messageID !== 'string' || !q.messageID) return null
    return {
      messageID: q.messageID,
      sequence: Number(q.sequence) || 0,
      from: String(q.from ?? ''),
      name: String(q.name ?? ''),
      type: String(q.type ?? ''),
      abstract: String(q.abstract ?? ''),
      time: Number(q.time) || 0,
    }
  } catch {
    return null
  }
}
