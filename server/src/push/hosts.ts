import type { Settings } from '../settings.js'

/**
 * Whether a Web Push endpoint may be stored: endpoints are addresses a user hands in, and the
 * server posts to them. Production takes only https endpoints of the configured push services;
 * development also plain http on 127.0.0.1 (a local endpoint). Returns the refusal, or null.
 */
export function endpointRefusal(endpoint: string, s: Pick<Settings, 'mode' | 'push'>): string | null {
  if (!URL.canParse(endpoint)) return '推送地址无效'
  const u = new URL(endpoint)
  if (u.username || u.password) return '推送地址无效'
  if (s.mode === 'development' && u.protocol === 'http:' && u.hostname === '127.0.0.1') return null
  if (u.protocol !== 'https:') return '推送地址必须是 https 地址'
  const host = u.hostname.toLowerCase()
  const allowed = s.push.hosts.some((h) =>
    h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h,
  )
  return allowed ? null : '不支持该推送服务'
}
