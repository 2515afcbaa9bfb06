// The group screens against a fake chat client and backend: what the chat details offer each role,
// that refused changes put switches back, that only the screen's own picker hand-over acts, that a
// member goes only once the removal is confirmed, that the notice editor follows the group profile
// rather than the address, and that a complaint is reported sent only once the backend stored it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { Navigator, appNavigator } from '@/core/navigation'
import { StorageKeys, getStorage, noticeFlagKey, setStorage } from '@/core/storage'
import { blankScreens, freshCore, resetAppNavigator } from '../core/support'
import { answerInputDialog, closeScreen, openScreen, screenPrompts } from '../support/screen'

/**
 * The backend answers with code, msg and data. A refusal can be a normal answer with another code,
 * so the tests below use both resolved refusals and rejected calls.
 */
const api = vi.fn()
const prompts = screenPrompts()
/**
 * Each entry must be a mock function, because beforeEach calls mockReset on all the values. A
 * method that a test gives no result returns undefined, so a screen that needs its data must have
 * it stubbed before it is opened.
 */
const chat = {
  isReady: vi.fn(),
  subscribe: vi.fn(),
  unsubscribe: vi.fn(),
  loadConversation: vi.fn(),
  loadGroupProfile: vi.fn(),
  listGroupMembers: vi.fn(),
  loadGroupMemberProfiles: vi.fn(),
  inviteGroupMembers: vi.fn(),
  removeGroupMembers: vi.fn(),
  setMemberNameCard: vi.fn(),
  startGroup: vi.fn(),
  updateGroupFields: vi.fn(),
  setMemberRole: vi.fn(),
  leaveGroup: vi.fn(),
  removeConversation: vi.fn(),
  transferGroupOwnership: vi.fn(),
  listFriends: vi.fn(),
  loadMyProfile: vi.fn(),
}

import MsgInfo from '@/pages/chat/msgInfo.vue'
import AddNotice from '@/pages/group/addnotice.vue'
import Manager from '@/pages/group/manager.vue'
import Transfer from '@/pages/group/transfer.vue'
import Complaint from '@/pages/chat/complaint.vue'
import CheckUser from '@/pages/comp/checkuser.vue'

let w: VueWrapper | null = null
/**
 * Two navigators are in play. nav carries the screen under test, and the tests use it to leave for
 * the picker and come back. Jumps the screen makes itself are read from appNavigator.top.
 */
let nav: Navigator

/**
 * Opens a screen as user 'me' and stores the wrapper and navigator in the shared variables, which
 * shown and afterEach rely on. Any stubs the screen loads from have to be set before this call.
 */
async function open(path: string, component: Component, url: string) {
  ;({ wrapper: w, nav } = await openScreen(path, component, {
    url,
    user: { token: 'tok', account: 'me' },
    context: { api, prompts, chat: chat as never },
    under: '/pages/chat/start',
    also: ['/pages/comp/checkuser'],
  }))
  return w
}

const member = (userID: string, role = 'Member', nameCard = '') => ({
  userID,
  nick: `昵称${userID}`,
  avatar: '',
  nameCard,
  role,
  joinTime: 0,
  level: 0,
})
/**
 * Stubs the three loads a group screen makes, for a user with the given role. The conversation and
 * the group profile share one object, which is also returned, so setting g.notification afterwards
 * changes what the screen will load.
 */
function groupConversation(role: string, me = 'me') {
  const groupProfile = {
    groupID: 'g1',
    name: '测试群',
    avatar: '',
    ownerID: role === 'Owner' ? me : 'boss',
    memberCount: 3,
    muteAllMembers: false,
    notification: '',
    selfInfo: { userID: me, role, messageRemindType: 'AcceptAndNotify', nameCard: '' },
  }
  chat.loadConversation.mockResolvedValue({
    data: { conversation: { conversationID: 'GROUPg1', type: 'GROUP', isPinned: false, groupProfile } },
  })
  chat.loadGroupProfile.mockResolvedValue({ data: { group: groupProfile } })
  // The owner comes first in both lists, and the tests that pick member rows by index count on it.
  // An owner gets two members here, other roles three.
  chat.listGroupMembers.mockResolvedValue({
    data: {
      memberList:
        role === 'Owner'
          ? [member(me, 'Owner'), member('x')]
          : [member('boss', 'Owner'), member(me, role), member('x')],
      offset: 0,
    },
  })
  return groupProfile
}
/**
 * Looks in the screen opened last, so it can't be used before open has run.
 */
