/**
 * Amounts as the user types them. The app computes no money: it only checks that a text is a plain
 * yuan amount (digits, at most two decimals) before sending it as typed; the backend decides the rest.
 */

const YUAN = /^\d+(\.\d{1,2})?$/

/** Whole fen of a plain yuan text, read digit by digit (no floating point); null when it is not one. */
export function yuanToFen(text: string): number | null {
  if (!YUAN.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** A plain yuan text worth at least `minFen` (above 0 by default). */
export function isAmount(text: string, minFen = 1): boolean {
  const fen = yuanToFen(text)
  return fen !== null && fen >= minFen
}

/** The amount with two decimals, for showing ("300" → "300.00"); the text itself when it is none. */
export function yuanText(text: string): string {
  const fen = yuanToFen(text)
  if (fen === null) return text
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** One ID per filling of a payment sheet, the same on every retry of it. */
export function newRequestId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
}
