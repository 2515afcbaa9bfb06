// The contact screens against a fake chat client and backend: the address book's list, search,
// badge and share; the add-friend request and its log; the profile's remark and deletion order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { Navigator, appNavigator } from '@/core/navigation'
import type { Platform } from '@/platform'
import { tabBar } from '@/app/tab-bar'
import { applyFriendRequests } from '@/chat/friend-requests'
import { fakePlatform } from '../support/platform'
import { fakeChat } from '../support/context'
import { blankScreens, freshCore, resetAppNavigator } from '../core/support'
import { answerInputDialog, closeScreen, openScreen, screenPrompts } from '../support/screen'

/**
 * Stands in for the backend call. Screens call it with a method name and then the parameters, so
 * the tests read `c[0]` as the name and `[0][1]` as the first call's parameters.
 */
const api = vi.fn()
const prompts = screenPrompts()
/** The chat operations the screens use; the port fake around them delivers events with `emit`. */
const ops = {
  listFriends: vi.fn(),
  listFriendRequests: vi.fn(),
  markFriendRequestsRead: vi.fn(),
  requestFriendship: vi.fn(),
  loadFriendProfiles: vi.fn(),
  setFriendRemark: vi.fn(),
  removeFriendship: vi.fn(),
  removeConversation: vi.fn(),
}
/**
 * One fake serves the whole file, so its handlers and the mocks in `ops` outlive a test and have
 * to be emptied in `beforeEach`.
 */
const chat = fakeChat(ops)

import Book from '@/pages/chat/book.vue'
import AddFriend from '@/pages/chat/addFriend.vue'
import Profile from '@/pages/chat/profile.vue'
import NewFriend from '@/pages/chat/newFriend.vue'

/**
 * The defaults leave remark and nick empty, so a test fills in just the part of the shown name it
 * is about: `friend('u3')` has nothing to show but its userID.
 */
const friend = (userID: string, remark = '', nick = '', level = 0, groupList: string[] = []) => ({
  userID,
  remark,
  groupList,
  profile: { userID, nick, avatar: '', level, selfSignature: '' },
})

/**
 * A reply the screens take as success. A refusal has another code, such as the 422 passed to
 * `backend` further down.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data })
let w: VueWrapper | null = null
let share = vi.fn()
let nav: Navigator
let platform: Platform

/**
 * Mounts a screen and leaves the wrapper in `w` and its navigator in `nav` for the helpers.
 * `platform` is read when this runs, so a test that needs another one must assign it before
 * opening. `url` differs from `path` only when the screen needs a query.
 */
async function open(path: string, component: Component, url = path) {
  ;({ wrapper: w, nav } = await openScreen(path, component, {
    url,
    user: { token: 'tok', account: '13900000001', nick_name: '我' },
    context: { api, prompts, chat, platform },
  }))
  return w
}

/**
 * Names in page order, so comparing the array checks the order of the rows as well as the filter.
 */
const names = () => w!.findAll('[data-test=friend-name]').map((n) => n.text())
const calls = (method: string) => api.mock.calls.filter((c) => c[0] === method)

// Screens, mocks and the request state are shared by the whole file, so each test starts by
// rebuilding or resetting them. `share` must be created before the platform that holds it.
beforeEach(async () => {
  await freshCore()
  share = vi.fn(async () => 'shared')
  platform = fakePlatform({ share: { share } })
  // The list has a path for new friends and none for bulk messages, which the first test's check
  // of the entries depends on. The add-friend screen needs no path here because its tests mount it
  // directly.
  resetAppNavigator(
    blankScreens([
      { path: '/pages/chat/start' },
      { path: '/pages/chat/book', tab: true },
      { path: '/pages/chat/newFriend' },
      { path: '/pages/chat/profile' },
      { path: '/pages/chat/groupList' },
      { path: '/pages/dialogue/dialogue' },
    ]),
  )
  appNavigator.toJump('/pages/chat/start', 1)
  api.mockReset()
  // The reset on the line above also drops the implementation, so the default success reply has to
  // be set again after it. Without it an unprepared call would return undefined instead of a
  // promise.
  api.mockResolvedValue(ok())
  for (const f of Object.values(prompts)) f.mockReset()
  for (const f of Object.values(ops)) if (vi.isMockFunction(f)) f.mockReset()
  // Handlers registered by an earlier test's screen would otherwise still receive what `emit`
  // sends in this one.
  chat.handlers.clear()
  ops.listFriendRequests.mockResolvedValue({ data: { friendApplicationList: [], unreadCount: 0 } })
  // The request list and unread count live outside the screens, so a count of 3 left by one test
  // would still light the badge and the tab dot in the next.
  applyFriendRequests({ friendApplicationList: [], unreadCount: 0 })
})
afterEach(() => {
  closeScreen(w)
  w = null
})

