/**
 * In-app paths: "/pages/chat/profile?userID=u1&type=1". Building one encodes every query value;
 * reading one decodes each value once, so a value reaches its screen exactly as it was given.
 */

export type ScreenQuery = Record<string, string>

/** "/pages/chat/msg" from "pages/chat/msg", "/pages/chat/msg/" or a full URL path. */
export function normalisePath(path: string): string {
  let p = path.trim()
  if (!p.startsWith('/')) p = '/' + p
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1)
  return p
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** A query value as a screen path carries it. */
type QueryValue = string | number | boolean | null | undefined

/**
 * An in-app path with its query, every key and value encoded: "#", "&", "=", "%", spaces and any
 * text arrive at the screen as they were. Missing values are left out.
 */
export function screenUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/**
 * Splits "/a/b?x=1&y=2" into its path and query; values are decoded once. In-app paths have no
 * fragment, so a "#" is part of the text (an address built without encoding, such as one typed in).
 */
export function splitUrl(url: string): { path: string; query: ScreenQuery } {
  const q = url.indexOf('?')
  const path = normalisePath(q >= 0 ? url.slice(0, q) : url)
  const query: ScreenQuery = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = decode(eq >= 0 ? pair.slice(0, eq) : pair)
      if (k) query[k] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
    }
  }
  return { path, query }
}
