/*
 * Checks that a kept list patched by changes ends up identical to one sorted from scratch, and
 * that versions decide whether a change applies. Every case starts from `kept(n)` at version 5,
 * and `change` fills in a step from 5 to 6 unless told otherwise.
 */
import { describe, expect, it } from 'vitest'
import { LIST_ORDER, type Conversation, type ListChange } from '@velmo/protocol'
import { KeptList } from '../src/lists'

function conv(id: string, activeTime: number, isPinned = false): Conversation {
  return {
    conversationID: id,
    type: 'C2C',
    unreadCount: 0,
    lastMessage: null,
    isPinned,
    remark: '',
    messageRemindType: 'AcceptAndNotify',
    activeTime,
  }
}

/** A list of `n` conversations at version 5, newest first. */
function kept(n: number) {
  // The first copy must be a reset: a new list is at version -1 and answers any other change with
  // `gap`. Times fall from 1000, so `C2Cu0` is the newest.
  const l = new KeptList('conversations')
  const all = Array.from({ length: n }, (_, i) => conv(`C2Cu${i}`, 1000 - i))
  l.apply({ from: 0, version: 5, changed: all, removed: [], reset: true })
  return l
}

const change = (c: Partial<ListChange<Conversation>>): ListChange<Conversation> => ({
  from: 5,
  version: 6,
  changed: [],
  removed: [],
  ...c,
})

describe('a kept list', () => {
  // The pinned row keeps its time of 996, so only the pin can move it. `C2Cnew` shares 995 with
  // `C2Cu5`, testing placement among equal times. The last row touches 41 keys, 40 changed and 1
  // removed, which exceeds the limit of 32 and takes the rebuild path.
  it.each([
    ['a conversation moves to the top', 10, change({ changed: [conv('C2Cu7', 2000)] })],
    ['one is pinned', 10, change({ changed: [conv('C2Cu4', 996, true)] })],
    ['one is removed and one is new', 10, change({ changed: [conv('C2Cnew', 995)], removed: ['C2Cu2'] })],
    ['a removal of one it never had', 10, change({ removed: ['C2Cnone'] })],
    [
      'more changes than are patched one by one',
      200,
      change({
        changed: Array.from({ length: 40 }, (_, i) => conv(`C2Cu${i * 5}`, 3000 + i)),
        removed: ['C2Cu1'],
      }),
    ],
  ])('%s: the same list as sorting afresh, unchanged records kept', (_name, n, c) => {
    const l = kept(n)
    const before = new Map(l.items().map((r) => [r.conversationID, r]))
    expect(l.apply(c)).toBe('applied')
    const changed = new Set([...c.changed.map((r) => r.conversationID), ...c.removed])
    const expected = [...before.values()]
      .filter((r) => !changed.has(r.conversationID))
      .concat(c.changed)
      .sort(LIST_ORDER.conversations)
    const items = l.items()
    expect(items).toEqual(expected)
    // `toBe` compares identity: an equal but copied record would fail, and the app relies on
    // identity to spot changed rows.
    for (const r of items) if (!changed.has(r.conversationID)) expect(r).toBe(before.get(r.conversationID))
    expect(l.version).toBe(6)
  })

  it('tells a change it holds already from one that skips a version', () => {
    const l = kept(3)
    const was = l.items()
    // Version 5 is already held, so nothing is new; the next change starts at 6, so the step from
    // 5 to 6 is missing. Neither may alter the list.
    expect(l.apply(change({ from: 4, version: 5, changed: [conv('C2Cu1', 5000)] }))).toBe('stale')
    expect(l.apply(change({ from: 6, version: 7, changed: [conv('C2Cu1', 5000)] }))).toBe('gap')
    expect(l.items()).toEqual(was)
    // a change built on an older version but reaching past the one held applies
    expect(l.apply(change({ from: 3, version: 7, changed: [conv('C2Cu2', 5000)] }))).toBe('applied')
    expect(l.items()[0].conversationID).toBe('C2Cu2')
    expect(new KeptList('friends').apply({ from: 0, version: 1, changed: [], removed: [] })).toBe('gap')
  })
})
