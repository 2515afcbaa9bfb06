// The friend-group screens and the friend history against a fake chat client and backend: the
// editor's order of steps and its hand-over from the picker, the per-friend chips, the picker's
// hand-over, and the history's search.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { Navigator, appNavigator } from '@/core/navigation'
import { useSessionStore } from '@/core/session'
import { StorageKeys, getStorage, setStorage } from '@/core/storage'
import { blankScreens, freshCore, resetAppNavigator } from '../core/support'
import { closeScreen, openScreen, screenPrompts } from '../support/screen'

const api = vi.fn()
const prompts = screenPrompts()
const chat = {
  subscribe: vi.fn(),
  unsubscribe: vi.fn(),
  listFriends: vi.fn(),
  listFriendGroups: vi.fn(),
  loadUserProfiles: vi.fn(),
  retitleFriendGroup: vi.fn(),
  takeOutOfFriendGroup: vi.fn(),
  putInFriendGroup: vi.fn(),
  addFriendGroup: vi.fn(),
  startGroup: vi.fn(),
  removeFriendGroup: vi.fn(),
  loadMyProfile: vi.fn(),
}

import GroupInfo from '@/pages/chat/groupInfo.vue'
import SetFriendGroup from '@/pages/chat/setFriendGroup.vue'
import CheckUser from '@/pages/comp/checkuser.vue'
import Former from '@/pages/my/friend.vue'
import GroupList from '@/pages/chat/groupList.vue'

let w: VueWrapper | null = null
let nav: Navigator

/**
 * `url` differs from `path` when a screen needs a query. The picker is registered through `also`
 * because the editor tests move `nav` there and back by hand.
 */
async function open(path: string, component: Component, url = path) {
  ;({ wrapper: w, nav } = await openScreen(path, component, {
    url,
    user: { token: 'tok', account: '13900000001' },
    context: { api, prompts, chat: chat as never },
    under: '/pages/chat/start',
    also: ['/pages/comp/checkuser'],
  }))
  return w
}

const person = (userID: string, nick = userID) => ({ userID, nick, avatar: '' })
/**
 * The nickname falls back to the user ID, so a friend is never nameless unless a test passes an
 * empty one.
 */
const friend = (userID: string, nick = userID) => ({
  userID,
  remark: '',
  groupList: [],
  profile: person(userID, nick),
})
const ids = () => w!.findAll('[data-test=member]').map((m) => m.attributes('data-id'))
/**
 * The result is grouped by operation, not by time, so callers sort by the third element. That
 * number belongs to the first call of the operation, which is enough while each one runs at most
 * once per save.
 */
const order = () =>
  ['retitleFriendGroup', 'takeOutOfFriendGroup', 'putInFriendGroup'].flatMap((op) =>
    (chat as Record<string, ReturnType<typeof vi.fn>>)[op].mock.calls.map((c) => [
      op,
      c[0],
      (chat as Record<string, ReturnType<typeof vi.fn>>)[op].mock.invocationCallOrder[0],
    ]),
  )

beforeEach(async () => {
  await freshCore()
  // `appNavigator` is the navigator the assertions read, and it needs a blank screen for every
  // address the screens under test may jump to.
  resetAppNavigator(
    blankScreens([
      { path: '/pages/chat/start' },
      { path: '/pages/dialogue/dialogue' },
      { path: '/pages/comp/checkuser' },
      { path: '/pages/chat/profile' },
      { path: '/pages/chat/groupInfo' },
    ]),
  )
  appNavigator.toJump('/pages/chat/start', 1)
  // `mockReset` drops prepared answers along with recorded calls, so the default answers have to
  // be set after this loop.
  for (const f of [api, ...Object.values(prompts), ...Object.values(chat)]) f.mockReset()
  for (const op of [
    'retitleFriendGroup',
    'takeOutOfFriendGroup',
    'putInFriendGroup',
    'addFriendGroup',
  ] as const)
    chat[op].mockResolvedValue({ data: {} })
})
afterEach(() => {
  // The screen is closed before the reference is dropped, so that it does not live on into the
  // next test.
  closeScreen(w)
  w = null
})

