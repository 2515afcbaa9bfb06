/**
 * The backend's clock. Every time-dependent rule (envelope window, code expiry, rate limits, VIP
 * expiry) reads it, so tests can move time by replacing `clock.now`.
 */
export const clock = {
  /** milliseconds since the epoch */
  now(): number {
    return Date.now()
  },
}

/** The clock's time in whole Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(clock.now() / 1000)
}
