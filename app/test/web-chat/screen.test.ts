/*
 * Mounts the chat screens on a real navigator with a fake chat port, then drives them through
 * clicks, component events and emitted chat events. `chatWith` prepares the history, `open` mounts
 * a screen and stores it in the shared `wrapper`, and the assertions read the document or the chat
 * mocks. `wrapper` must be closed after each test because the screens are attached to the
 * document. The tool panel and the long-press menu are also mounted alone at the end, without a
 * screen around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Message } from '@velmo/protocol'
import { EVENT } from '@velmo/chat-client'
import { initStorage, MemoryStore } from '@/core/storage'
import { useSessionStore } from '@/core/session'
import { setLogSink } from '@/core/log'
import type { Navigator } from '@/core/navigation'
import OlderChat from '@/pages/chat/dialogue.vue'
import MainChat from '@/pages/dialogue/dialogue.vue'
import ToolBox from '@/components/bottom-input/ToolBox.vue'
import Popups from '@/components/web-chat/Popups.vue'
import ChatList from '@/components/chat-list/ChatList.vue'
import type { PopupEntry } from '@/components/web-chat/rules'
import { closeScreen, openScreen } from '../support/screen'
import { fakeChat, testContext } from '../support/context'
import { fakePlatform } from '../support/platform'
import { textMessage } from '../support/message'

setLogSink(null)

/**
 * Message times are in seconds while `Date.now()` gives milliseconds. The real clock is used
 * because the screens are not handed a time.
 */
const NOW = Math.floor(Date.now() / 1000)
/**
 * The ID must stay equal to the one in the opened address and to the default of `textMessage`, or
 * emitted messages would belong to another conversation.
 */
const peer = { conversationID: 'C2Cpeer', type: 'C2C', userProfile: { userID: 'peer', nick: '小王' } }

/**
 * Serves the whole history as one completed page with no next ID, so there is nothing further to
 * page through.
 */
function chatWith(history: Message[]) {
  const markConversationRead = vi.fn(async () => ({ data: {} }))
  const chat = fakeChat({
    loadConversation: vi.fn(async () => ({ data: { conversation: peer } })),
    loadMessagePage: vi.fn(async () => ({
      data: { messageList: history, nextReqMessageID: '', isCompleted: true },
    })),
    markConversationRead,
  })
  // The mock is already among the operations; assigning it again gives the result a type on which
  // the tests can read `mock.calls`.
  return Object.assign(chat, { markConversationRead })
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  closeScreen(wrapper)
  // Without this, a test that fails before mounting would have the previous wrapper unmounted a
  // second time.
  wrapper = null
})

// Has to run before `open`, which logs the user in through the active store. A new storage and a
// new Pinia keep session state from passing between tests.
beforeEach(async () => {
  await initStorage({ store: new MemoryStore() })
  setActivePinia(createPinia())
})

/**
 * Opens a screen on the `C2Cpeer` conversation with a message list screen beneath it. The other
 * chat screen is registered as a blank one, so a test can cover the screen under test and come
 * back.
 */
async function open(
  chat: ReturnType<typeof chatWith>,
  toast = vi.fn(),
  screen: { path: string; component: unknown } = { path: '/pages/chat/dialogue', component: OlderChat },
): Promise<Navigator> {
  const opened = await openScreen(screen.path, screen.component as typeof OlderChat, {
    url: `${screen.path}?conversationID=C2Cpeer`,
    user: { account: 'me' },
    context: {
      chat,
      // Every backend method gets this same successful reply, so a step that needs the backend,
      // such as paying, goes through.
      api: async () => ({ code: 200, msg: '', data: { remark: '我' } }),
      prompts: { Toast: toast },
    },
    under: '/pages/chat/msg',
    also: ['/pages/dialogue/dialogue', '/pages/chat/dialogue'].filter((p) => p !== screen.path),
  })
  // Stored before the wait, so the cleanup finds the screen even if something later in the test
  // fails.
  wrapper = opened.wrapper
  // `flushPromises` does not wait for longer timers, so a short real delay lets those started by
  // the opening run.
  await new Promise((r) => setTimeout(r, 40))
  return opened.nav
}

const shownTexts = () => wrapper!.findAll('[data-test="bubble"]').map((b) => b.text())