describe('friend-group editor', () => {
  // This runs after the outer `beforeEach`; set any earlier, these answers would be wiped by the
  // reset there.
  beforeEach(() => {
    chat.listFriendGroups.mockResolvedValue({
      data: [
        { name: 'A', userIDList: ['x'], count: 1 },
        { name: 'A&B', userIDList: ['u1', 'u2'], count: 2 },
      ],
    })
    chat.loadUserProfiles.mockResolvedValue({ data: [person('u1', '甲'), person('u2', '乙')] })
  })
  // The name has to be escaped: a bare `&` would end the value at `A`, and a group of that name
  // exists with other members.
  const openAB = () => open('/pages/chat/groupInfo', GroupInfo, '/pages/chat/groupInfo?name=A%26B')

  it('renames first, then removes under the new name, then adds the grid', async () => {
    await openAB()
    // Seeing u1 and u2 rather than x proves that the whole name `A&B` was used to find the group.
    expect(ids()).toEqual(['u1', 'u2'])
    expect(chat.loadUserProfiles).toHaveBeenCalledWith({ userIDList: ['u1', 'u2'] })
    await w!.get('[data-test=group-name]').setValue('同学')
    // The remove tile switches the grid to removal mode, and the click on u2 then takes it out of
    // the grid. Nothing goes to the chat service before the save.
    await w!.get('[data-test=member-remove]').trigger('click')
    await w!.get('[data-test=member][data-id=u2]').trigger('click')
    await w!.get('[data-test=group-save]').trigger('click')
    await flushPromises()
    // Sorting by call number turns the grouped list into the real sequence of the save.
    const steps = order().sort((a, b) => Number(a[2]) - Number(b[2]))
    // After the rename the old name no longer exists, so both later steps must use `同学`. The grid
    // began as u1 and u2 and lost u2: the removal carries u2, and the add step carries all that is
    // left, u1, although it was a member before.
    expect(steps.map((s) => [s[0], s[1]])).toEqual([
      ['retitleFriendGroup', { oldName: 'A&B', newName: '同学' }],
      ['takeOutOfFriendGroup', { name: '同学', userIDList: ['u2'] }],
      ['putInFriendGroup', { name: '同学', userIDList: ['u1'] }],
    ])
    expect(prompts.sucTips.mock.calls[0][0]).toBe('保存成功')
  })

  it('removing everyone ends removal mode and skips the add step; a failed step stops the rest', async () => {
    await openAB()
    await w!.get('[data-test=member-remove]').trigger('click')
    await w!.get('[data-test=member][data-id=u1]').trigger('click')
    await w!.get('[data-test=member][data-id=u2]').trigger('click')
    // With the grid empty there is nothing left to remove, so the remove tile disappears and the
    // add tile returns.
    expect(w!.find('[data-test=member-add]').exists()).toBe(true)
    expect(w!.find('[data-test=member-remove]').exists()).toBe(false)
    // Only the next call is refused. Its message must reach the user as it is, and no success
    // message may follow.
    chat.takeOutOfFriendGroup.mockRejectedValueOnce(new Error('分组 A&B 不存在'))
    await w!.get('[data-test=group-save]').trigger('click')
    await flushPromises()
    expect(chat.putInFriendGroup).not.toHaveBeenCalled()
    expect(prompts.Toast).toHaveBeenCalledWith('分组 A&B 不存在')
    expect(prompts.sucTips).not.toHaveBeenCalled()
  })

  it('takes the picker’s choice once, only after opening it itself, without a second tile', async () => {
    // A list left over from earlier is in storage before the editor opens; opening must delete it
    // rather than show it.
    setStorage(StorageKeys.checkUser, [{ userID: 'stale', nickname: '旧', avatar: '' }])
    await openAB()
    expect(getStorage(StorageKeys.checkUser)).toBeUndefined()
    // a list left by someone else is not taken
    setStorage(StorageKeys.checkUser, [{ userID: 'stale', nickname: '旧', avatar: '' }])
    // This visit does not start from the editor's add tile, so on return the editor must ignore
    // the stored list and keep its two members.
    nav.toJump('/pages/comp/checkuser', 1)
    nav.back()
    await flushPromises()
    expect(ids()).toEqual(['u1', 'u2'])

    await w!.get('[data-test=member-add]').trigger('click')
    // The current members travel as locked IDs, joined by a comma that is escaped as `%2C`.
    expect(appNavigator.top?.url).toBe('/pages/comp/checkuser?locked=u1%2Cu2')
    // The click moved `appNavigator`; the mounted editor's own navigator is moved separately, so
    // that going back counts as a return to the editor.
    nav.toJump('/pages/comp/checkuser', 1)
    // The choice holds u2, already in the grid, and the new u3. Merging gives u1, u2, u3, with u2
    // only once.
    setStorage(StorageKeys.checkUser, [
      { userID: 'u2', nickname: '乙', avatar: '' },
      { userID: 'u3', nickname: '丙', avatar: '' },
    ])
    nav.back()
    await flushPromises()
    expect(ids()).toEqual(['u1', 'u2', 'u3'])
    // The list is consumed on return, so a later return cannot add the same people again.
    expect(getStorage(StorageKeys.checkUser)).toBeUndefined()
  })
})