describe('address book', () => {
  // The shown name is the remark, then the nick, then the userID, and the three friends take one
  // case each. Level 4 gives u1 a badge, while the default level 0 gives u2 none.
  it('lists friends by shown name with VIP marks, keeps the search across a list change, counts everyone', async () => {
    ops.listFriends.mockResolvedValue({
      data: [friend('u1', '房东', 'Li', 4), friend('u2', '', 'Lisa'), friend('u3')],
    })
    api.mockImplementation(async (m: string) => (m === 'Notice_number' ? ok({ notice_count: 2 }) : ok()))
    await open('/pages/chat/book', Book)
    expect(names()).toEqual(['房东', 'Lisa', 'u3'])
    expect(w!.find('[data-test=friend-row][data-id=u1] .vip-badge').attributes('data-level')).toBe('4')
    expect(w!.find('[data-test=friend-row][data-id=u2] .vip-badge').exists()).toBe(false)
    expect(calls('Notice_number')).toHaveLength(1)
    // an entry whose screen this build lacks is left out (the bulk messages come later)
    expect(w!.find('[data-test=entry-newFriend]').exists()).toBe(true)
    expect(w!.find('[data-test=entry-bulk]').exists()).toBe(false)

    // The search looks at the shown name: u1 has the nick Li but is displayed as 房东, so only Lisa
    // is left.
    await w!.get('[data-test=book-search]').setValue('Li')
    expect(names()).toEqual(['Lisa'])
    // The event carries the whole new list, not a change to it: u3 is gone and u4 is new. The
    // search text still applies, so Lisa and Lin are displayed while the total counts all three.
    chat.emit('friendListUpdated', [
      friend('u1', '房东', 'Li'),
      friend('u2', '', 'Lisa'),
      friend('u4', '', 'Lin'),
    ])
    await flushPromises()
    expect(names()).toEqual(['Lisa', 'Lin'])
    expect(w!.get('[data-test=book-total]').text()).toBe('3位联系人')

    await w!.get('[data-test=friend-row][data-id=u2]').trigger('click')
    expect(appNavigator.top?.url).toBe('/pages/chat/profile?userID=u2')
  })

  // The badge text is the unread count and the dot is on while that count is above zero. The
  // second half calls `applyFriendRequests` directly, with the screen already mounted, to show
  // that both follow the shared state without a reload.
  it('shows the request badge and the tab dot from the chat service, live', async () => {
    ops.listFriends.mockResolvedValue({ data: [] })
    ops.listFriendRequests.mockResolvedValue({ data: { friendApplicationList: [], unreadCount: 3 } })
    await open('/pages/chat/book', Book)
    expect(w!.get('[data-test=new-badge]').text()).toBe('3')
    expect(tabBar.items[1].dot).toBe(true)
    applyFriendRequests({ friendApplicationList: [], unreadCount: 0 })
    await flushPromises()
    expect(w!.find('[data-test=new-badge]').exists()).toBe(false)
    expect(tabBar.items[1].dot).toBe(false)
    expect(w!.get('[data-test=book-total]').text()).toBe('0位联系人')
  })

  // What the platform's share resolves with picks the prompt: 'shared' gives a success tip,
  // 'copied' a toast about the link. A rejection stands for cancelling and must stay silent.
  it.each([
    ['shared', 'sucTips', '分享成功'],
    ['copied', 'Toast', '下载链接已复制，快去分享给好友吧'],
  ] as const)('the invitation, %s, says so; a cancelled one says nothing', async (outcome, prompt, text) => {
    ops.listFriends.mockResolvedValue({ data: [] })
    await open('/pages/chat/book', Book)
    share.mockResolvedValueOnce(outcome)
    await w!.get('[data-test=entry-invite]').trigger('click')
    await flushPromises()
    expect(share.mock.calls[0][0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: 'Velmo-和重要的人聊重要的事',
      summary: 'Velmo，一款专为你我打造的聊天工具，一起加入吧！点击下载',
    })
    expect(prompts[prompt]).toHaveBeenCalledWith(text)
    share.mockRejectedValueOnce(new Error('cancelled'))
    // Clears the prompt recorded by the first click, so the two checks below speak of the
    // cancelled share alone.
    for (const f of Object.values(prompts)) f.mockReset()
    await w!.get('[data-test=entry-invite]').trigger('click')
    await flushPromises()
    expect(prompts.sucTips).not.toHaveBeenCalled()
    expect(prompts.Toast).not.toHaveBeenCalled()
  })

  it('has no invitation on an iPhone', async () => {
    // Replaces the platform before `open` reads it. Sharing is still provided, so the missing
    // entry comes from the operating system and not from a lacking capability.
    platform = fakePlatform({ os: 'ios', share: { share } })
    ops.listFriends.mockResolvedValue({ data: [] })
    await open('/pages/chat/book', Book)
    expect(w!.find('[data-test=entry-invite]').exists()).toBe(false)
  })
})

