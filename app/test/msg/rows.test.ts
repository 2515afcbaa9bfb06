// Rows of the conversation list: derived values, the keyword filter, what an empty keyword adds,
// rows derived only when drawn, rows kept when their conversation did not change, and the row menu.
import { describe, expect, it, vi } from 'vitest'
import { createChatFormat } from '@/chat/format'
import {
  buildRows,
  levelMap,
  rowCache,
  rowMenu,
  rowOf,
  type ConversationRecord,
  type RowCache,
  type RowFormat,
} from '@/components/conversations/rows'

/**
 * A fixed noon on 15 June 2026 (month 5 is June), made from local parts, so that the expected
 * times hold in any time zone and on any day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
/**
 * Clock and pictures are passed in, which is why the avatar paths and times expected below can be
 * exact.
 */
const format = createChatFormat({
  now: () => NOW,
  pictures: () => ({ avatar: '/a.png', systemAvatar: '/sys.png', vipBadgeBase: '/vip/' }),
})
/**
 * Converts hours before `NOW` to seconds, the unit of `lastTime`. `at(1)` is 11:00 the same day;
 * `at(30)` is 06:00 on the day before and so reads as yesterday.
 */
const at = (hoursAgo: number) => Math.floor((NOW - hoursAgo * 3600_000) / 1000)

/**
 * `last` changes single fields of the last message, while `o` is spread over the whole record. A
 * `lastMessage` given in `o` would replace the default one completely.
 */
function c2c(
  id: string,
  nick: string,
  o: Partial<ConversationRecord> = {},
  last: Record<string, unknown> = {},
): ConversationRecord {
  return {
    conversationID: `C2C${id}`,
    type: 'C2C',
    unreadCount: 0,
    isPinned: false,
    remark: '',
    userProfile: { userID: id, nick, avatar: '' },
    lastMessage: {
      type: 'TIMTextElem',
      payload: { text: `hi from ${nick}` },
      fromAccount: id,
      lastTime: at(1),
      isRevoked: false,
      ...last,
    },
    ...o,
  }
}

/**
 * The last sender equals `selfInfo.userID`, which gives the summary its "我:" prefix.
 */
const group: ConversationRecord = {
  conversationID: 'GROUPg1',
  type: 'GROUP',
  unreadCount: 3,
  isPinned: true,
  groupProfile: { groupID: 'g1', name: '产品群', avatar: '', selfInfo: { userID: 'me' } },
  lastMessage: { type: 'TIMSoundElem', payload: {}, fromAccount: 'me', lastTime: at(30) },
}
/**
 * A `lastTime` of 0 stands for no time, and the row then shows none.
 */
const system: ConversationRecord = {
  conversationID: '@TIM#SYSTEM',
  type: '@TIM#SYSTEM',
  unreadCount: 1,
  lastMessage: { type: 'TIMGroupSystemNoticeElem', messageForShow: '群通知', lastTime: 0 },
}
/**
 * The order matters, as tests pick records by index. The unread counts are 2 + 3 + 0 + 1 = 6.
 */
const list = [c2c('u1', '张三', { unreadCount: 2, remark: '老张' }), group, c2c('u2', '李四'), system]

/** the rows of what `buildRows` shows, derived as the list draws them */
const drawn = (built: { shown: ConversationRecord[] }, cache: RowCache, f: RowFormat = format) =>
  built.shown.map((r) => rowOf(r, f, cache))