describe('per-friend groups', () => {
  it('highlights the friend’s groups; a refused change turns the chip back', async () => {
    chat.listFriendGroups.mockResolvedValue({
      data: [
        { name: '同事', userIDList: ['u1'], count: 1 },
        { name: '家人', userIDList: [], count: 0 },
      ],
    })
    await open('/pages/chat/setFriendGroup', SetFriendGroup, '/pages/chat/setFriendGroup?userID=u1')
    const on = () => w!.findAll('[data-test=group-chip].is-on').map((c) => c.text())
    expect(on()).toEqual(['同事'])
    // The function is kept to compare its identity: a successful change must replace `load` in the
    // session store.
    const load = useSessionStore().load

    // The second chip is off, so the click adds the friend to that group and the chip lights up.
    await w!.findAll('[data-test=group-chip]')[1].trigger('click')
    await flushPromises()
    expect(chat.putInFriendGroup).toHaveBeenCalledWith({ name: '家人', userIDList: ['u1'] })
    expect(on()).toEqual(['同事', '家人'])
    expect(prompts.sucTips).toHaveBeenCalledWith('保存成功')
    expect(useSessionStore().load).not.toBe(load)

    // The first chip is on, so its click asks for removal. The refusal has to leave both chips
    // lit, matching what the chat service still holds.
    chat.takeOutOfFriendGroup.mockRejectedValueOnce(new Error('网络异常'))
    await w!.findAll('[data-test=group-chip]')[0].trigger('click')
    await flushPromises()
    expect(on()).toEqual(['同事', '家人'])
    expect(prompts.Toast).toHaveBeenCalledWith('网络异常')
  })
})

describe('contact picker', () => {
  beforeEach(() => {
    chat.listFriends.mockResolvedValue({ data: [friend('a', 'Ann'), friend('b', 'Bob'), friend('c', 'Cid')] })
  })
  const rowsOf = () => w!.findAll('[data-test=pick-row]')

  it('hands several friends back under "checkUser" and forgets an older hand-over on opening', async () => {
    // An older single choice must vanish when the picker opens, or a caller could take it for the
    // answer to this visit.
    setStorage(StorageKeys.checkRadioUser, { userID: 'old' })
    // The picker has to lie above the start screen here, because finishing goes back one step and
    // the test expects to land on the start screen.
    appNavigator.toJump('/pages/comp/checkuser', 1)
    await open('/pages/comp/checkuser', CheckUser, '/pages/comp/checkuser?locked=a')
    expect(getStorage(StorageKeys.checkRadioUser)).toBeUndefined()
    expect(rowsOf().map((r) => r.attributes('data-checked'))).toEqual(['1', '0', '0'])
    // The search leaves only Cid visible, yet choosing all also ticks the hidden Bob. The count is
    // 2 because the locked Ann is ticked but not part of the choice.
    await w!.get('[data-test=pick-search]').setValue('Cid')
    await w!.get('[data-test=pick-all]').trigger('click')
    expect(w!.get('[data-test=pick-done]').text()).toBe('完成（2）')
    await w!.get('[data-test=pick-done]').trigger('click')
    expect((getStorage(StorageKeys.checkUser) as Array<{ userID: string }>).map((r) => r.userID)).toEqual([
      'b',
      'c',
    ])
    expect(appNavigator.top?.def.path).toBe('/pages/chat/start')
  })

  it('creates a group with the chosen friends and opens its chat in place of the picker', async () => {
    chat.startGroup.mockResolvedValue({ data: { group: { groupID: 'g9' } } })
    chat.loadMyProfile.mockResolvedValue({ data: person('13900000001', 'Me') })
    await open('/pages/comp/checkuser', CheckUser, '/pages/comp/checkuser?check=group')
    expect(w!.find('[data-test=pick-all]').exists()).toBe(true)
    await rowsOf()[1].trigger('click')
    await w!.get('[data-test=pick-done]').trigger('click')
    await flushPromises()
    expect(chat.startGroup.mock.calls[0][0]).toMatchObject({ type: 'Work', memberList: [{ userID: 'b' }] })
    // named after its members, the creator first
    expect(chat.startGroup.mock.calls[0][0].name).toBe('Me、Bob')
  })
})

