/** How values travel in replies: money as yuan text with two decimals, dates as China-time text. */

export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

const CHINA_OFFSET = 8 * 3600

/** "yyyy-MM-dd hh:mm:ss" in China Standard Time (UTC+8, no daylight saving) */
export function formatTime(unixSeconds: number): string {
  const d = new Date((unixSeconds + CHINA_OFFSET) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}
