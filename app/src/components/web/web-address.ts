/**
 * Addresses the web screens may show: http(s) and paths of the app's own host. Anything else
 * (javascript:, data:, …) would run inside the app, so it shows nothing.
 */
export function safeWebAddress(src: string): string {
  const text = (src ?? '').trim()
  if (!text) return ''
  if (text.startsWith('/') && !text.startsWith('//')) return text
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

const BASE = 'allow-scripts allow-forms allow-popups allow-modals allow-downloads'

/**
 * Pages of the app's own origin run without that origin (they must not reach the app's storage);
 * other sites keep theirs, which cannot reach the app anyway.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  if (!address) return BASE
  const origin = new URL(address, appOrigin).origin
  return origin === appOrigin ? BASE : `${BASE} allow-same-origin allow-popups-to-escape-sandbox`
}