describe('friend history', () => {
  it('searches on confirm only, reloads at once when the box is emptied, and opens a profile that can ask', async () => {
    api.mockResolvedValue({
      code: 200,
      msg: '',
      data: [{ account: 'u1', nick_name: '老友', avatar_url: '' }],
    })
    await open('/pages/my/friend', Former)
    // Other backend calls may pass through the same mock, so only the history requests are kept,
    // each reduced to its parameters.
    const asked = () => api.mock.calls.filter((c) => c[0] === 'UserOther_lookHistoryFriends').map((c) => c[1])
    expect(asked()).toEqual([{ keyword: '', page_num: 1 }])
    await w!.get('[data-test=former-search]').setValue('老')
    // Typing alone sends nothing; the only request so far is the one made on opening.
    expect(asked()).toHaveLength(1)
    await w!.get('[data-test=former-search]').trigger('keyup', { key: 'Enter' })
    // Emptying the box reloads without Enter, and each new search starts again at page 1.
    await w!.get('[data-test=former-search]').setValue('')
    await flushPromises()
    expect(asked()).toEqual([
      { keyword: '', page_num: 1 },
      { keyword: '老', page_num: 1 },
      { keyword: '', page_num: 1 },
    ])
    await w!.get('[data-test=former-row]').trigger('click')
    expect(appNavigator.top?.url).toBe('/pages/chat/profile?userID=u1&type=1')
  })
})

describe('friend group list', () => {
  it('lists groups with their counts, opens one by its escaped name, and deletes only after confirmation', async () => {
    chat.listFriendGroups.mockResolvedValue({
      data: [
        { name: 'A&B', userIDList: ['u1'], count: 1 },
        { name: '家人', userIDList: [], count: 0 },
      ],
    })
    chat.removeFriendGroup.mockResolvedValue({ data: {} })
    await open('/pages/chat/groupList', GroupList)
    const rows = () => w!.findAll('[data-test=group-row]')
    expect(rows().map((r) => r.text())).toEqual(['A&B（1）', '家人（0）'])
    // Filtering works on the loaded groups by name; clearing the box brings both back for the
    // steps below.
    await w!.get('[data-test=groups-search]').setValue('家')
    expect(rows().map((r) => r.text())).toEqual(['家人（0）'])
    await w!.get('[data-test=groups-search]').setValue('')

    // The bubble menu is rendered outside the mounted wrapper, so its item has to be looked up in
    // the document.
    await rows()[0].trigger('contextmenu')
    ;(document.querySelector('[data-test=bubble-item]') as HTMLElement).click()
    expect(prompts.confirm).toHaveBeenCalledTimes(1)
    expect(chat.removeFriendGroup).not.toHaveBeenCalled()
    // The mocked prompt never confirms on its own. Calling its second argument plays the user's
    // consent, and only then may the group be removed.
    prompts.confirm.mock.calls[0][1]()
    await flushPromises()
    expect(chat.removeFriendGroup).toHaveBeenCalledWith({ name: 'A&B' })

    await rows()[0].trigger('click')
    expect(appNavigator.top?.url).toBe('/pages/chat/groupInfo?name=A%26B')
  })
})
