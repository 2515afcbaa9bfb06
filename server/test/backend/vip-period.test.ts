/*
 * Checks the calendar arithmetic of membership periods at midnight China time.
 */
import { describe, expect, it } from 'vitest'
import { addMonths, vipPeriod } from '../../src/money/vip.js'

// China time: a date text at midnight there, as Unix seconds
const at = (date: string) => Date.parse(`${date}T00:00:00+08:00`) / 1000

describe('membership periods', () => {
  it.each([
    ['2026-01-15', 1, '2026-02-15'],
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-11-30', 3, '2027-02-28'],
    ['2026-03-31', 12, '2027-03-31'],
  ])('%s plus %i months is %s', (from, months, to) => {
    // A day the target month lacks becomes its last day: 31 January plus 1 month is 28 February in
    // 2026 but 29 February in 2028.
    expect(addMonths(at(from), months)).toBe(at(to))
  })

  it.each([
    ['never a member', 0, '2026-05-01', '2026-06-01'],
    ['lapsed yesterday', at('2026-04-30'), '2026-05-01', '2026-06-01'],
    ['ends later', at('2026-05-20'), '2026-05-20', '2026-06-20'],
  ])('%s: the month starts at %s', (_n, expire, start, end) => {
    // Now is 1 May 2026. A membership running to 20 May is extended from there, so no remaining
    // day is lost.
    expect(vipPeriod(expire, at('2026-05-01'), 1)).toEqual({ start: at(start), end: at(end) })
  })
})
