/**
 * What a scanned text may open: only a path of a screen the app has (as Velmo's own QR cards hold),
 * never a web address.
 */
import { splitUrl } from '@/core/navigation'

// The longest text a code may hold that we still look at (QR codes hold at most ~4300 characters).
const MAX_SCANNED = 2048

/**
 * The in-app URL a scanned text names, or null when it must not be opened: it has to be a plain
 * path under /pages/ of a screen in the catalogue, with an optional query. Web addresses,
 * protocol-relative and scheme links, back-slashes, dot segments and control characters are refused,
 * and so is a query value that is itself a web address (the web-page screens would open it).
 */
export function inAppTarget(text: unknown, isScreen: (path: string) => boolean): string | null {
  if (typeof text !== 'string') return null
  const url = text.trim()
  if (!url || url.length > MAX_SCANNED) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(url)) return null
  if (!url.startsWith('/pages/')) return null
  const q = url.search(/[?#]/)
  const rawPath = q >= 0 ? url.slice(0, q) : url
  if (rawPath.split('/').some((seg) => seg === '.' || seg === '..' || /%/.test(seg))) return null
  const { path, query } = splitUrl(url)
  if (!isScreen(path)) return null
  // a screen that shows a web address from its query (the web-page screens) must not get one from a code
  if (Object.values(query).some((v) => /^\s*([a-z][a-z0-9+.-]*:|\/\/)/i.test(v))) return null
  return url
}