const shown = (sel: string) => w!.find(`[data-test=${sel}]`).exists()

beforeEach(async () => {
  await freshCore()
  resetAppNavigator(
    blankScreens([
      { path: '/pages/chat/start' },
      { path: '/pages/chat/msg' },
      { path: '/pages/dialogue/dialogue' },
      { path: '/pages/comp/checkuser' },
      { path: '/pages/chat/profile' },
      { path: '/pages/group/addnotice' },
    ]),
  )
  // Puts the start page on top of the app's navigator, so a test can tell that a tap led nowhere
  // by finding it still there.
  appNavigator.toJump('/pages/chat/start', 1)
  // mockReset also removes implementations, so the defaults below have to be set after this loop
  // and again for each test.
  for (const f of [api, ...Object.values(prompts), ...Object.values(chat)]) f.mockReset()
  // Confirming is immediate by default: the callback runs as if the user had agreed. A test about
  // declining must replace this.
  prompts.confirm.mockImplementation((_text: string, then?: () => void) => then?.())
  chat.removeConversation.mockResolvedValue({ data: {} })
  chat.isReady.mockReturnValue(true)
})
afterEach(() => {
  closeScreen(w)
  w = null
})

describe('chat details', () => {
  // The list of owner controls is checked both ways: none of them for a plain member, all of them
  // for the owner. Filtering before comparing with an empty list makes a failure name the control
  // that showed up.
  it('offers the owner-only controls to the owner alone', async () => {
    groupConversation('Member')
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    const ownerOnly = ['member-remove', 'mute-switch', 'row-transfer', 'row-admins', 'dismiss']
    expect(ownerOnly.filter(shown)).toEqual([])
    expect(['member-add', 'silent-switch', 'row-nick', 'leave'].every(shown)).toBe(true)
    await w!.get('[data-test=row-name]').trigger('click')
    // Dialogs are looked up in the document and not in the wrapper, because they are not found
    // inside the screen's own element tree.
    expect(document.body.querySelector('[data-test=name-input]')).toBeNull()
    // no notice and no right to write one: the row leads nowhere
    await w!.get('[data-test=row-notice]').trigger('click')
    expect(appNavigator.top?.def.path).toBe('/pages/chat/start')

    // The first screen is taken down by hand, since open overwrites w and afterEach closes just
    // the last one.
    w!.unmount()
    groupConversation('Owner')
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    expect(ownerOnly.every(shown)).toBe(true)
    // The owner's list has two members, so the 3 in the title comes from memberCount and not from
    // counting the rows.
    expect(nav.top?.title.value).toBe('测试群(3)')
  })

  it('puts a refused switch back and says why', async () => {
    groupConversation('Owner')
    // The rejection carries a message meant for the user, and the screen has to show that very
    // text.
    chat.updateGroupFields.mockRejectedValue(
      Object.assign(new Error('只有群主可以进行此操作'), { code: 2007 }),
    )
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    await w!.get('[data-test=mute-switch]').trigger('click')
    await flushPromises()
    // The request asks for true, which proves the tap got through. The switch then has to be off
    // again, because the service never took the new value.
    expect(chat.updateGroupFields).toHaveBeenCalledWith({ groupID: 'g1', muteAllMembers: true })
    expect(w!.get('[data-test=mute-switch]').classes()).not.toContain('van-switch--on')
    expect(prompts.Toast).toHaveBeenCalledWith('只有群主可以进行此操作')
    expect(prompts.sucTips).not.toHaveBeenCalled()
  })

  // The picker hands its result over through storage, where a list from another screen may still
  // lie. Coming back must lead to an invitation just when this screen opened the picker with its
  // own button.
  it('acts on a picked list only after opening the picker itself', async () => {
    groupConversation('Member')
    setStorage(StorageKeys.checkUser, [{ userID: 'stale' }])
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    // Going to the picker without tapping member-add plays a visit this screen did not ask for, so
    // the stale list has to be ignored on return.
    nav.toJump('/pages/comp/checkuser', 1)
    nav.back()
    await flushPromises()
    expect(chat.inviteGroupMembers).not.toHaveBeenCalled()

    chat.inviteGroupMembers.mockResolvedValue({ data: {} })
    await w!.get('[data-test=member-add]').trigger('click')
    // All three present members are passed as locked, with the commas between their IDs encoded as
    // %2C.
    expect(appNavigator.top?.url).toBe('/pages/comp/checkuser?locked=boss%2Cme%2Cx')
    nav.toJump('/pages/comp/checkuser', 1)
    // Writing the list while the picker is on top plays the user's choice. y appears twice and
    // must be invited once.
    setStorage(StorageKeys.checkUser, [{ userID: 'y' }, { userID: 'y' }, { userID: 'z' }])
    nav.back()
    await flushPromises()
    expect(chat.inviteGroupMembers).toHaveBeenCalledWith({ groupID: 'g1', userIDList: ['y', 'z'] })
  })

  it('turns a one-to-one chat into a group of the peer and the friends its own picker chose, each once', async () => {
    chat.loadConversation.mockResolvedValue({
      data: {
        conversation: {
          conversationID: 'C2Cpeer',
          type: 'C2C',
          isPinned: false,
          userProfile: { userID: 'peer', nick: '对方', avatar: '' },
        },
      },
    })
    chat.startGroup.mockResolvedValue({ data: { group: { groupID: 'new' } } })
    // a list another screen's picker left behind is not this screen's to act on
    setStorage(StorageKeys.checkUser, [{ userID: 'stale' }])
    // The stale list is already stored when the screen opens, so opening alone must not start a
    // group.
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=C2Cpeer')
    expect(chat.startGroup).not.toHaveBeenCalled()
    expect(w!.findAll('[data-test=member]').map((t) => t.attributes('data-id'))).toEqual(['peer'])
    // a one-to-one chat has no leaving, and its own do-not-disturb
    expect(shown('leave')).toBe(false)
    expect(shown('silent-switch')).toBe(true)
    await w!.get('[data-test=member-add]').trigger('click')
    nav.toJump('/pages/comp/checkuser', 1)
    chat.loadMyProfile.mockResolvedValue({ data: { userID: 'me', nick: '我' } })
    // The picker returns the peer as well, although the chat already has them. Adding both sources
    // without comparing IDs would list the peer twice.
    setStorage(StorageKeys.checkUser, [
      { userID: 'peer', profile: { nick: '对方' } },
      { userID: 'a', remark: '老A', profile: { nick: '阿甲' } },
    ])
    nav.back()
    await flushPromises()
    expect(chat.startGroup.mock.calls[0][0].memberList).toEqual([{ userID: 'peer' }, { userID: 'a' }])
    // named by nicknames (not the user's remark), the user first, then the peer
    expect(chat.startGroup.mock.calls[0][0].name).toBe('我、对方、阿甲')
    // The new conversation's ID is the type followed by the group ID, so group 'new' opens as
    // GROUPnew.
    expect(appNavigator.top?.url).toBe('/pages/dialogue/dialogue?conversationID=GROUPnew')
  })

  it('removes a member only once confirmed; "取消" ends the removing and a tap opens the profile again', async () => {
    groupConversation('Owner')
    // The question is left unanswered: the callback never runs, which stands for a user who does
    // not agree.
    prompts.confirm.mockImplementation(() => undefined)
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    // The same tap means two things: in removing mode it asks to remove x, otherwise it opens the
    // profile of x. The test uses it once in each mode.
    const tapX = () => w!.get('[data-test=member][data-id=x]').trigger('click')
    await w!.get('[data-test=member-remove]').trigger('click')
    await tapX()
    expect(prompts.confirm.mock.calls.map((c) => c[0])).toEqual(['确定将 昵称x 移出群聊吗？'])
    await flushPromises()
    expect(chat.removeGroupMembers).not.toHaveBeenCalled()
    expect(w!.find('[data-test=member][data-id=x]').exists()).toBe(true)

    await w!.get('[data-test=member-cancel]').trigger('click')
    expect(shown('member-add')).toBe(true)
    await tapX()
    // The count is still one from the first tap, so the second tap went to the profile without
    // asking again.
    expect(prompts.confirm).toHaveBeenCalledTimes(1)
    expect(appNavigator.top?.url).toBe('/pages/chat/profile?userID=x')
  })

  it('a cleared group nickname shows the profile nickname again', async () => {
    groupConversation('Member')
    // The card 小我 is set in the member list while selfInfo has an empty one, so the name in the
    // row has to come from the list.
    chat.listGroupMembers.mockResolvedValue({
      data: { memberList: [member('boss', 'Owner'), member('me', 'Member', '小我')], offset: 0 },
    })
    chat.setMemberNameCard.mockResolvedValue({ data: {} })
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    const nick = () => w!.get('[data-test=row-nick]').text()
    expect(nick()).toContain('小我')
    await w!.get('[data-test=row-nick]').trigger('click')
    expect((document.querySelector('[data-test=nick-input]') as HTMLInputElement).value).toBe('小我')
    // Saving an empty text is a real change and not a cancel: the empty card is sent, and the row
    // falls back to the nick 昵称me.
    await answerInputDialog('nick-input', '')
    expect(chat.setMemberNameCard).toHaveBeenCalledWith({ groupID: 'g1', userID: 'me', nameCard: '' })
    expect(nick()).toContain('昵称me')
    expect(nick()).not.toContain('小我')
  })

  it('opens the notice naming its own user, and the notice screen marks it read for that user', async () => {
    const g = groupConversation('Member')
    // Setting the notice after the stubs works because they hold this same object.
    g.notification = '旧公告'
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    await w!.get('[data-test=row-notice]').trigger('click')
    const url = appNavigator.top!.url
    // For a plain member own is false, and myuserid carries the user on to the notice screen,
    // where the group profile may not name them.
    expect(url).toBe('/pages/group/addnotice?group_id=g1&own=false&myuserid=me')
    w!.unmount()
    // a group profile without the user's own member record: the address says whose mark it is
    chat.loadGroupProfile.mockResolvedValue({ data: { group: { ...g, selfInfo: undefined } } })
    chat.loadGroupMemberProfiles.mockResolvedValue({ data: { memberList: [] } })
    await open('/pages/group/addnotice', AddNotice, url)
    expect(w!.get('[data-test=notice-read]').text()).toBe('旧公告')
    // The mark is stored under a key made from the notice text and the user, so the value read
    // here belongs to this notice and to 'me'.
    expect(getStorage(noticeFlagKey('旧公告', 'me'))).toBe(true)
  })

  it('keeps the conversation when leaving is refused, and removes it only after leaving', async () => {
    groupConversation('Owner')
    // The rejection holds for one call, so the second tap on the same screen can succeed without
    // opening it again.
    chat.leaveGroup.mockRejectedValueOnce(new Error('群主不能退出群聊，请先转让群主或解散该群'))
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    await w!.get('[data-test=leave]').trigger('click')
    await flushPromises()
    // Removing the conversation has to wait for the answer. Doing it earlier would take the chat
    // off the list while the user is still in the group.
    expect(chat.removeConversation).not.toHaveBeenCalled()
    expect(prompts.Toast).toHaveBeenCalledWith('群主不能退出群聊，请先转让群主或解散该群')

    chat.leaveGroup.mockResolvedValueOnce({ data: {} })
    await w!.get('[data-test=leave]').trigger('click')
    await flushPromises()
    expect(chat.removeConversation).toHaveBeenCalledWith('GROUPg1')
    expect(appNavigator.top?.def.path).toBe('/pages/chat/msg')
  })

  it('dissolves through the backend and reports it only on success', async () => {
    groupConversation('Owner')
    await open('/pages/chat/msgInfo', MsgInfo, '/pages/chat/msgInfo?conversationID=GROUPg1')
    // The refusal arrives as a resolved answer with code 422, so waiting for the call to finish is
    // not enough; the screen has to look at the code before it reports success.
    api.mockResolvedValueOnce({ code: 422, msg: '只有群主可以解散该群', data: null })
    await w!.get('[data-test=dismiss]').trigger('click')
    await flushPromises()
    expect(api).toHaveBeenCalledWith('TimMsg_delGroup', { GroupId: 'g1' })
    expect(prompts.sucTips).not.toHaveBeenCalled()
    api.mockResolvedValueOnce({ code: 200, msg: '', data: null })
    await w!.get('[data-test=dismiss]').trigger('click')
    await flushPromises()
    expect(prompts.sucTips.mock.calls[0][0]).toBe('群已解散')
  })
})

