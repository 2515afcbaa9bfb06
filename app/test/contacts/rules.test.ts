// The address book's rules on plain records: naming, the search, the fixed entries, the request
// badge and tab dot, the pending list and history labels, and the request answers.
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import {
  askFriendship,
  bookEntries,
  bookRows,
  deleteFriendText,
  friendName,
  groupInfoUrl,
  incomingRequests,
  logLabel,
  newGroupName,
  startedGroupName,
  pickAll,
  pickRows,
  picked,
  pickerOptions,
  pickerUrl,
  searchRows,
  togglePick,
} from '@/chat/contacts'
import {
  applyFriendRequests,
  friendRequests,
  requestBadge,
  watchFriendRequests,
} from '@/chat/friend-requests'
import { splitUrl } from '@/core/navigation'
import { tabBar } from '@/app/tab-bar'
import { setLogSink } from '@/core/log'

// Code called here without an app or a component may reach for a store, so a Pinia instance has to
// be active before the first test.
setActivePinia(createPinia())
setLogSink(null)

/**
 * The empty defaults matter: a missing remark or nickname is an empty string, which the naming
 * rule treats as absent.
 */
const friend = (userID: string, remark = '', nick = '', level = 0) => ({
  userID,
  remark,
  profile: { userID, nick, avatar: '', level },
})

describe('friend names and search', () => {
  it.each([
    ['remark wins', friend('u1', '房东', 'Li'), '房东'],
    ['nickname without remark', friend('u2', '', 'Li'), 'Li'],
    ['user ID without either', friend('u3'), 'u3'],
  ])('%s', (_n, f, name) => {
    expect(friendName(f)).toBe(name)
  })

  // One friend for each case: remark and nickname, nickname alone, the same nickname in lower
  // case, and neither.
  const list = [friend('a', '房东', 'Lily'), friend('b', '', 'Lily'), friend('c', '', 'lily'), friend('d')]
  // The search runs on the shown name. `Lily` finds b alone, because a is shown by its remark and
  // c differs in case; `ly` finds b and c; ` Lily` finds nothing, as the space counts; `d` matches
  // a shown user ID.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['房', ['a']],
    // the remark hides the nickname from the search
    ['Lily', ['b']],
    ['lily', ['c']],
    ['ly', ['b', 'c']],
    [' Lily', []],
    ['d', ['d']],
  ])('keyword %j shows %j, case-sensitive, untrimmed', (keyword, ids) => {
    const rows = bookRows(list, '', (u) => u)
    expect(searchRows(rows, keyword).map((r) => r.userID)).toEqual(ids)
    // `searchRows` returns the matches but must not shorten the full list, since a later search
    // starts from it again.
    expect(rows).toHaveLength(4)
  })

  it('a rebuild keeps the typed keyword applied and keeps the chat service’s order and levels', () => {
    // The keyword `Ann` is applied while the rows are built: Zed stays in the list with `show`
    // false, and neither row changes its place.
    const rows = bookRows([friend('z', '', 'Zed', 4), friend('a', '', 'Ann')], 'Ann', (u) => `pic:${u}`)
    expect(rows.map((r) => [r.userID, r.show, r.level])).toEqual([
      ['z', false, 4],
      ['a', true, 0],
    ])
    // The avatar goes through the given function even when it is empty.
    expect(rows[0].avatar).toBe('pic:')
  })
})

describe('fixed entries', () => {
  const all = () => true
  // The predicate tells which screens exist. In the last row only addresses under `/pages/chat/`
  // do, so `notice` and `bulk` drop out. An unknown platform gets the same entries as Android; iOS
  // alone loses `invite`.
  it.each([
    ['android', all, ['newFriend', 'invite', 'herd', 'groupList', 'notice', 'bulk']],
    ['ios', all, ['newFriend', 'herd', 'groupList', 'notice', 'bulk']],
    ['', all, ['newFriend', 'invite', 'herd', 'groupList', 'notice', 'bulk']],
    ['android', (p: string) => p.startsWith('/pages/chat/'), ['newFriend', 'invite', 'herd', 'groupList']],
  ])('on %j', (platform, has, keys) => {
    expect(bookEntries(platform, has).map((e) => e.key)).toEqual(keys)
  })
})

