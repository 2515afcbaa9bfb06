/*
 * Pins down how the chat format helpers turn moments and durations into text, and when a message
 * gets a time mark above it. createChatFormat receives its clock as a function, so every age in
 * the table is measured from a fixed now instead of the day the tests run. Moments are built in
 * local time in milliseconds and go through seconds before they reach caculateTimeago, while the
 * clock itself stays in milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { createChatFormat, formateTime, regShowTime } from '@/chat/format'

const HOUR = 3_600_000
/**
 * Takes the month as 1 to 12 and subtracts one for Date, so at(2026, 3, 10) is 10 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const seconds = (ms: number) => Math.floor(ms / 1000)

describe('caculateTimeago', () => {
  // Age in hours, not the calendar day, picks the form: a clock time under 24 h, 昨天 from 24 h, the
  // date from 48 h. From 19:00 on the 8th to 01:00 on the 10th is 30 h, hence 昨天. A differing year
  // wins over age: 31 December 22:00 seen at 08:00 is 10 h old yet gets the full date.
  const morning = at(2026, 3, 10, 9, 0)
  it.each([
    { name: 'earlier today', now: morning, moment: at(2026, 3, 10, 8, 5), text: '08:05' },
    {
      name: 'yesterday 23:50, viewed at 09:00 (under 24 h)',
      now: morning,
      moment: at(2026, 3, 9, 23, 50),
      text: '23:50',
    },
    { name: '23 hours ago on the previous day', now: morning, moment: morning - 23 * HOUR, text: '10:00' },
    { name: 'exactly 24 hours ago', now: morning, moment: morning - 24 * HOUR, text: '昨天' },
    { name: '26 hours ago', now: morning, moment: morning - 26 * HOUR, text: '昨天' },
    {
      name: '30 hours ago, two calendar days back',
      now: at(2026, 3, 10, 1, 0),
      moment: at(2026, 3, 8, 19, 0),
      text: '昨天',
    },
    { name: 'exactly 48 hours ago', now: morning, moment: morning - 48 * HOUR, text: '03-08' },
    { name: 'three days ago, same year', now: morning, moment: at(2026, 3, 7, 12, 0), text: '03-07' },
    {
      name: '31 December viewed on 1 January',
      now: at(2026, 1, 1, 8, 0),
      moment: at(2025, 12, 31, 22, 0),
      text: '2025年12月31日',
    },
    {
      name: 'an earlier year pads month and day',
      now: morning,
      moment: at(2024, 5, 3, 12, 0),
      text: '2024年05月03日',
    },
    {
      name: 'a moment slightly ahead of the clock',
      now: morning,
      moment: morning + 5 * 60_000,
      text: '09:05',
    },
  ])('$name → $text', ({ now, moment, text }) => {
    const f = createChatFormat({ now: () => now })
    // Both call shapes must agree: bare seconds with the flag set, and a conversation whose
    // lastMessage carries lastTime.
    expect(f.caculateTimeago(seconds(moment), true)).toBe(text)
    expect(f.caculateTimeago({ lastMessage: { lastTime: seconds(moment) } })).toBe(text)
  })

  it.each([
    { name: 'lastTime 0', value: { lastMessage: { lastTime: 0 } } },
    { name: 'no lastTime', value: { lastMessage: {} } },
    { name: 'no last message', value: { lastMessage: null } },
    { name: 'no conversation', value: undefined },
  ])('$name shows no time', ({ value }) => {
    expect(createChatFormat({ now: () => at(2026, 3, 10) }).caculateTimeago(value)).toBe('')
  })

  it('reads seconds given as text and treats 0 or junk as no time', () => {
    const f = createChatFormat({ now: () => at(2026, 3, 10, 9, 0) })
    expect(f.caculateTimeago(String(seconds(at(2026, 3, 10, 7, 30))), true)).toBe('07:30')
    expect(f.caculateTimeago(0, true)).toBe('')
    expect(f.caculateTimeago('abc', true)).toBe('')
  })
})

describe('formateTime', () => {
  // Hours are not wrapped at a day or cut to two digits: 100 * 3600 + 5 seconds gives 100:00:05.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3660, '01:01:00'],
    [100 * 3600 + 5, '100:00:05'],
  ])('%i s → %s', (input, text) => {
    expect(formateTime(input)).toBe(text)
  })
})

describe('regShowTime', () => {
  // The gap to the previous entry must exceed 3000 s: 4000 - 1000 = 3000 gives no mark, 7001 -
  // 4000 = 3001 does, and 6000 - 7001 is negative.
  const list = [{ time: 1000 }, { time: 4000 }, { time: 7001 }, { time: 6000 }]
  it.each([
    [0, true],
    [1, false], // exactly 3000 s after the one before
    [2, true],
    [3, false], // older than the one before
  ])('message %i → %s', (index, mark) => {
    expect(regShowTime(list[index], index, list)).toBe(mark)
  })
})