describe('group notice', () => {
  // The address claims own=true in each case and the role in the profile decides. The member sees
  // the notice as plain text, while the administrator and the owner get the text field.
  it.each([
    ['a member, whatever the address says', 'Member', false],
    ['an administrator', 'Admin', true],
    ['the owner', 'Owner', true],
  ])('is edited by %s: %s', async (_who, role, editable) => {
    const g = groupConversation(role)
    g.notification = '旧公告'
    // ownerID is 'me' for the owner and 'boss' otherwise, so the profile returned here fits the
    // role being tested.
    chat.loadGroupMemberProfiles.mockResolvedValue({ data: { memberList: [member(g.ownerID)] } })
    await open('/pages/group/addnotice', AddNotice, '/pages/group/addnotice?group_id=g1&own=true')
    expect(shown('notice-text')).toBe(editable)
    if (!editable) expect(w!.get('[data-test=notice-read]').text()).toBe('旧公告')
  })

  it('publishes, and asks before clearing', async () => {
    groupConversation('Owner')
    chat.updateGroupFields.mockResolvedValue({ data: {} })
    await open('/pages/group/addnotice', AddNotice, '/pages/group/addnotice?group_id=g1')
    const area = w!.get('[data-test=notice-text]')
    expect(area.attributes('maxlength')).toBe('100')
    // setValue writes the text directly, without the browser's length limit, so the attribute is
    // checked separately and the text is exactly 100 characters long.
    await area.setValue('新'.repeat(100))
    expect(w!.get('[data-test=notice-count]').text()).toBe('100/100')
    await w!.get('[data-test=notice-ok]').trigger('click')
    await flushPromises()
    expect(chat.updateGroupFields).toHaveBeenLastCalledWith({ groupID: 'g1', notification: '新'.repeat(100) })
    expect(prompts.sucTips.mock.calls[0][0]).toBe('已发布')
    await area.setValue('')
    await w!.get('[data-test=notice-ok]').trigger('click')
    await flushPromises()
    // The first question ever asked is the one about deleting, so publishing the long notice went
    // through without one. The default confirm agrees at once, and the empty notice is then sent.
    expect(prompts.confirm.mock.calls[0][0]).toBe('确定删除公告吗？')
    expect(chat.updateGroupFields).toHaveBeenLastCalledWith({ groupID: 'g1', notification: '' })
  })
})