describe('adding a friend', () => {
  const found = { account: '13900000002', nick_name: '小红', avatar_url: '' }
  // `log` is the reply to writing the request log. Its id, 7 by default, is what the screen must
  // hand back when it deletes that record.
  function backend(log = ok({ id: 7 })) {
    api.mockImplementation(async (m: string) => {
      if (m === 'UserOther_searchAccount') return ok([found])
      if (m === 'UserOther_setFriendLog') return log
      return ok()
    })
  }

  // Goes from the search to pressing send; the caller sets up the backend and the chat reply
  // first. The account in the url is enough to start the search, with no click on the search
  // button.
  async function sendTo() {
    await open('/pages/chat/addFriend', AddFriend, '/pages/chat/addFriend?account=13900000002')
    expect(calls('UserOther_searchAccount')[0][1]).toEqual({ keyword: '13900000002' })
    await w!.get('[data-test=add-result]').trigger('click')
    await flushPromises()
    // The wording is filled in beforehand as 我是 plus the user's own nick_name, which `open` sets
    // to 我.
    expect((w!.get('[data-test=request-wording]').element as HTMLInputElement).value).toBe('我是我')
    await w!.get('[data-test=request-remark]').setValue('红')
    await w!.get('[data-test=request-send]').trigger('click')
    await flushPromises()
  }

  it('logs the request, asks the chat service, and says it was sent', async () => {
    backend()
    // The promise resolves, and that alone counts as sent: the non-zero code inside the data does
    // not turn it into a failure.
    ops.requestFriendship.mockResolvedValue({ data: { code: 30539, message: '' } })
    await sendTo()
    // The log gets an empty remark although 红 was typed. The typed remark goes to the chat service
    // only, as the next assertion shows.
    expect(calls('UserOther_setFriendLog')[0][1]).toEqual({
      friend_account: found.account,
      status: 3,
      remark: '',
    })
    expect(ops.requestFriendship.mock.calls[0][0]).toMatchObject({
      to: found.account,
      remark: '红',
      wording: '我是我',
    })
    expect(prompts.sucTips.mock.calls[0][0]).toBe('发送成功')
    expect(calls('UserOther_delFriendLog')).toEqual([])
  })

  it('a request the chat service refuses toasts its message and takes back its log record', async () => {
    backend()
    // The message on the rejected error is the text the user gets to see, so the toast is compared
    // with exactly this string.
    ops.requestFriendship.mockRejectedValue(Object.assign(new Error('对方拒绝添加你为好友'), { code: 2007 }))
    await sendTo()
    expect(prompts.Toast).toHaveBeenCalledWith('对方拒绝添加你为好友')
    // The record is written before the chat service is asked, so a refusal leaves a log entry
    // behind. The id 7 from the log reply is used to remove it.
    expect(calls('UserOther_delFriendLog')[0][1]).toEqual({ id: 7 })
    expect(prompts.sucTips).not.toHaveBeenCalled()
  })

  // The log comes first and acts as a gate: with code 422 the chat service is not asked at all,
  // and the backend's own message is toasted.
  it('a refused log stops the request', async () => {
    backend({ code: 422, msg: '用户不存在', data: null })
    await sendTo()
    expect(ops.requestFriendship).not.toHaveBeenCalled()
    expect(prompts.Toast).toHaveBeenCalledWith('用户不存在')
  })

  it('an empty search sends nothing; a miss says so until the box is emptied', async () => {
    api.mockResolvedValue(ok([]))
    await open('/pages/chat/addFriend', AddFriend)
    // Opened without an account in the url, so the box is still empty when the button is pressed.
    await w!.get('[data-test=add-go]').trigger('click')
    expect(calls('UserOther_searchAccount')).toEqual([])
    await w!.get('[data-test=add-search]').setValue('13911112222')
    await w!.get('[data-test=add-go]').trigger('click')
    await flushPromises()
    expect(w!.get('[data-test=add-none]').text()).toBe('--该用户不存在--')
    // Emptying the box removes the message without another search, so it can't linger beside an
    // empty field.
    await w!.get('[data-test=add-search]').setValue('')
    expect(w!.find('[data-test=add-none]').exists()).toBe(false)
  })
})

