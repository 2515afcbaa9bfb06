/** Facts about the phone the app runs on. */
export interface ScreenGeometry {
  /** screen height in CSS pixels */
  screenHeight: number
  /** bottom edge of the safe area, in the same pixels */
  safeAreaBottom: number
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface DeviceInfo {
  /** "android" or "ios": what the backend is told and what decides platform-only features */
  platformName(): 'android' | 'ios'
  brand(): string
  model(): string
  /** a stable identifier of this installation */
  identifier(): string
  screen(): ScreenGeometry
  networkType(): Promise<NetworkType>
  /** whether the user accepted the platform's privacy prompt (Android) */
  privacyAccepted(): boolean
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

const ID_KEY = 'velmo.device-id'

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent
}

function isIOSAgent(ua: string): boolean {
  return (
    /iPhone|iPad|iPod/i.test(ua) ||
    (/Macintosh/.test(ua) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1)
  )
}

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The bottom inset the browser reserves (notch phones in standalone mode), measured with a probe. */
function safeInsetBottom(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)'
  document.body.appendChild(probe)
  const inset = parseFloat(getComputedStyle(probe).paddingBottom) || 0
  probe.remove()
  return inset
}

/** Brand and model from the user agent, as far as a browser reveals them. */
export function describeAgent(ua: string): { brand: string; model: string } {
  if (isIOSAgent(ua)) return { brand: 'Apple', model: /iPad/.test(ua) ? 'iPad' : 'iPhone' }
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua)
  if (android) {
    const model = android[1].trim()
    const brand = model.split(/[\s_-]/)[0] || 'Android'
    return { brand, model }
  }
  return {
    brand: 'Browser',
    model: /Chrome\//.test(ua) ? 'Chrome' : /Firefox\//.test(ua) ? 'Firefox' : 'Web',
  }
}

export class WebDevice implements DeviceInfo {
  platformName(): 'android' | 'ios' {
    return isIOSAgent(userAgent()) ? 'ios' : 'android'
  }
  brand(): string {
    return describeAgent(userAgent()).brand
  }
  model(): string {
    return describeAgent(userAgent()).model
  }
  identifier(): string {
    try {
      let id = localStorage.getItem(ID_KEY)
      if (!id) {
        id = randomId()
        localStorage.setItem(ID_KEY, id)
      }
      return id
    } catch {
      return randomId()
    }
  }
  screen(): ScreenGeometry {
    const h = window.innerHeight
    return { screenHeight: h, safeAreaBottom: h - safeInsetBottom() }
  }
  async networkType(): Promise<NetworkType> {
    if (!navigator.onLine) return 'none'
    const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
    if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type
    if (c?.effectiveType === '4g') return '4g'
    if (c?.effectiveType === '3g') return '3g'
    if (c?.effectiveType === '2g' || c?.effectiveType === 'slow-2g') return '2g'
    return 'unknown'
  }
  privacyAccepted(): boolean {
    // the web build has no platform privacy prompt of its own
    return true
  }
}