describe('administrators and transfer', () => {
  it('gives the owner no switch and puts a refused one back', async () => {
    groupConversation('Owner')
    chat.setMemberRole.mockRejectedValue(new Error('只有群主可以进行此操作'))
    await open('/pages/group/manager', Manager, '/pages/group/manager?group_id=g1')
    const rows = w!.findAll('[data-test=member-row]')
    // Row 0 is the owner, tagged and without a switch; row 1 is member x, who can be made an
    // administrator.
    expect(rows.map((r) => r.find('[data-test=admin-switch]').exists())).toEqual([false, true])
    expect(rows[0].find('[data-test=owner-tag]').text()).toBe('（群主）')
    await rows[1].get('[data-test=admin-switch]').trigger('click')
    await flushPromises()
    expect(chat.setMemberRole).toHaveBeenCalledWith({ groupID: 'g1', userID: 'x', role: 'Admin' })
    // The role change was refused, so the switch must show the old state again although the tap
    // asked for Admin.
    expect(rows[1].get('[data-test=admin-switch]').classes()).not.toContain('van-switch--on')
  })

  // The button is tapped three times: with nothing chosen, after a tap on the owner's row, and
  // after choosing x. The first two must not even ask, since the owner can't be the new owner.
  it('does nothing until a member other than the owner is chosen', async () => {
    groupConversation('Owner')
    chat.transferGroupOwnership.mockResolvedValue({ data: {} })
    await open('/pages/group/transfer', Transfer, '/pages/group/transfer?group_id=g1')
    await w!.get('[data-test=transfer-ok]').trigger('click')
    await w!.findAll('[data-test=member-row]')[0].trigger('click')
    await w!.get('[data-test=transfer-ok]').trigger('click')
    expect(prompts.confirm).not.toHaveBeenCalled()
    await w!.findAll('[data-test=member-row]')[1].trigger('click')
    await w!.get('[data-test=transfer-ok]').trigger('click')
    await flushPromises()
    expect(prompts.confirm.mock.calls[0][0]).toBe('确定选择 昵称x 为新群主，你将自动放弃群主身份')
    expect(chat.transferGroupOwnership).toHaveBeenCalledWith({ groupID: 'g1', newOwnerID: 'x' })
    expect(prompts.sucTips.mock.calls[0][0]).toBe('转让成功')
  })
})

