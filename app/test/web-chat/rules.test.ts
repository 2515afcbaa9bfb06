/*
 * Pins the pure layout and menu rules of the older chat screen with plain inputs and no mounting.
 * The menu rules are given the current time as an argument, so message ages are exact and do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { inputHeight, popupEntries, popupPlace } from '@/components/web-chat/rules'

/**
 * In seconds, like the message times.
 */
const NOW = 1_800_000_000
const DAY = 86_400

describe('older chat screen: long-press menu', () => {
  // kinds × side × age; "撤回" only for my own message the service holds, within a day
  it.each([
    { type: 'TIMTextElem', flow: 'in', age: 600, titles: ['复制', '删除', '收藏', '转发', '多选'] },
    { type: 'TIMTextElem', flow: 'out', age: 600, titles: ['复制', '撤回', '收藏', '转发', '多选'] },
    { type: 'TIMTextElem', flow: 'out', age: DAY, titles: ['复制', '撤回', '收藏', '转发', '多选'] },
    { type: 'TIMTextElem', flow: 'out', age: DAY + 1, titles: ['复制', '删除', '收藏', '转发', '多选'] },
    { type: 'TIMImageElem', flow: 'in', age: 2 * DAY, titles: ['删除', '收藏', '转发', '多选'] },
    { type: 'TIMVideoFileElem', flow: 'out', age: 60, titles: ['撤回', '收藏', '转发', '多选'] },
    { type: 'TIMSoundElem', flow: 'in', age: 60, titles: ['删除', '收藏', '转发', '多选'] },
    { type: 'TIMFileElem', flow: 'out', age: 60, titles: ['下载', '撤回'] },
    { type: 'TIMFileElem', flow: 'in', age: 60, titles: ['下载', '删除'] },
    { type: 'TIMCustomElem', flow: 'out', age: 60, titles: ['撤回'] },
    { type: 'TIMRelayElem', flow: 'in', age: 2 * DAY, titles: ['删除'] },
  ] as const)('$type $flow, $age s old: $titles', ({ type, flow, age, titles }) => {
    // The day limit is inclusive: an age of 86400 s still offers "撤回", and 86401 s turns it into
    // "删除".
    const entries = popupEntries({ type, flow, time: NOW - age, status: 'success' }, NOW)
    expect(entries.map((e) => e.title)).toEqual(titles)
  })

  it('my own message the service never took is deleted, not revoked', () => {
    // Sent just now and by me, it would qualify for revoking by side and age; the failed status
    // alone changes the entry.
    const entries = popupEntries({ type: 'TIMTextElem', flow: 'out', time: NOW, status: 'fail' }, NOW)
    expect(entries.map((e) => [e.type, e.key])).toEqual([
      ['copy', 'copy'],
      ['del', 'delete'],
      ['collect', 'collect'],
      ['zf', 'forward'],
      ['checks', 'multi'],
    ])
  })

  // Below 136 px the menu goes under the bubble at top + 50, so 135 gives 185. From 136 on it goes
  // above at top − 90, so 136 gives 46 and 400 gives 310. The side decides nothing but the edge.
  it.each([
    { top: 135, side: 'in', place: { top: 185, pointer: 'up', edge: 'left' } },
    { top: 136, side: 'out', place: { top: 46, pointer: 'down', edge: 'right' } },
    { top: 400, side: 'in', place: { top: 310, pointer: 'down', edge: 'left' } },
  ] as const)('a bubble at $top px on the side $side', ({ top, side, place }) => {
    expect(popupPlace({ top }, side)).toEqual(place)
  })
})

describe('older chat screen: input height', () => {
  it('grows line by line to five lines and never shrinks as the text grows', () => {
    const heights = [1, 2, 3, 4, 5, 6, 7, 8].map(inputHeight)
    // One line takes 74 and each further line adds 17, up to the fifth: 74 + 4 × 17 = 142.
    expect(heights).toEqual([74, 91, 108, 125, 142, 142, 142, 142])
    for (let i = 1; i < heights.length; i++) expect(heights[i]).toBeGreaterThanOrEqual(heights[i - 1])
  })
})