describe('profile', () => {
  // The friend has no remark, so the profile shows the nick 小明 as its name, and the delete
  // confirmation quotes that same name.
  async function openFriend() {
    ops.loadFriendProfiles.mockResolvedValue({
      data: { friendList: [friend('u1', '', '小明', 2, ['同事', '家人'])], failureUserIDList: [] },
    })
    api.mockImplementation(async (m: string) =>
      m === 'userOther_getFriendHiddenPhone' ? ok({ hidden_phone: 0, phone: '13900000009' }) : ok(),
    )
    return open('/pages/chat/profile', Profile, '/pages/chat/profile?userID=u1')
  }

  // Saving a remark updates two places, the backend and the chat service, and both must receive
  // the same text for u1.
  it('shows a friend with groups and phone; a new remark shows at once after both updates', async () => {
    await openFriend()
    expect(w!.get('[data-test=profile-name]').text()).toBe('小明')
    expect(w!.get('[data-test=profile-nick]').text()).toBe('昵称：小明')
    expect(w!.get('[data-test=profile-groups]').text()).toBe('同事,家人')
    expect(w!.get('[data-test=profile-phone]').text()).toBe('13900000009')
    ops.setFriendRemark.mockResolvedValue({ data: {} })
    await w!.get('[data-test=row-remark]').trigger('click')
    await answerInputDialog('remark-input', '阿明')
    expect(calls('UserOther_updateFriendsRemark')[0][1]).toEqual({ friend_account: 'u1', remark: '阿明' })
    expect(ops.setFriendRemark).toHaveBeenCalledWith({ userID: 'u1', remark: '阿明' })
    // `loadFriendProfiles` still answers with an empty remark, so the new name can only come from
    // the text just saved, not from loading the profile again.
    expect(w!.get('[data-test=profile-name]').text()).toBe('阿明')
  })

  it('refuses a remark over its limit in words, sends nothing and keeps the dialog with the text', async () => {
    await openFriend()
    await w!.get('[data-test=row-remark]').trigger('click')
    const input = document.querySelector('[data-test=remark-input]') as HTMLInputElement
    // One character over the limit of 96. It would be 291 bytes in UTF-8, so the 97/96 counter
    // below shows that characters are counted and not bytes.
    input.value = '明'.repeat(97)
    // Assigning `value` from code fires no event, so the dialog learns of the text only through
    // this one. The dialog is looked up in the document because the wrapper's own finders may not
    // reach it.
    input.dispatchEvent(new Event('input'))
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(prompts.Toast).toHaveBeenCalledWith('备注最多96个字')
    expect(calls('UserOther_updateFriendsRemark')).toEqual([])
    expect(ops.setFriendRemark).not.toHaveBeenCalled()
    expect((document.querySelector('[data-test=remark-input]') as HTMLInputElement).value).toBe(
      '明'.repeat(97),
    )
    expect(document.querySelector('[data-test=length-count]')?.textContent).toContain('97/96')
  })

  it('deletes the friend first and the conversation only after that succeeded', async () => {
    await openFriend()
    // Acts as a user who accepts: it checks the question and the button label, then runs the
    // callback at once. It stays in place for both clicks on delete.
    prompts.confirm.mockImplementation((text: string, then: () => void, label: string) => {
      expect([text, label]).toEqual(['将联系人“小明”删除，将同时删除与该联系人的聊天记录', '删除'])
      then()
    })
    // Only the first attempt fails. The conversation must survive it, or the chat history would be
    // lost while the person is still a friend.
    ops.removeFriendship.mockRejectedValueOnce(new Error('网络异常'))
    await w!.get('[data-test=delete]').trigger('click')
    await flushPromises()
    expect(ops.removeConversation).not.toHaveBeenCalled()
    expect(prompts.Toast).toHaveBeenCalledWith('网络异常')

    ops.removeFriendship.mockResolvedValue({ data: { successUserIDList: ['u1'] } })
    ops.removeConversation.mockResolvedValue({ data: {} })
    await w!.get('[data-test=delete]').trigger('click')
    await flushPromises()
    expect(ops.removeFriendship).toHaveBeenLastCalledWith({
      userIDList: ['u1'],
      type: 'Delete_Type_Both',
    })
    // The conversation's ID is C2C followed by the friend's userID, so u1 becomes C2Cu1.
    expect(ops.removeConversation).toHaveBeenCalledWith('C2Cu1')
    expect(prompts.sucTips.mock.calls[0][0]).toBe('删除成功')
  })
})

