/**
 * The app's build settings (backend endpoint, its RSA public key, chat endpoint, …).
 * A production build may inline them as JSON in VITE_VELMO_SETTINGS; otherwise the serving host
 * writes them into index.html, or they come from its /settings.json. They are loaded once, before
 * the first screen.
 */
import { SETTINGS_ELEMENT_ID, type AppSettings } from '@velmo/protocol'
import { log } from './log'

let current: AppSettings | null = null

function inlined(): AppSettings | null {
  const text = (import.meta.env?.VITE_VELMO_SETTINGS as string | undefined) ?? ''
  if (!text) return null
  try {
    return JSON.parse(text) as AppSettings
  } catch (e) {
    log.error('settings', 'inlined settings are not valid JSON', e)
    return null
  }
}

function check(s: unknown): AppSettings {
  const rec = s as Partial<AppSettings> | null
  if (
    !rec ||
    typeof rec !== 'object' ||
    typeof rec.backendUrl !== 'string' ||
    typeof rec.backendPublicKey !== 'string'
  ) {
    throw new Error('settings: backendUrl and backendPublicKey are required')
  }
  return rec as AppSettings
}

/** The settings the serving host wrote into the page (the reference server does), if any. */
function fromPage(doc: Document | undefined): AppSettings | null {
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent ?? ''
  if (!text) return null
  try {
    return check(JSON.parse(text))
  } catch (e) {
    log.error('settings', 'settings in the page are unusable; fetching them', e)
    return null
  }
}

/** Loads the settings once; later calls return the same record. */
export async function loadSettings(
  url = '/settings.json',
  fetchImpl: typeof fetch = fetch,
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): Promise<AppSettings> {
  if (current) return current
  const fromBuild = inlined()
  if (fromBuild) return (current = check(fromBuild))
  const served = fromPage(doc)
  if (served) return (current = served)
  const res = await fetchImpl(url, { cache: 'no-store' })
  if (!res.ok) throw new Error(`settings: HTTP ${res.status}`)
  current = check(await res.json())
  return current
}

/** The loaded settings; throws when called before `loadSettings`. */
export function settings(): AppSettings {
  if (!current) throw new Error('settings: not loaded yet')
  return current
}

export function hasSettings(): boolean {
  return current !== null
}

/** Sets the settings directly (tests, and hosts that obtain them another way). */
export function setSettings(next: AppSettings | null): void {
  current = next ? check(next) : null
}
