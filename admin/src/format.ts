/** Fen as yuan with two decimals. */
export const yuan = (fen: number) => `${(fen / 100).toFixed(2)} 元`

/** Unix seconds as China time, "2027-01-04 09:30". */
export function time(s: number | null | undefined): string {
  if (!s) return '—'
  const d = new Date((s + 8 * 3600) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** The message of a failed request, for a toast. */
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))
