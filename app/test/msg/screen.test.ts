// The conversation list screen against a fake chat client and backend: load, live updates, the
// keyword filter, the tab's red dot, a long list drawn in part, the row menu and the promotions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Navigator, SCREEN_ENTRY, appNavigator } from '@/core/navigation'
import { initStorage, MemoryStore } from '@/core/storage'
import { setLogSink } from '@/core/log'
import { useSessionStore } from '@/core/session'
import { tabBar } from '@/app/tab-bar'
import { fakeChat, testContext } from '../support/context'
import { blankScreens, resetAppNavigator } from '../core/support'

const api = vi.fn()
const prompts = { Toast: vi.fn(), confirm: vi.fn() }
/** The chat operations the screens use; the port fake around them delivers events with `emit`. */
const ops = {
  listConversations: vi.fn(),
  setConversationPinned: vi.fn(),
  removeConversation: vi.fn(),
}
/**
 * One fake serves the whole file, so its handlers outlive a screen unless they are cleared between
 * tests.
 */
const chat = fakeChat(ops)

import Msg from '@/pages/chat/msg.vue'

setLogSink(null)

const LIST_EVENT = 'conversationListUpdated'

/**
 * Builds a one-to-one conversation whose ID is C2C plus the user ID. The default text contains the
 * nick, so a summary shows which row it belongs to. The last message is dated a minute ago, in
 * seconds.
 */
function c2c(id: string, nick: string, unreadCount = 0, text = `来自${nick}`, isPinned = false) {
  return {
    conversationID: `C2C${id}`,
    type: 'C2C',
    unreadCount,
    isPinned,
    remark: '',
    userProfile: { userID: id, nick, avatar: '' },
    lastMessage: {
      type: 'TIMTextElem',
      payload: { text },
      fromAccount: id,
      lastTime: Math.floor(Date.now() / 1000) - 60,
      isRevoked: false,
    },
  }
}
/**
 * The last message is an image sent by 老王, who is not the signed-in member "me", so its summary
 * carries the sender: 老王:[图片].
 */
function grp(id: string, name: string) {
  return {
    conversationID: `GROUP${id}`,
    type: 'GROUP',
    unreadCount: 0,
    isPinned: false,
    groupProfile: { groupID: id, name, avatar: '', selfInfo: { userID: 'me' } },
    lastMessage: {
      type: 'TIMImageElem',
      payload: {},
      fromAccount: 'u9',
      nick: '老王',
      lastTime: Math.floor(Date.now() / 1000) - 60,
    },
  }
}

/**
 * What the backend holds for one test. Fields left out become empty lists, no levels and hidden
 * promotions.
 */
interface Backend {
  ads?: unknown[]
  tags?: unknown[]
  /**
   * Despite its name, 1 shows the tags and entries and 0 hides them.
   */
  hiddenAd?: number
  /**
   * Maps a user ID to a VIP level; level 0 draws no badge.
   */
  levels?: Record<string, number>
}

/**
 * Answers by method name. Methods not listed get code 500, so a new request of the screen needs
 * its own branch here before it can succeed.
 */
function answer(b: Backend) {
  api.mockImplementation(async (method: string) => {
    if (method === 'Jump_gets') return { code: 200, msg: '', data: b.ads ?? [] }
    if (method === 'Jump_getsGroup') return { code: 200, msg: '', data: b.tags ?? [] }
    if (method === 'Upgrade_version')
      return { code: 200, msg: '', data: { hidden: 1, huawei: { hidden: 1, hidden_ad: b.hiddenAd ?? 0 } } }
    if (method === 'UserOther_getGroupMemberVipTag') return { code: 200, msg: '', data: b.levels ?? {} }
    return { code: 500, msg: 'no', data: null }
  })
}

/**
 * Held outside the tests so that afterEach can unmount the screen even when a test fails halfway.
 */
let w: VueWrapper | null = null

/**
 * Starts the screen with the given conversations and waits until its first requests are settled.
 * The answers and the login are in place before the mount, because the screen starts loading from
 * there. An empty token skips the login and leaves the user signed out.
 */
