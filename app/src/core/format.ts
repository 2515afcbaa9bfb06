/** Date, number and text helpers every screen has. */

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** The current Unix time in whole seconds. */
export function getTime(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * Local date text of a Unix time (now when `seconds` is missing or 0). Without a pattern
 * "yyyy-mm-dd"; with one, the first Y, m, d, H, i, s become year, month, day, hour, minute, second.
 */
export function getDate(seconds?: number | string | null, pattern?: string): string {
  const s = Number(seconds)
  const d = s ? new Date(s * 1000) : new Date()
  const Y = String(d.getFullYear())
  const m = pad2(d.getMonth() + 1)
  const day = pad2(d.getDate())
  if (!pattern) return `${Y}-${m}-${day}`
  return pattern
    .replace('Y', Y)
    .replace('m', m)
    .replace('d', day)
    .replace('H', pad2(d.getHours()))
    .replace('i', pad2(d.getMinutes()))
    .replace('s', pad2(d.getSeconds()))
}

/** Reads a "yyyy-MM-dd hh:mm:ss" text (any "-" as "/") as a local date-time. */
export function parseDateText(text: string): Date {
  return new Date(String(text).replace(/-/g, '/'))
}

/**
 * Reformats a date-time text. Runs of y take the year's last digits; M, d, h (0-23), m, s, q
 * (quarter) and S (milliseconds) are unpadded for one letter and padded to 2 digits otherwise.
 * An empty text gives ""; a text that is not a date comes back unchanged.
 */
export function dateFormat(text: string | null | undefined, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  if (!text) return ''
  const d = parseDateText(text)
  if (Number.isNaN(d.getTime())) return String(text)
  let out = pattern.replace(/y+/, (run) => String(d.getFullYear()).slice(-run.length))
  const tokens: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor((d.getMonth() + 3) / 3)],
    [/S+/, d.getMilliseconds()],
  ]
  for (const [re, value] of tokens)
    out = out.replace(re, (run) => (run.length === 1 ? String(value) : String(value).padStart(2, '0')))
  return out
}

/** The value as a number with exactly 2 decimals; "0.00" for a missing or non-numeric value. */
export function bl(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

export interface DayDiff {
  code: 0 | 1
  is_day: boolean
  day: number
  hour: number
  minute: number
  second: number
}

/** The time from `start` (default now) to `end`, both date-time texts, in days, hours, minutes, seconds. */
export function getDayNum(start: string | null | undefined, end: string): DayDiff {
  const from = parseDateText(start || getDate(0, 'Y-m-d H:i:s')).getTime()
  const to = parseDateText(end).getTime()
  if (!(to > from)) return { code: 0, is_day: false, day: 0, hour: 0, minute: 0, second: 0 }
  let rest = (to - from) / 1000
  const day = Math.floor(rest / 86400)
  rest -= day * 86400
  const hour = Math.floor(rest / 3600)
  rest -= hour * 3600
  const minute = Math.floor(rest / 60)
  rest -= minute * 60
  return { code: 1, is_day: day > 0, day, hour, minute, second: rest }
}

/** An 11-digit phone number with its 4th to 7th digits masked; anything else unchanged. */
export function replacMobile<T>(phone: T): T | string {
  const text = typeof phone === 'number' ? String(phone) : phone
  if (typeof text === 'string' && /^\d{11}$/.test(text)) return text.slice(0, 3) + '****' + text.slice(7)
  return phone
}

/** The value of `key` in the query of `url`, unescaped; undefined when absent. */
export function GetRequest(url: string | null | undefined, key: string): string | undefined {
  if (!url) return undefined
  const q = url.indexOf('?')
  if (q < 0) return undefined
  const hash = url.indexOf('#', q)
  for (const pair of url.slice(q + 1, hash >= 0 ? hash : undefined).split('&')) {
    const eq = pair.indexOf('=')
    const k = eq >= 0 ? pair.slice(0, eq) : pair
    if (k !== key) continue
    const raw = eq >= 0 ? pair.slice(eq + 1) : ''
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return undefined
}

/** A record's values as a list. */
export function objToarr<T>(record: Record<string, T> | null | undefined): T[] {
  return record ? Object.values(record) : []
}

/** The `name` of the first element whose `id` equals `id` (numbers and their texts match). */
export function getArrValue(
  list: readonly { id?: unknown; name?: unknown }[] | null | undefined,
  id: unknown,
): unknown {
  return list?.find((item) => item && String(item.id) === String(id))?.name
}

/** Starts a phone call to the number (the system dialler, via a tel: link). */
export function cell(phone: string | number): void {
  const digits = String(phone ?? '').replace(/[^\d+*#,;]/g, '')
  if (!digits || typeof window === 'undefined') return
  window.location.href = 'tel:' + digits
}

/** Downloads a picture and returns it as a "data:image/jpeg;base64," text. */
export async function urlTobase64(url: string): Promise<string> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture download failed: HTTP ${res.status}`)
  const bytes = new Uint8Array(await res.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return 'data:image/jpeg;base64,' + btoa(bin)
}

/**
 * Makes Base64 picture data (with or without a data: prefix) into a file the app can show or upload.
 * The web has no file paths, so the result is an object URL; `path` names the file where a file
 * system exists.
 */
export function base64ToImg(path: string, data: string): string {
  const m = /^data:([^;,]+)?(;base64)?,/.exec(data)
  const type = m?.[1] || (path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg')
  const bin = atob((m ? data.slice(m[0].length) : data).replace(/\s+/g, ''))
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return URL.createObjectURL(new Blob([bytes], { type }))
}