describe('friend request badge and tab dot', () => {
  // The count is made numeric and never falls below zero: `'2'` gives 2, while `undefined` and -1
  // give 0. The dot is on exactly when the resulting number is above 0.
  it.each([
    [3, 3, true],
    ['2', 2, true],
    [0, 0, false],
    [undefined, 0, false],
    [-1, 0, false],
  ])('unread %j → badge %d, dot %j', (unread, newNum, dot) => {
    expect(requestBadge(unread)).toEqual({ newNum, dot })
    // The same count is then put through the shared state, which both the badge and the tab bar
    // follow. Each row overwrites what the row before it left there.
    applyFriendRequests({ friendApplicationList: [], unreadCount: unread })
    expect(friendRequests.newNum).toBe(newNum)
    expect(tabBar.items[1].dot).toBe(dot)
  })

  it('follows the chat service’s event; a failed fetch keeps the dot as it was', async () => {
    // The fake client hands over the registered handler here, so the test can deliver events
    // itself.
    let handler: ((e: { data: unknown }) => void) | null = null
    const chat = {
      listFriendRequests: vi.fn().mockResolvedValue({ data: { friendApplicationList: [], unreadCount: 1 } }),
      subscribe: vi.fn((_e: string, h: (e: { data: unknown }) => void) => (handler = h)),
    }
    await watchFriendRequests(chat)
    // Watching the same client again must not subscribe a second time, or one event would be
    // handled twice.
    await watchFriendRequests(chat)
    expect(chat.subscribe).toHaveBeenCalledTimes(1)
    expect(tabBar.items[1].dot).toBe(true)
    handler!({ data: { friendApplicationList: [], unreadCount: 0 } })
    expect(tabBar.items[1].dot).toBe(false)
    // The count is raised to 2 first so that the failed fetch has something to lose. The failure
    // must neither reject the call nor reset the count and the dot.
    handler!({ data: { friendApplicationList: [], unreadCount: 2 } })
    chat.listFriendRequests.mockRejectedValueOnce(new Error('offline'))
    await watchFriendRequests(chat)
    expect([friendRequests.newNum, tabBar.items[1].dot]).toEqual([2, true])
  })
})

describe('requests and their history', () => {
  it('lists only requests sent to the user', () => {
    const r = (userID: string, type: string) =>
      ({ userID, type, nick: '', avatar: '', wording: '', source: '', remark: '', time: 0 }) as never
    expect(
      incomingRequests([r('a', 'Pendency_Type_ComeIn'), r('b', 'Pendency_Type_SendOut')]).map(
        (x) => x.userID,
      ),
    ).toEqual(['a'])
  })

  // The status may arrive as a string, so `'1'` reads like 1. Status 3 has no label and gives an
  // empty text.
  it.each([
    [1, '已添加'],
    [2, '已拒绝'],
    [3, ''],
    ['1', '已添加'],
  ])('status %j reads %j', (status, label) => {
    expect(logLabel(status)).toBe(label)
  })

  // The chat service reports these outcomes in a resolved answer: 30539 means the request is
  // waiting, 0 that the friend was added at once, and 30515 is a refusal whose message is passed
  // on.
  it.each([
    [{ data: { code: 30539, message: '' } }, { kind: 'pending' }],
    [{ data: { code: 0, message: '' } }, { kind: 'added' }],
    [{ data: { code: 30515, message: '对方设置了拒绝' } }, { kind: 'refused', message: '对方设置了拒绝' }],
  ])('the chat service’s answer %j', async (answer, outcome) => {
    const chat = { requestFriendship: vi.fn().mockResolvedValue(answer) }
    expect(await askFriendship(chat, { to: 'u', remark: 'r', wording: 'w' })).toEqual(outcome)
    // The caller supplies only `to`, `remark` and `wording`; the source, the type and the empty
    // group name are filled in by `askFriendship`.
    expect(chat.requestFriendship).toHaveBeenCalledWith({
      to: 'u',
      source: 'AddSource_Type_SEARCH',
      remark: 'r',
      groupName: '',
      wording: 'w',
      type: 'Add_Type_Single',
    })
  })

  it('a rejection carries its message', async () => {
    // A rejected promise ends in the same `refused` outcome as a refusing answer, so callers need
    // no separate error path.
    const chat = { requestFriendship: vi.fn().mockRejectedValue(new Error('对方拒绝添加你为好友')) }
    expect(await askFriendship(chat, { to: 'u', remark: '', wording: '' })).toEqual({
      kind: 'refused',
      message: '对方拒绝添加你为好友',
    })
  })
})