async function open(list: unknown[], backend: Backend = {}, token = 'tok') {
  answer(backend)
  ops.listConversations.mockResolvedValue({ data: { conversationList: list } })
  if (token) useSessionStore().login({ token })
  // This navigator only supplies the entry that the screen is provided with. Screens opened from
  // the list appear in appNavigator, which is where the tests look.
  const nav = new Navigator([
    { path: '/pages/chat/msg', title: '消息', tab: true, ownBar: true, component: async () => Msg },
  ])
  nav.toJump('/pages/chat/msg', 3)
  const entry = nav.top!
  const app = testContext({ api, prompts, chat: chat })
  w = mount(Msg, {
    global: { provide: { [SCREEN_ENTRY as symbol]: entry, ...app.provide } },
    attachTo: document.body,
  })
  // Comes after mount(), so the component's setup has run before the navigator is told that the
  // entry is in place.
  nav.mounted(entry)
  await flushPromises()
  return w
}

/**
 * Reads only the rows that are drawn at the moment, which for a long list is a small part of it.
 */
const names = () => w!.findAll('[data-test=conversation-row] [data-test=name]').map((n) => n.text())
const summaries = () => w!.findAll('[data-test=conversation-row] [data-test=summary]').map((n) => n.text())
const dot = () => tabBar.items[0].dot
const calls = (method: string) => api.mock.calls.filter((c) => c[0] === method)

