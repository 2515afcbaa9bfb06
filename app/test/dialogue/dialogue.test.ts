/*
 * Mounts the real chat page over a fake chat client and a mocked api, then checks the title, VIP
 * badge, notice bar, late loading and session flag it produces. A test builds its client with
 * `chatWith`, and `open` pushes the page on a real `Navigator`, mounts it as the top entry and
 * waits for its promises. Storage, Pinia and `api` are renewed before a test, so anything the page
 * reads while loading must be set before `open`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Navigator, SCREEN_ENTRY } from '@/core/navigation'
import { initStorage, MemoryStore, noticeFlagKey, setStorage, getStorage } from '@/core/storage'
import { useSessionStore } from '@/core/session'
import { setLogSink } from '@/core/log'

import Dialogue from '@/pages/dialogue/dialogue.vue'
import { testContext } from '../support/context'

const api = vi.fn()

setLogSink(null)

/**
 * `ready` is fixed for the life of the fake: calling the stored ready handler does not change what
 * `isReady` answers. `handlers` keeps one callback per event name, so a later subscription
 * replaces an earlier one.
 */
function chatWith(conversation: unknown, ready = true) {
  const handlers = new Map<string, () => void>()
  return {
    handlers,
    isReady: vi.fn(() => ready),
    subscribe: vi.fn((name: string, h: () => void) => handlers.set(name, h)),
    unsubscribe: vi.fn(),
    markConversationRead: vi.fn(async () => ({ data: {} })),
    loadConversation: vi.fn(async () => ({ data: { conversation } })),
  }
}

async function open(conversationID: string, chat: ReturnType<typeof chatWith>) {
  const path = '/pages/dialogue/dialogue'
  const nav = new Navigator([
    { path: '/pages/other', title: '', component: async () => Dialogue },
    { path, title: '', component: async () => Dialogue },
  ])
  // Another screen goes underneath first, so that `nav.back()` has somewhere to return to.
  nav.toJump('/pages/other', 1)
  nav.toJump(`${path}?conversationID=${encodeURIComponent(conversationID)}`, 1)
  const entry = nav.top!
  const w = mount(Dialogue, {
    global: {
      provide: { [SCREEN_ENTRY as symbol]: entry, ...testContext({ api, chat: chat as never }).provide },
      stubs: { ChatList: true },
    },
  })
  nav.mounted(entry)
  await flushPromises()
  return { w, nav }
}

const group = (name: string, notification = '') => ({
  conversationID: 'GROUPg1',
  type: 'GROUP',
  groupProfile: { groupID: 'g1', name, memberCount: 12, notification, selfInfo: { userID: 'me' } },
})

beforeEach(async () => {
  await initStorage({ store: new MemoryStore() })
  setActivePinia(createPinia())
  api.mockReset()
})

describe('chat screen', () => {
  // Nine characters stay whole, while the twelve-character name keeps its first ten followed by
  // two dots. The count is added after the cut.
  it.each([
    { name: '产品讨论组', title: '产品讨论组(12)' },
    // a long name is cut, its member count stays whole
    { name: '一二三四五六七八九', title: '一二三四五六七八九(12)' },
    { name: '林晓、周航、陈静、王磊等', title: '林晓、周航、陈静、王..(12)' },
  ])('a group titled $name shows $title', async ({ name, title }) => {
    const { w } = await open('GROUPg1', chatWith(group(name)))
    expect(w.find('[data-test="title"]').text()).toBe(title)
    expect(useSessionStore().curDia).toBe(true)
  })

  it('a VIP peer gets the badge pictures of the level and the push title the peer knows the user by', async () => {
    api.mockResolvedValue({ code: 200, msg: '', data: { remark: '老同学' } })
    const { w } = await open(
      'C2Cpeer',
      chatWith({
        conversationID: 'C2Cpeer',
        type: 'C2C',
        remark: '',
        userProfile: { userID: 'peer', nick: '小王', level: 5 },
      }),
    )
    // The friend remark is empty here, so the title falls back to the nick.
    expect(w.find('[data-test="title"]').text()).toBe('小王')
    expect(w.find('.vip-badge').attributes('data-level')).toBe('5')
    expect(api).toHaveBeenCalledWith('userOther_getFriendToMeRemark', { friend_account: 'peer' })
    expect(w.findComponent({ name: 'ChatList' }).props('userRemark')).toEqual({
      remark: '老同学',
      conversationID: 'C2Cpeer',
    })
  })

  it.each([
    { name: 'an unread notice', notice: '周五团建', read: false, bar: true },
    { name: 'a notice already read', notice: '周五团建', read: true, bar: false },
    { name: 'no notice', notice: '', read: false, bar: false },
  ])('$name: notice bar shown $bar', async ({ notice, read, bar }) => {
    // The key is built from the notice text and the user ID, and 'me' has to match
    // `selfInfo.userID` in `group`.
    if (read) setStorage(noticeFlagKey(notice, 'me'), true)
    const { w } = await open('GROUPg1', chatWith(group('组', notice)))
    expect(w.find('[data-test="notice-bar"]').exists()).toBe(bar)
  })

  it('opened before the chat sign-in finished, it loads once the chat service is ready', async () => {
    const chat = chatWith(group('组'), false)
    const { w } = await open('GROUPg1', chat)
    expect(chat.loadConversation).not.toHaveBeenCalled()
    // `isReady` still answers false at this point, so the load has to follow from the event
    // itself. If the page had not subscribed, the optional call would do nothing and the next
    // expectation would fail.
    chat.handlers.get('ready')?.()
    await flushPromises()
    expect(chat.loadConversation).toHaveBeenCalledWith('GROUPg1')
    expect(w.find('[data-test="title"]').text()).toBe('组(12)')
  })

  it('forgets the picked business-card friend on load and leaves curDia when it is closed', async () => {
    setStorage('checkRadioUser', { userID: 'x' })
    const { nav } = await open('GROUPg1', chatWith(group('组')))
    expect(getStorage('checkRadioUser')).toBeUndefined()
    // The wrapper is not unmounted by the test, so the flag has to be reset through the navigator.
    nav.back()
    await flushPromises()
    expect(useSessionStore().curDia).toBe(false)
  })
})