describe('building the rows', () => {
  // The first row shows the remark instead of the nick, while its summary still carries the
  // message text. Group and system rows have no user ID.
  it('derives name, avatar, time, summary and user ID in the service order', () => {
    const cache = rowCache()
    const rows = drawn(buildRows(list, '', format, cache), cache)
    expect(rows.map((r) => [r.nickname, r.avatar, r.time, r.summary, r.userID, r.isPinned])).toEqual([
      ['老张', '/a.png', '11:00', 'hi from 张三', 'u1', false],
      ['产品群', '/static/static/assets/gruopavatar.svg', '昨天', '我:[语音消息]', '', true],
      ['李四', '/a.png', '11:00', 'hi from 李四', 'u2', false],
      ['系统通知', '/sys.png', '', '群通知', '', false],
    ])
  })

  // Only the one-to-one conversations give an ID here. An empty list still gives a total of 0 and
  // an empty array, which differs from the nulls of a search.
  it('without a keyword collects the peers to ask VIP levels for and the unread total', () => {
    const built = buildRows(list, '', format)
    expect(built.levelUserIDArr).toEqual(['u1', 'u2'])
    expect(built.unread).toBe(6)
    expect(built.empty).toBe(false)
    expect(built.shown).toHaveLength(4)
    expect(buildRows([], '', format)).toMatchObject({ empty: true, unread: 0, levelUserIDArr: [] })
  })

  // The second keyword occurs in the remark but not in the nick, so the filter works on the name
  // that is shown.
  it.each([
    ['张', ['老张'], false],
    ['老', ['老张'], false],
    ['群', ['产品群'], false],
    ['王', [], true],
    // case-sensitive substring of the shown name
    ['Hi', [], true],
  ])('keyword %s shows %j (empty %s) and derives nothing else', (keyword, names, empty) => {
    const cache = rowCache()
    const built = buildRows(list, keyword, format, cache)
    expect(drawn(built, cache).map((r) => r.nickname)).toEqual(names)
    expect(built.empty).toBe(empty)
    // Null means "not computed", not "none": a filtered build leaves the caller's levels and
    // unread total as they are.
    expect(built.levelUserIDArr).toBeNull()
    expect(built.unread).toBeNull()
  })

  it('derives only the rows drawn: a search finds a conversation whose row was never built', () => {
    // Wraps the real function, so the summaries stay right while the calls are counted. One call
    // stands for one derived row.
    const counting = { ...format, conversationSummary: vi.fn(format.conversationSummary) }
    const many = Array.from({ length: 2000 }, (_, i) => c2c(`u${i}`, i === 1999 ? '王五' : `联系人${i}`))
    const cache = rowCache()
    const built = buildRows(many, '', counting, cache)
    expect(built.shown).toHaveLength(2000)
    expect(built.unread).toBe(0)
    // Plays a list that draws its first 20 rows; the other 1980 records stay underived.
    drawn({ shown: built.shown.slice(0, 20) }, cache, counting)
    expect(counting.conversationSummary).toHaveBeenCalledTimes(20)
    const found = buildRows(many, '王', counting, cache)
    expect(drawn(found, cache, counting).map((r) => [r.conversationID, r.summary])).toEqual([
      ['C2Cu1999', 'hi from 王五'],
    ])
    // 20 from the first drawing plus 1 for the match. The search itself read names without
    // deriving a row.
    expect(counting.conversationSummary).toHaveBeenCalledTimes(21)
  })

  it('keeps the row object of a conversation that did not change and renews the changed one', () => {
    const cache = rowCache()
    const first = drawn(buildRows(list, '', format, cache), cache)
    // Clones are equal in content but are different objects, so a row can be kept here only by
    // comparing content. The system conversation is left out to test its removal.
    const next = [
      structuredClone(list[0]),
      { ...structuredClone(group), unreadCount: 4 },
      structuredClone(list[2]),
    ]
    const second = drawn(buildRows(next, '', format, cache), cache)
    expect(second[0]).toBe(first[0])
    // The kept row is pointed at the new record, so it does not hold on to the old one.
    expect(second[0].record).toBe(next[0])
    expect(second[1]).not.toBe(first[1])
    expect(second[1].unreadCount).toBe(4)
    expect(second[2]).toBe(first[2])
    // a removed conversation leaves the cache
    expect(cache.rows.has('@TIM#SYSTEM')).toBe(false)
  })

  // The clock inside `format` is constant, so the ageing tested here comes from the faked system
  // time.
  it('keeps the rows of the same record objects without deriving them, for up to a minute', () => {
    vi.useFakeTimers({ now: NOW })
    try {
      const counting = { ...format, conversationSummary: vi.fn(format.conversationSummary) }
      const cache = rowCache()
      const first = drawn(buildRows(list, '', counting, cache), cache, counting)
      counting.conversationSummary.mockClear()
      // Just this record is a new object; the other three keep their identity and can be
      // recognised without comparing content.
      const changed = { ...list[2], unreadCount: 9 }
      const next = [list[0], list[1], changed, list[3]]
      const again = buildRows(next, '张', counting, cache)
      // the keyword still decides what shows
      expect(drawn(again, cache, counting).map((r) => r.conversationID)).toEqual(['C2Cu1'])
      // The one match was derived earlier and is still cached. The filtered build also must not
      // drop the rows it hides, or the next full build would derive more than one.
      expect(counting.conversationSummary).not.toHaveBeenCalled()
      const all = drawn(buildRows(next, '', counting, cache), cache, counting)
      expect(counting.conversationSummary).toHaveBeenCalledTimes(1)
      expect(all[0]).toBe(first[0])
      expect(all[2].unreadCount).toBe(9)
      // 61 seconds is past the one-minute limit, so all four rows are derived again even though
      // the records are the same objects.
      vi.advanceTimersByTime(61_000)
      counting.conversationSummary.mockClear()
      drawn(buildRows(next, '', counting, cache), cache, counting)
      expect(counting.conversationSummary).toHaveBeenCalledTimes(4)
    } finally {
      // Runs even when an assertion fails; otherwise the faked clock would stay on for later
      // tests.
      vi.useRealTimers()
    }
  })

  // Null and a plain string stand in the list beside one valid record. They are dropped by
  // `buildRows`, so `rowOf` does not meet them.
  it('skips malformed records instead of failing the whole list', () => {
    const cache = rowCache()
    const built = buildRows(
      [null as unknown as ConversationRecord, list[2], 'x' as unknown as ConversationRecord],
      '',
      format,
      cache,
    )
    expect(drawn(built, cache).map((r) => r.nickname)).toEqual(['李四'])
  })
})

describe('row menu and VIP map', () => {
  it('offers unpin for a pinned row and pin otherwise, then delete', () => {
    expect(rowMenu(true).map((e) => e.title)).toEqual(['取消置顶', '删除该聊天'])
    expect(rowMenu(false).map((e) => e.title)).toEqual(['置顶该聊天', '删除该聊天'])
  })

  // Numbers and texts pass unchanged ('4' is not converted), null and object values are dropped.
  // An array or null in place of the map gives an empty map.
  it('keeps only user ID → level pairs from the backend', () => {
    expect(levelMap({ u1: 3, u2: '4', u3: null, u4: { x: 1 } })).toEqual({ u1: 3, u2: '4' })
    expect(levelMap([1, 2])).toEqual({})
    expect(levelMap(null)).toEqual({})
  })
})