describe('new friends', () => {
  // Pages are cut by position, so a delete moves the boundary. Page one held ids 40 to 21; once 38
  // is gone, id 20 moves up into page one and page two starts at 19. Asking for page two next
  // would lose 20, so page one is read again and the rows already shown are not added twice.
  it('a deleted history row makes the next page start again from the last one: no record is skipped', async () => {
    // 40 records on the server, newest first; a delete shifts the later ones forward by one
    let records = Array.from({ length: 40 }, (_, i) => ({
      id: 40 - i,
      nick_name: `用户${40 - i}`,
      avatar_url: '',
      remark: '',
      status: 3,
    }))
    api.mockImplementation(async (m: string, p: { page_num?: number; id?: number }) => {
      if (m === 'UserOther_queryFriendLog') {
        // A request without a page number gets the first page. The slice is taken from the current
        // `records`, so a delete affects every later page.
        const page = p.page_num ?? 1
        return ok(records.slice((page - 1) * 20, page * 20))
      }
      if (m === 'UserOther_delFriendLog') {
        records = records.filter((r) => r.id !== p.id)
        return ok()
      }
      return ok()
    })
    await open('/pages/chat/newFriend', NewFriend)
    const shown = () => w!.findAll('[data-test=log-row]').map((r) => Number(r.attributes('data-id')))
    expect(shown()).toHaveLength(20)
    // The third row, id 38, lies inside the first page, so removing it shifts the records behind
    // it.
    const row = w!.findAll('[data-test=log-row]')[2]
    await row.trigger('contextmenu')
    ;(document.querySelector('[data-test=bubble-item]') as HTMLElement).click()
    await flushPromises()
    expect(shown()).toHaveLength(19)
    // Two loads are enough, one to bring in id 20 and one for ids 19 to 1. The third checks that
    // reaching the end again adds nothing.
    for (let i = 0; i < 3; i++) {
      nav.reachBottom()
      await flushPromises()
    }
    expect(shown()).toEqual(records.map((r) => r.id))
    // 40 records less the deleted one, each displayed once.
    expect(new Set(shown()).size).toBe(39)
  })

  // Marking as read must not take the request off the screen: its wording is still there although
  // the unread count has been reported as 0.
  it('marks the requests read while it shows them', async () => {
    ops.listFriendRequests.mockResolvedValue({
      data: {
        friendApplicationList: [
          { userID: 'u9', nick: '九', avatar: '', wording: '你好', type: 'Pendency_Type_ComeIn' },
        ],
        unreadCount: 1,
      },
    })
    ops.markFriendRequestsRead.mockResolvedValue({ data: { unreadCount: 0 } })
    await open('/pages/chat/newFriend', NewFriend)
    expect(w!.get('[data-test=pending-row]').text()).toContain('你好')
    expect(ops.markFriendRequestsRead).toHaveBeenCalled()
  })
})