describe('texts and addresses', () => {
  it('the deletion text quotes the name', () => {
    expect(deleteFriendText('老王')).toBe('将联系人“老王”删除，将同时删除与该联系人的聊天记录')
  })

  // Each name is built into an address and read back. Unescaped, `&` or `#` would cut the name
  // short and `%` could break the decoding.
  it.each(['A&B', 'a#b', 'x=y', '100%', '同事'])('the group name %j arrives whole', (name) => {
    expect(splitUrl(groupInfoUrl(name)).query.name).toBe(name)
  })
})

describe('contact picker', () => {
  const list = [friend('a', '', 'Ann'), friend('b', '', 'Bob'), friend('c', '', 'Cid')]
  const rows = (o = { checked: [] as string[], locked: [] as string[] }) => pickRows(list, (u) => u, o)
  const chosen = (r: ReturnType<typeof rows>) => picked(r).map((x) => x.userID)

  it('reads its mode and its pre-ticked and locked IDs from the address it builds', () => {
    // Building and parsing are tested as a pair, so a change of the address format must be made on
    // both sides. An empty query means the `many` mode.
    const url = pickerUrl({ check: 'radio', checked: ['a'], locked: ['b', 'c'] })
    expect(pickerOptions(splitUrl(url).query)).toEqual({ mode: 'radio', checked: ['a'], locked: ['b', 'c'] })
    expect(pickerOptions({})).toEqual({ mode: 'many', checked: [], locked: [] })
    expect(pickerOptions({ check: 'group' }).mode).toBe('group')
  })

  it('radio mode keeps one choice; locked rows stay ticked and are not handed back', () => {
    // The choice goes from a to b, because the third argument turns on radio mode and the new tick
    // clears the old one. A click on the locked c changes nothing, and a second click on b leaves
    // no choice. `picked` leaves c out throughout.
    const r = rows({ checked: ['a'], locked: ['c'] })
    expect(chosen(r)).toEqual(['a'])
    togglePick(r, 'b', true)
    expect(chosen(r)).toEqual(['b'])
    togglePick(r, 'c', false)
    expect(r.find((x) => x.userID === 'c')!.check).toBe(true)
    togglePick(r, 'b', false)
    expect(chosen(r)).toEqual([])
  })

  it('"全选" chooses also the rows the search hides; "不选" clears all but the locked', () => {
    const r = rows({ checked: [], locked: ['a'] })
    // The search hides a and c, but `pickAll` does not look at visibility: c is chosen with b, and
    // a is missing only because it is locked.
    searchRows(r, 'Bob')
    pickAll(r, true)
    expect(chosen(r)).toEqual(['b', 'c'])
    pickAll(r, false)
    expect(chosen(r)).toEqual([])
    // A locked row survives the clearing with its tick, although `picked` never lists it.
    expect(r[0].check).toBe(true)
  })

  it.each([
    { names: ['林晓', '周航'], name: '林晓、周航' },
    { names: ['林晓', '周航', '陈静'], name: '林晓、周航、陈静' },
    { names: ['林晓', '周航', '陈静', '王磊'], name: '林晓、周航、陈静等' },
    { names: ['', '周航', ' ', '陈静'], name: '周航、陈静' },
    { names: [], name: '群聊' },
    // within the longest group name (30): as many whole names as fit, then "等"
    { names: ['一'.repeat(14), '二'.repeat(14), '三'], name: `${'一'.repeat(14)}、${'二'.repeat(14)}等` },
    { names: ['长'.repeat(40), '短'], name: `${'长'.repeat(30)}` },
    { names: ['😀'.repeat(20), '周航'], name: `${'😀'.repeat(20)}、周航` },
  ])('a new group of $names is named "$name"', ({ names, name }) => {
    expect(newGroupName(names)).toBe(name)
    expect([...newGroupName(names)].length).toBeLessThanOrEqual(30)
  })

  it("a started group is named by nicknames, the user's own first, never by the user's remarks", async () => {
    const chat = { loadMyProfile: async () => ({ data: { nick: '林晓' } }) }
    const friends = [
      { userID: '2', remark: '老周', profile: { nick: '周航' } },
      { userID: '3', remark: '', profile: { nick: '' } },
    ]
    expect(await startedGroupName(chat, friends)).toBe('林晓、周航、3')
    const offline = { loadMyProfile: () => Promise.reject(new Error('offline')) }
    expect(await startedGroupName(offline, friends)).toBe('周航、3')
  })
})
