import { screenUrl } from '@/core/paths'

/**
 * Web addresses inside a text message. An address is "http://" or "https://", a host of at least two
 * dot-separated labels, and optionally a path that may run on over spaces and Latin words until a
 * character outside its set (a Chinese character, a comma, a colon, a line end).
 */
const LINK_PATTERN = /https?:\/\/(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_\- ./?%&=]*)?/g

/** Every address in the text, in the order they stand. */
export function findLinks(text: string | null | undefined): string[] {
  if (!text) return []
  // A space that ends the run belongs to the sentence, not to the address.
  return Array.from(String(text).matchAll(LINK_PATTERN), (m) => m[0].replace(/ +$/, ''))
}

/** The in-app web page screen showing `address`. */
export const WEB_PAGE_PATH = '/pages/webview/tourl'

export function webPageUrl(address: string): string {
  return screenUrl(WEB_PAGE_PATH, { url: address })
}

/** The web-jump screen of a notification or a link message; a missing value travels as "". */
export function webJumpUrl(p: { jump_type?: unknown; url?: unknown; type?: unknown }): string {
  const v = (x: unknown) => (x === undefined || x === null ? '' : String(x))
  return screenUrl('/pages/webview/push', { jump_type: v(p.jump_type), url: v(p.url), type: v(p.type) })
}