describe('older chat screen', () => {
  it('shows the history without deleted records, with marks 3000 s apart', async () => {
    const chat = chatWith([
      textMessage({ ID: 'a', time: NOW - 7200, payload: { text: '早' } }),
      textMessage({ ID: 'b', time: NOW - 7000, payload: { text: '删了' }, isDeleted: true }),
      textMessage({ ID: 'c', time: NOW - 6000, payload: { text: '在吗' } }),
      textMessage({ ID: 'd', time: NOW - 60, payload: { text: '好' } }),
    ])
    await open(chat)
    expect(chat.loadMessagePage).toHaveBeenCalledWith({ conversationID: 'C2Cpeer', count: 15 })
    expect(shownTexts()).toEqual(['早', '在吗', '好'])
    // One flag per shown message. The first has a mark; "在吗" comes 1200 s after it (7200 − 6000)
    // and has none; "好" comes 5940 s later (6000 − 60), past 3000, and has one. The deleted record
    // takes no row.
    const marked = wrapper!.findAll('[data-test="message"]').map((r) => r.find('.msg__time').exists())
    expect(marked).toEqual([true, false, true])
  })

  // `over` is the other chat screen, opened on a different conversation to cover the one under
  // test.
  it.each([
    ['older', { path: '/pages/chat/dialogue', component: OlderChat, over: '/pages/dialogue/dialogue' }],
    ['main', { path: '/pages/dialogue/dialogue', component: MainChat, over: '/pages/chat/dialogue' }],
  ])(
    'the %s screen marks a message read only while it is in front, and shows it either way',
    async (_, s) => {
      const chat = chatWith([])
      const nav = await open(chat, vi.fn(), s)
      // Opening may mark the conversation as read by itself, so the later counts are measured from
      // here.
      const readAtOpen = chat.markConversationRead.mock.calls.length
      // The navigator's top entry changes, but the mounted component stays in the document and
      // keeps receiving chat events, as a covered screen does.
      nav.toJump(`${s.over}?conversationID=C2Cother`, 1)
      await flushPromises()
      chat.emit(EVENT.MESSAGE_RECEIVED, [textMessage({ ID: 'n1', time: NOW, payload: { text: '新消息' } })])
      await flushPromises()
      expect(chat.markConversationRead).toHaveBeenCalledTimes(readAtOpen)
      expect(shownTexts()).toEqual(['新消息'])

      nav.back()
      await flushPromises()
      // Returning to the front makes up for the message that arrived while covered, with exactly
      // one call.
      expect(chat.markConversationRead).toHaveBeenCalledTimes(readAtOpen + 1)
      // Now in front, the screen marks the new message as soon as it arrives, without any
      // navigation.
      chat.emit(EVENT.MESSAGE_RECEIVED, [textMessage({ ID: 'n2', time: NOW, payload: { text: '又一条' } })])
      await flushPromises()
      expect(chat.markConversationRead).toHaveBeenCalledTimes(readAtOpen + 2)
    },
  )

  it('keeps the input height plus the title bar and the safe area free under the list', async () => {
    await open(chatWith([]))
    useSessionStore().setSafeBottom(20)
    // The event is emitted directly because the test document has no real layout to measure. With
    // 142 for the input, 74 for the bar and 20 for the safe area, the list must leave 236 free.
    wrapper!.findComponent({ name: 'WebMessageInput' }).vm.$emit('editBottomHeight', 142)
    await flushPromises()
    expect(wrapper!.find('.velmo-chat-screen').attributes('data-bottom-height')).toBe(String(142 + 74 + 20))
  })

  it('a message the input sends shows at once and closes the open panel', async () => {
    const chat = chatWith([])
    // Assigning to the fake port stores the operation on it, so it is used instead of the default
    // reply. The record is still `unSend`, which shows that the bubble does not wait for the
    // service to take the message.
    chat.buildTextMessage = vi.fn(async (p: { payload: { text: string } }) =>
      textMessage({ ID: 'out1', flow: 'out', from: 'me', status: 'unSend', time: NOW, payload: p.payload }),
    ) as never
    await open(chat)
    // The panel is opened and checked first; otherwise its absence at the end would prove nothing.
    await wrapper!.find('[data-test="emoji-toggle"]').trigger('click')
    expect(wrapper!.find('[data-test="emoji-box"]').exists()).toBe(true)
    const area = wrapper!.find('[data-test="message-text"]')
    await area.setValue('你好')
    await wrapper!.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(shownTexts()).toEqual(['你好'])
    expect(wrapper!.find('[data-test="emoji-box"]').exists()).toBe(false)
  })
  it('a member long-pressed in the list is mentioned in the input', async () => {
    await open(chatWith([]))
    // The nickname already carries the "@", so the input must add a space after it and no second
    // "@".
    wrapper!.findComponent(ChatList).vm.$emit('mention', { nickname: '@小王', userID: 'peer' })
    await flushPromises()
    expect((wrapper!.find('[data-test="message-text"]').element as HTMLTextAreaElement).value).toBe('@小王 ')
  })

  it('a paid red packet is told by a plain "已发送" and closes the tool panel', async () => {
    const toast = vi.fn()
    await open(chatWith([]), toast)
    await wrapper!.find('[data-test="tools-toggle"]').trigger('click')
    await wrapper!.find('[data-test="tool-hongbao"]').trigger('click')
    await flushPromises()
    // Searches the whole document, since `wrapper.find` does not see elements that are rendered
    // outside the screen's own tree.
    const $ = (sel: string) => document.body.querySelector(sel) as HTMLInputElement
    $('[data-test=red-amount]').value = '8.8'
    // Setting `value` from a script fires no event, so the `input` event is sent by hand for the
    // component to notice the amount.
    $('[data-test=red-amount]').dispatchEvent(new Event('input'))
    $('[data-test=red-submit]').click()
    await flushPromises()
    // The password field is looked up after the amount was submitted and the updates flushed,
    // because it belongs to the next step of the payment.
    $('[data-test=safe-pwd-input]').value = 'pw'
    $('[data-test=safe-pwd-input]').dispatchEvent(new Event('input'))
    $('[data-test=safe-pwd-ok]').click()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('已发送')
    expect(wrapper!.find('[data-test="tool-box"]').exists()).toBe(false)
  })
})