describe('complaint', () => {
  // An empty complaint is stopped on the screen, then a failed call and a stored one follow. The
  // text is typed once, so it has to survive the failed attempt to be part of the last request.
  it('reports success only once the backend stored it', async () => {
    await open('/pages/chat/complaint', Complaint, '/pages/chat/complaint?userID=bad')
    await w!.get('[data-test=complaint-ok]').trigger('click')
    expect(prompts.Toast).toHaveBeenCalledWith('请输入投诉内容')
    await w!.get('[data-test=complaint-text]').setValue('骚扰')
    api.mockRejectedValueOnce(new Error('offline'))
    await w!.get('[data-test=complaint-ok]').trigger('click')
    await flushPromises()
    expect(prompts.sucTips).not.toHaveBeenCalled()
    api.mockResolvedValueOnce({ code: 200, msg: '', data: { id: 1 } })
    await w!.get('[data-test=complaint-ok]').trigger('click')
    await flushPromises()
    // The page was opened with a userID alone, so the complaint names the person and sends
    // group_id as an empty string.
    expect(api).toHaveBeenLastCalledWith('UserOther_complaint', {
      to_account: 'bad',
      group_id: '',
      content: '骚扰',
    })
    expect(prompts.sucTips.mock.calls[0][0]).toBe('提交成功')
  })
})

describe('contact picker for the chat details', () => {
  // Finishing with nobody chosen must leave the storage key unset, not write an empty list.
  // Earlier tests write the same key, so storage has to be fresh before each test.
  it('hands back nothing when "完成（0）" is tapped, and the chosen friends otherwise', async () => {
    chat.listFriends.mockResolvedValue({
      data: [{ userID: 'f1', remark: '', groupList: [], profile: { userID: 'f1', nick: '甲', avatar: '' } }],
    })
    await open('/pages/comp/checkuser', CheckUser, '/pages/comp/checkuser')
    await w!.get('[data-test=pick-done]').trigger('click')
    expect(getStorage(StorageKeys.checkUser)).toBeUndefined()
    w!.unmount()
    // The picker is mounted anew for the second half, so the choice starts from nothing again.
    await open('/pages/comp/checkuser', CheckUser, '/pages/comp/checkuser')
    await w!.get('[data-test=pick-row][data-id=f1]').trigger('click')
    await w!.get('[data-test=pick-done]').trigger('click')
    // The stored rows may hold more than the ID, so just the IDs are compared.
    expect(getStorage<Array<{ userID: string }>>(StorageKeys.checkUser)?.map((r) => r.userID)).toEqual(['f1'])
  })
})