beforeEach(async () => {
  setActivePinia(createPinia())
  await initStorage({ store: new MemoryStore() })
  resetAppNavigator(
    blankScreens([
      { path: '/pages/chat/start' },
      { path: '/pages/dialogue/dialogue' },
      { path: '/pages/login/login' },
      { path: '/pages/webview/ad' },
      { path: '/pages/chat/addFriend' },
    ]),
  )
  appNavigator.toJump('/pages/chat/start', 1)
  api.mockReset()
  prompts.Toast.mockReset()
  prompts.confirm.mockReset()
  // Handlers left by an earlier screen would otherwise still receive the events emitted for this
  // one.
  chat.handlers.clear()
  for (const f of [ops.listConversations, ops.setConversationPinned, ops.removeConversation]) f.mockReset()
  // The tab bar belongs to the module and not to the mounted screen, so a dot lit by one test
  // would carry over to the next.
  tabBar.items[0].dot = false
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

// the introduction is loaded on demand: the first test in a worker to show it waits for its import
const introShown = () =>
  vi.waitFor(() => expect(w!.find('[data-test=intro]').exists()).toBe(true), { timeout: 10_000 })

describe('loading', () => {
  it('fetches promotions, switches and conversations, and shows rows with badges and the red dot', async () => {
    await open([c2c('u1', '张三', 2), grp('g1', '产品群'), c2c('u2', '李四')], { levels: { u1: 3, u2: 0 } })
    expect(calls('Upgrade_version')[0][1]).toEqual({ type: 'android', version: '1.0.0' })
    expect(calls('Jump_gets')).toHaveLength(1)
    expect(calls('Jump_getsGroup')).toHaveLength(1)
    // Only users are asked about; the group between them is left out of the request.
    expect(calls('UserOther_getGroupMemberVipTag')[0][1]).toEqual({ member: ['u1', 'u2'] })
    expect(names()).toEqual(['张三', '产品群', '李四'])
    expect(summaries()).toEqual(['来自张三', '老王:[图片]', '来自李四'])
    const rows = w!.findAll('[data-test=conversation-row]')
    expect(rows[0].find('[data-test=unread]').text()).toBe('2')
    expect(rows[2].find('[data-test=unread]').exists()).toBe(false)
    expect(rows[0].find('.vip-badge').attributes('data-level')).toBe('3')
    // The backend did answer for u2, but with level 0, which counts as no badge.
    expect(rows[2].find('.vip-badge').exists()).toBe(false)
    expect(dot()).toBe(true)

    await rows[1].trigger('click')
    expect(appNavigator.top?.url).toBe('/pages/dialogue/dialogue?conversationID=GROUPg1')
  })

  it('is replaced by the sign-in screen without a login token', async () => {
    await open([], {}, '')
    expect(appNavigator.top?.def.path).toBe('/pages/login/login')
    // The check for a token comes before any request, so neither the backend nor the chat client
    // is touched.
    expect(api).not.toHaveBeenCalled()
    expect(ops.listConversations).not.toHaveBeenCalled()
  })

  it('shows the introduction when there is nothing to show, and its button adds friends', async () => {
    await open([])
    await introShown()
    // Without users there is nobody to ask about, so the level request is skipped instead of being
    // sent with an empty list.
    expect(calls('UserOther_getGroupMemberVipTag')).toHaveLength(0)
    expect(dot()).toBe(false)
    await w!.get('[data-test=intro-add]').trigger('click')
    expect(appNavigator.top?.url).toBe('/pages/chat/addFriend')
  })

  it('fetches the list again when the chat service becomes ready after a failed first fetch', async () => {
    // The one-time rejection is used before the lasting answer that open() sets, so the first
    // fetch fails and the second gets the list.
    ops.listConversations.mockRejectedValueOnce(new Error('not signed in'))
    await open([c2c('u1', '张三')])
    expect(names()).toEqual([])
    chat.emit('ready', {})
    await flushPromises()
    expect(names()).toEqual(['张三'])
  })
})

describe('updates and the keyword', () => {
  it('rebuilds from every list event and follows the unread total with the red dot', async () => {
    await open([c2c('u1', '张三', 1)])
    expect(dot()).toBe(true)
    // The rows follow the order of the event, so u2 moves to the front. The unread total falls
    // from 1 to 0, which must put out the dot.
    chat.emit(LIST_EVENT, [c2c('u2', '李四', 0, '新消息'), c2c('u1', '张三', 0)])
    await flushPromises()
    expect(names()).toEqual(['李四', '张三'])
    expect(summaries()[0]).toBe('新消息')
    expect(dot()).toBe(false)
  })

  it('filters by name; a list arriving meanwhile is filtered and leaves the red dot alone until cleared', async () => {
    await open([c2c('u1', '张三'), c2c('u2', '李四'), c2c('u3', '小张')])
    // Counted after loading, so that the later checks see only requests caused by the search.
    const levelCalls = calls('UserOther_getGroupMemberVipTag').length
    await w!.get('[data-test=search]').setValue('张')
    expect(names()).toEqual(['张三', '小张'])

    // Arrives while "张" is typed. Only 张三 passes the filter, and the dot stays off although the
    // new list has 5 + 1 = 6 unread messages; both catch up when the keyword is cleared.
    chat.emit(LIST_EVENT, [c2c('u1', '张三', 5), c2c('u2', '李四', 1)])
    await flushPromises()
    expect(names()).toEqual(['张三'])
    expect(dot()).toBe(false)

    // No name contains this keyword, and an empty result shows the introduction just as an empty
    // list does.
    await w!.get('[data-test=search]').setValue('王')
    await introShown()
    // Neither typing a keyword nor the list that came in meanwhile may have asked for levels.
    expect(calls('UserOther_getGroupMemberVipTag')).toHaveLength(levelCalls)

    await w!.get('[data-test=search-clear]').trigger('click')
    await flushPromises()
    expect(names()).toEqual(['张三', '李四'])
    expect(dot()).toBe(true)
    expect(calls('UserOther_getGroupMemberVipTag').length).toBeGreaterThan(levelCalls)
  })
})

describe('a long list', () => {
  // rows are drawn (and derived) only in and near the view
  const many = (changed?: number) =>
    Array.from({ length: 300 }, (_, i) =>
      i === changed ? c2c(`u${i}`, `联系人${i}`, 4, '新消息') : c2c(`u${i}`, `联系人${i}`),
    )
  async function scrollTo(index: number) {
    const el = w!.get('.virtual-list').element as HTMLElement
    // Rows are 72 pixels high, so this puts the row with the given index at the top of the view.
    el.scrollTop = index * 72
    await w!.get('.virtual-list').trigger('scroll')
  }

  it('a change far down shows in the badge at once and in its row once scrolled to', async () => {
    await open(many())
    expect(names()).not.toContain('联系人250')
    // Looked up anew on each use, since scrolling removes rows and draws them again.
    const row250 = () =>
      w!.findAll('[data-test=conversation-row]').find((r) => r.attributes('data-id') === 'C2Cu250')!
    // Row 250 then lies five rows below the top and is drawn. Showing it once with its old text
    // makes sure that the later check would notice a remembered row that was not refreshed.
    await scrollTo(245)
    expect(row250().get('[data-test=summary]').text()).toBe('来自联系人250')
    await scrollTo(0)
    expect(names()[0]).toBe('联系人0')
    expect(dot()).toBe(false)
    chat.emit(LIST_EVENT, many(250))
    await flushPromises()
    // Row 250 is not drawn now, so the dot can only come from the unread counts of the whole list.
    expect(dot()).toBe(true)
    await scrollTo(245)
    expect(row250().get('[data-test=summary]').text()).toBe('新消息')
    expect(row250().get('[data-test=unread]').text()).toBe('4')
  })

  it('a search finds a conversation whose row was never drawn, and it opens', async () => {
    await open(many())
    await w!.get('[data-test=search]').setValue('联系人29')
    // The keyword matches as part of a name: 联系人29 itself and 联系人290 to 联系人299, eleven rows in
    // all.
    expect(names()).toEqual(['联系人29', ...Array.from({ length: 10 }, (_, i) => `联系人${290 + i}`)])
    // Index 3 in the filtered rows is 联系人292, after 29, 290 and 291. Opening u292 shows that the
    // click uses the filtered row and not the position in the full list.
    await w!.findAll('[data-test=conversation-row]')[3].trigger('click')
    expect(appNavigator.top?.url).toBe('/pages/dialogue/dialogue?conversationID=C2Cu292')
  })
})

describe('VIP levels', () => {
  it('asks once for a burst of lists with the same users, and again when the keyword is cleared', async () => {
    await open([c2c('u1', '张三'), c2c('u2', '李四')], { levels: { u1: 1 } })
    // Both lists hold the same two users as the first one. Neither their changed order nor the
    // unread counts are a reason to ask again.
    chat.emit(LIST_EVENT, [c2c('u2', '李四', 1), c2c('u1', '张三')])
    chat.emit(LIST_EVENT, [c2c('u1', '张三', 2), c2c('u2', '李四', 1)])
    await flushPromises()
    expect(calls('UserOther_getGroupMemberVipTag')).toHaveLength(1)
    // Here u3 takes the place of u2, so the set of users differs and a second request goes out.
    chat.emit(LIST_EVENT, [c2c('u1', '张三'), c2c('u3', '王五')])
    await flushPromises()
    expect(calls('UserOther_getGroupMemberVipTag')[1][1]).toEqual({ member: ['u1', 'u3'] })
    await w!.get('[data-test=search]').setValue('张')
    // Emptying the field counts as clearing the keyword and asks again, even though the users are
    // the same as in the last request.
    await w!.get('[data-test=search]').setValue('')
    await flushPromises()
    expect(calls('UserOther_getGroupMemberVipTag')).toHaveLength(3)
  })

  it('keeps the badges it had when the backend refuses', async () => {
    await open([c2c('u1', '张三')], { levels: { u1: 2 } })
    // Replaces the answers by method set in open(), so the request caused by clearing the keyword
    // is refused. The badge from the first answer must survive that.
    api.mockResolvedValue({ code: 500, msg: '繁忙', data: null })
    await w!.get('[data-test=search]').setValue('张')
    await w!.get('[data-test=search]').setValue('')
    await flushPromises()
    expect(w!.get('.vip-badge').attributes('data-level')).toBe('2')
  })
})

describe('row menu', () => {
  const menu = () => [...document.body.querySelectorAll('[data-test=bubble-item]')] as HTMLElement[]
  // the menu's code loads on first use
  async function openMenu() {
    await w!.get('[data-test=conversation-row]').trigger('contextmenu')
    await vi.waitFor(() => expect(menu().length).toBeGreaterThan(0))
  }

  // Each row gives the present pin state, the title offered for it, the value sent and the toast.
  // The title and the value sent are both the opposite of the present state.
  it.each([
    [false, '置顶该聊天', true, '已置顶'],
    [true, '取消置顶', false, '已取消置顶'],
  ])(
    'pinned %s: "%s" sets the pin to %s and tells "%s" once confirmed',
    async (pinned, title, next, toast) => {
      ops.setConversationPinned.mockResolvedValue({ data: {} })
      await open([c2c('u1', '张三', 0, 'x', pinned)])
      await openMenu()
      // The order matters to the other tests, which pick the pin entry by index 0 and the deletion
      // by index 1.
      expect(menu().map((m) => m.textContent?.trim())).toEqual([title, '删除该聊天'])
      menu()[0].click()
      await flushPromises()
      expect(ops.setConversationPinned).toHaveBeenCalledWith({
        conversationID: 'C2Cu1',
        isPinned: next,
      })
      expect(prompts.Toast).toHaveBeenCalledWith(toast)
      expect(menu()).toHaveLength(0)
    },
  )

  it('says nothing when the pin is refused', async () => {
    ops.setConversationPinned.mockRejectedValue(new Error('refused'))
    await open([c2c('u1', '张三')])
    await openMenu()
    menu()[0].click()
    await flushPromises()
    expect(prompts.Toast).not.toHaveBeenCalled()
  })

  it('deletes only after confirmation; a failed deletion keeps the row', async () => {
    // Set before the screen opens, so a deletion fails whenever it is attempted.
    ops.removeConversation.mockRejectedValue(new Error('offline'))
    await open([c2c('u1', '张三')])
    await openMenu()
    menu()[1].click()
    expect(prompts.confirm).toHaveBeenCalledWith(
      '删除后，将清空该聊天的消息记录',
      expect.any(Function),
      '删除',
    )
    expect(ops.removeConversation).not.toHaveBeenCalled()
    // Runs the callback given to confirm, as the user's "删除" would. Before this the chat client
    // must not have been called.
    prompts.confirm.mock.calls[0][1]()
    await flushPromises()
    expect(ops.removeConversation).toHaveBeenCalledWith('C2Cu1')
    // The row stays because the chat service still has the conversation after the failure.
    expect(names()).toEqual(['张三'])
  })

  it('closes on a tap outside without doing anything', async () => {
    await open([c2c('u1', '张三')])
    await openMenu()
    ;(document.body.querySelector('[data-test=bubble-mask]') as HTMLElement).click()
    await flushPromises()
    expect(menu()).toHaveLength(0)
    expect(ops.setConversationPinned).not.toHaveBeenCalled()
  })
})

describe('promotions', () => {
  const ads = [
    { id: 7, pic: '', title: '会员', remark: '开通会员', tips: '限时' },
    { id: 8, pic: '', title: '活动', remark: '', tips: '' },
  ]
  const tags = [
    { id: 1, pic: '', title: '新手' },
    { id: 2, pic: '', title: '安全' },
  ]

  it('with hidden_ad 1 shows tags and entries; entries open and close, tags open', async () => {
    await open([c2c('u1', '张三')], { ads, tags, hiddenAd: 1 })
    expect(w!.findAll('[data-test=tag]').map((t) => t.text())).toEqual(['新手', '安全'])
    expect(w!.findAll('[data-test=ad]')).toHaveLength(2)
    // The close button lies inside the entry, whose own click opens a page. The navigator still
    // being on the start screen shows that closing does not open it as well.
    await w!.findAll('[data-test=ad-close]')[0].trigger('click')
    expect(w!.findAll('[data-test=ad]').map((a) => a.find('.msg__ad-title').text())).toEqual(['活动'])
    expect(appNavigator.top?.def.path).toBe('/pages/chat/start')
    // After the first entry is closed, the first match is 活动, hence id=8 in the address.
    await w!.get('[data-test=ad]').trigger('click')
    expect(appNavigator.top?.url).toBe('/pages/webview/ad?id=8')
    await w!.findAll('[data-test=tag]')[1].trigger('click')
    // Tags open the same page as entries, with their own ID: index 1 is 安全 with id 2.
    expect(appNavigator.top?.url).toBe('/pages/webview/ad?id=2')
    expect(w!.findAll('[data-test=tag]')[1].classes()).toContain('msg__tag--on')
  })

  // Choosing a tag and confirming it are separate taps in the sheet. The page opened must be that
  // of the tag picked, here the first with id 1.
  it('opens the tag chosen in the "更多" sheet on "确定"', async () => {
    await open([], { tags, hiddenAd: 1 })
    await w!.get('[data-test=tags-more]').trigger('click')
    await flushPromises()
    ;(document.body.querySelectorAll('[data-test=sheet-tag]')[0] as HTMLElement).click()
    await flushPromises()
    ;(document.body.querySelector('[data-test=sheet-ok]') as HTMLElement).click()
    await flushPromises()
    expect(appNavigator.top?.url).toBe('/pages/webview/ad?id=1')
  })

  // The backend still delivers entries here, and only the switch hides them. Their presence also
  // keeps the introduction away, unlike the empty list without entries in the loading tests, so
  // the list element stands there with nothing in it.
  it('with hidden_ad 0 shows neither; entries without conversations leave the list blank', async () => {
    await open([], { ads, tags, hiddenAd: 0 })
    expect(w!.find('[data-test=tag-bar]').exists()).toBe(false)
    expect(w!.find('[data-test=ad]').exists()).toBe(false)
    expect(w!.find('[data-test=intro]').exists()).toBe(false)
    expect(w!.find('[data-test=list]').exists()).toBe(true)
  })
})