describe('older chat screen: tool panel', () => {
  // Mounts the panel alone and returns its labels in display order. `hidden` goes into the session
  // store before mounting, so the first render already sees it. Leaving `layout` out gives the
  // panel's default arrangement.
  async function tools(os: 'ios' | 'android', hidden: number, layout?: 'web') {
    useSessionStore().setHidden({ hidden })
    const ctx = testContext({ platform: fakePlatform({ os }) })
    // every screen the entries open is in this build
    ctx.nav = { ...ctx.nav, has: () => true }
    const w = mount(ToolBox, {
      props: { conversation: peer as never, send: vi.fn(), report: {} as never, withRedPacket: true, layout },
      global: { provide: ctx.provide },
    })
    await flushPromises()
    const texts = w.findAll('.tool-box__text').map((t) => t.text())
    w.unmount()
    return texts
  }
  const ALL = ['拍摄', '相册', '视频通话', '红包', '我的收藏', '名片', '文件']

  // On Android the value of `hidden` changes nothing in these rows. On iOS, 1 shows everything, 0
  // leaves out "红包" and 2 empties the panel.
  it.each([
    { os: 'android', hidden: 0, shown: ALL },
    { os: 'android', hidden: 2, shown: ALL },
    { os: 'ios', hidden: 1, shown: ALL },
    { os: 'ios', hidden: 0, shown: ['拍摄', '相册', '视频通话', '我的收藏', '名片', '文件'] },
    { os: 'ios', hidden: 2, shown: [] },
  ] as const)('$os with hidden $hidden: $shown', async ({ os, hidden, shown }) => {
    expect(await tools(os, hidden, 'web')).toEqual(shown)
  })

  // Same system and `hidden` value as the web row that lacks "红包", but without `layout`: the entry
  // is present and the order is different.
  it('the chat screen shows all seven on iOS with hidden 0', async () => {
    expect(await tools('ios', 0)).toEqual(['拍摄', '我的收藏', '相册', '名片', '视频通话', '文件', '红包'])
  })
})

describe('older chat screen: Popups', () => {
  it('reports the tapped entry with the message and its index, and closes on a tap outside', async () => {
    const w = mount(Popups, { global: { provide: testContext().provide }, attachTo: document.body })
    const popups = w.vm as unknown as InstanceType<typeof Popups>
    const m = textMessage({ ID: 'f1', type: 'TIMFileElem', payload: { fileName: 'a.pdf' }, time: NOW })
    // Looks the element up anew at every tap, as the menu's elements come and go with each
    // opening, and waits for the resulting update.
    const tap = async (selector: string) => {
      document.querySelector<HTMLElement>(selector)!.click()
      await flushPromises()
    }

    popups.open(m, 3, 'in', { top: 400, bottom: 440, left: 0, right: 0 })
    await flushPromises()
    const panel = document.querySelector<HTMLElement>('[data-test=popups] .menu-panel__panel')!
    // The bubble's top of 400 leaves room above, so the panel sits at 400 − 90 = 310, in line with
    // the placement rule.
    expect([panel.style.top, panel.style.left]).toEqual(['310px', '12px'])
    const titles = [...document.querySelectorAll('[data-test=popups] [data-key]')].map((e) => e.textContent)
    expect(titles).toEqual(['下载', '删除'])
    await tap('[data-test=popups] [data-key=down]')
    // `emitted` keeps a list of calls, each a list of arguments: this is the first argument of the
    // first `pick`.
    const choice = (
      w.emitted('pick') as unknown as [[{ item: PopupEntry; info: Message; index: number }]]
    )[0][0]
    expect([choice.item.type, choice.info.ID, choice.index]).toEqual(['down', 'f1', 3])
    expect(document.querySelector('[data-test=popups]')).toBeNull()

    popups.open(m, 0, 'out', { top: 20, bottom: 60, left: 0, right: 0 })
    await flushPromises()
    // The tap lands on the outer element and not on an entry, which counts as outside the panel.
    await tap('[data-test=popups]')
    expect(document.querySelector('[data-test=popups]')).toBeNull()
    // The count is still the one from the first opening, so closing from outside reported no
    // choice.
    expect(w.emitted('pick')).toHaveLength(1)
    w.unmount()
  })
})
