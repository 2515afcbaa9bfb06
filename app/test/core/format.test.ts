/*
 * Pins the results of the formatting helpers with tables of inputs and outputs, covering dates,
 * amounts, phone numbers, query strings and time spans. Many rows hold the fallbacks for empty or
 * malformed input, which return a default or the input itself instead of throwing. Tests that
 * depend on the current time set a fake clock, and the hook below restores the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  GetRequest,
  bl,
  dateFormat,
  getArrValue,
  getDate,
  getDayNum,
  objToarr,
  replacMobile,
} from '@/core/format'

afterEach(() => vi.useRealTimers())

describe('dateFormat', () => {
  // A single letter such as `M` is not padded, `yy` keeps the last two year digits and `q` is the
  // quarter, so November gives 4. Without a pattern the full date and time come out, and text that
  // is no date is returned unchanged.
  it.each([
    ['2026-01-05 09:03:00', 'MM月dd日 hh:mm', '01月05日 09:03'],
    ['2026-01-05 09:03:00', 'yyyy-MM-dd', '2026-01-05'],
    ['2026-01-05 09:03:07', undefined, '2026-01-05 09:03:07'],
    ['2026-11-25 21:03:07', 'yy/M/d h:m:s q', '26/11/25 21:3:7 4'],
    ['2026-02-01 00:00:00', 'q', '1'],
    ['', 'yyyy', ''],
    ['not a date', 'yyyy', 'not a date'],
  ])('%j with %j → %j', (text, pattern, out) => {
    expect(dateFormat(text, pattern)).toBe(out)
  })
})

describe('getDate', () => {
  // Built from local time parts, so the expected texts hold in any time zone; the division turns
  // milliseconds into the seconds `getDate` takes.
  const at = new Date(2026, 0, 5, 9, 3, 7).getTime() / 1000
  // In the last row only the first `Y` is replaced; the second stays as a letter.
  it.each([
    [undefined, '2026-01-05'],
    ['H:i', '09:03'],
    ['Y-m-d H:i:s', '2026-01-05 09:03:07'],
    ['Y年m月d日 Y', '2026年01月05日 Y'],
  ])('pattern %j → %j', (pattern, out) => {
    expect(getDate(at, pattern)).toBe(out)
  })

  it('without seconds it is now', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 1))
    // Zero counts as no time given, so it yields the current time and not 1970.
    expect(getDate(0, 'Y-m-d H:i:s')).toBe('2026-12-31 23:59:01')
    expect(getDate()).toBe('2026-12-31')
  })
})

describe('numbers and texts', () => {
  it.each([
    [3, '3.00'],
    ['3', '3.00'],
    ['12.5', '12.50'],
    [0, '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('bl(%j) → %s', (v, out) => expect(bl(v)).toBe(out))

  // Only exactly eleven digits are masked, given as text or number; ten digits, or ten and a
  // letter, come back untouched.
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1381234567', '1381234567'],
    ['1381234567a', '1381234567a'],
    ['', ''],
  ])('replacMobile(%j) → %j', (v, out) => expect(replacMobile(v)).toBe(out))

  // A value may itself contain `?` and `=`, a fragment is cut off, and a broken percent escape is
  // returned undecoded instead of throwing.
  it.each([
    ['/pages/x?a=1&b=%E4%B8%AD', 'b', '中'],
    ['/pages/x?a=1&b=2', 'a', '1'],
    ['/pages/x?url=http://h/p?q=1', 'url', 'http://h/p?q=1'],
    ['/pages/x?a=1#h', 'a', '1'],
    ['/pages/x?a=1', 'c', undefined],
    ['/pages/x', 'a', undefined],
    ['?bad=%E4', 'bad', '%E4'],
  ])('GetRequest(%j, %j) → %j', (url, key, out) => expect(GetRequest(url, key)).toBe(out))

  it('objToarr and getArrValue', () => {
    expect(objToarr({ a: 1, b: 2 })).toEqual([1, 2])
    const banks = [
      { id: 1, name: '工商银行' },
      { id: 2, name: '建设银行' },
    ]
    // The text '2' finds the numeric id 2, so ids are matched across types.
    expect(getArrValue(banks, '2')).toBe('建设银行')
    expect(getArrValue(banks, 3)).toBeUndefined()
  })
})

describe('getDayNum', () => {
  // An end before the start gives code 0 with all parts zero instead of negative ones. `is_day` is
  // true only in the row that spans at least one full day.
  it.each([
    [
      '2026-01-01 00:00:00',
      '2026-01-02 03:04:05',
      { code: 1, is_day: true, day: 1, hour: 3, minute: 4, second: 5 },
    ],
    [
      '2026-01-01 00:00:00',
      '2026-01-01 00:00:30',
      { code: 1, is_day: false, day: 0, hour: 0, minute: 0, second: 30 },
    ],
    [
      '2026-01-02 00:00:00',
      '2026-01-01 00:00:00',
      { code: 0, is_day: false, day: 0, hour: 0, minute: 0, second: 0 },
    ],
  ])('%s → %s', (start, end, out) => expect(getDayNum(start, end)).toEqual(out))

  it('starts from now by default', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0))
    // From noon on the 1st to 13:00 on the 3rd is 49 hours, which splits into 2 days and 1 hour.
    expect(getDayNum(undefined, '2026-01-03 13:00:00')).toMatchObject({ code: 1, day: 2, hour: 1 })
  })
})
