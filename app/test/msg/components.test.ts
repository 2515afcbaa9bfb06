// The pieces of the conversation list: the virtual list, the quick-action menu with its scanner,
// and the custom message item with red packets, cards, links and the system-notice card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { appNavigator } from '@/core/navigation'
import { initStorage, MemoryStore } from '@/core/storage'
import { setLogSink } from '@/core/log'
import { ScanError, type CodeScanner } from '@/platform/scanner'
import {
  RED_PACKET_OPEN_TEXT,
  redPacketPayload,
  visitingCardPayload,
  linkPayload,
  callRecordPayload,
  groupCreatePayload,
} from '@/chat/custom'
import { blankScreens, resetAppNavigator } from '../core/support'

import { fakeChat, testContext } from '../support/context'
import { fakePlatform } from '../support/platform'

/**
 * Shared by all mounts and without a default answer, so a test whose click reaches the backend
 * must set a result first.
 */
const api = vi.fn()
const prompts = {
  Toast: vi.fn(),
  confirm: vi.fn(),
  sucTips: vi.fn(),
  loadpage: vi.fn(),
  loadhide: vi.fn(),
}
/**
 * Read when global() runs, so a test must fill it before it mounts the component; assigning a new
 * object later does not reach a mounted one.
 */
const chatClient = { value: {} as Record<string, (...a: any[]) => unknown> }
/**
 * Unlike chatClient, this is looked up at each scan through a closure, so a test can swap the
 * scanner between two scans of the same mounted menu.
 */
let scanner: CodeScanner = { scan: async () => '' }
/** The context of each mount: the test's backend, prompts, chat operations and scanner. */
const global = () => ({
  provide: testContext({
    api,
    prompts,
    chat: fakeChat(chatClient.value),
    platform: fakePlatform({ scanner: { scan: () => scanner.scan() } }),
  }).provide,
})

import VirtualList from '@/components/common/VirtualList.vue'
import TopPopup from '@/components/conversations/TopPopup.vue'
import CustomMessage from '@/components/message/CustomMessage.vue'

setLogSink(null)

// Pinia, the storage and the navigator are shared by the module, so each test gets new ones;
// otherwise a screen opened by one test would still be on top in the next.
beforeEach(async () => {
  setActivePinia(createPinia())
  await initStorage({ store: new MemoryStore() })
  resetAppNavigator(
    blankScreens([
      { path: '/pages/start' },
      { path: '/pages/chat/profile' },
      { path: '/pages/webview/push' },
      { path: '/pages/comp/checkuser' },
      { path: '/pages/chat/addFriend' },
      { path: '/pages/dialogue/dialogue' },
      { path: '/pages/money/redDetail' },
    ]),
  )
  // Leaves a known screen on top. A test that later finds /pages/start there has shown that
  // nothing was opened.
  appNavigator.toJump('/pages/start', 1)
  // Drops the recorded calls and also any result set with mockResolvedValue, which would otherwise
  // answer in later tests.
  api.mockReset()
  for (const f of Object.values(prompts)) f.mockReset()
})
afterEach(() => {
  chatClient.value = {}
  // Sheets and menus are drawn outside their wrappers and the tests here do not unmount, so
  // leftovers would be found by the next document.body query.
  document.body.innerHTML = ''
})

describe('virtual list', () => {
  it('draws only the rows in view and follows the scroll position', async () => {
    const items = Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}` }))
    // A host is needed to give the list a parent of fixed height and a slot that renders each
    // item.
    const Host = defineComponent({
      setup: () => () =>
        h('div', { style: 'height: 720px' }, [
          h(
            VirtualList as never,
            { items, itemHeight: 72, itemKey: (x: { id: string }) => x.id, overscan: 2 },
            { default: ({ item }: { item: { id: string } }) => h('p', { class: 'r' }, item.id) },
          ),
        ]),
    })
    const w = mount(Host, { attachTo: document.body })
    await nextTick()
    const drawn = () => w.findAll('p.r').map((p) => p.text())
    // A height of 720 with rows of 72 shows ten rows, and the overscan of 2 adds a few more. The
    // limit of 40 is loose on purpose but far below the 2000 items.
    expect(drawn().length).toBeLessThan(40)
    expect(drawn()[0]).toBe('c0')
    const el = w.get('.virtual-list').element as HTMLElement
    // Row 1000 starts at 72 * 1000 = 72000 pixels, so this offset brings it to the top. The scroll
    // event is triggered explicitly to have the list recompute its rows before the checks.
    el.scrollTop = 72 * 1000
    await w.get('.virtual-list').trigger('scroll')
    expect(drawn()).toContain('c1000')
    expect(drawn()).not.toContain('c0')
    // The spacer has the height of all rows, 2000 * 72 = 144000 pixels, although few are drawn;
    // without it the scroll range would shrink to the drawn rows.
    expect((w.get('.virtual-list__space').element as HTMLElement).style.height).toBe(`${2000 * 72}px`)
  })
})

describe('quick-action menu', () => {
  async function menu() {
    const w = mount(TopPopup, { attachTo: document.body, global: global() })
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    return w
  }
  // Looks in document.body rather than in the wrapper, and gives null once the menu is closed,
  // which the closing check relies on.
  const entry = (key: string) => document.body.querySelector(`[data-test=top-popup-${key}]`) as HTMLElement

  it.each([
    ['group', '/pages/comp/checkuser?check=group'],
    ['friend', '/pages/chat/addFriend'],
    ['service', '/pages/dialogue/dialogue?conversationID=C2Cadministrator'],
  ])('%s closes the menu and opens %s', async (key, url) => {
    await menu()
    entry(key).click()
    await nextTick()
    expect(appNavigator.top?.url).toBe(url)
    expect(entry(key)).toBeNull()
  })

  // Each row holds a name, the scanned text, the address expected on top afterwards and the toast,
  // with null for none. An expected /pages/start means that the navigator did not move.
  it.each([
    [
      'a QR card opens the profile',
      '/pages/chat/profile?userID=13800000002&type=1',
      '/pages/chat/profile?userID=13800000002&type=1',
      null,
    ],
    ['a web address is refused', 'https://evil.example/x', '/pages/start', '无法识别该二维码'],
    ['an unknown path is refused', '/pages/nowhere', '/pages/start', '无法识别该二维码'],
    ['another screen of the app is refused', '/pages/chat/addFriend', '/pages/start', '无法识别该二维码'],
  ])('scan: %s', async (_name, text, url, toast) => {
    scanner = { scan: async () => text }
    await menu()
    entry('scan').click()
    await flushPromises()
    expect(appNavigator.top?.url).toBe(url)
    if (toast) expect(prompts.Toast).toHaveBeenCalledWith(toast)
    else expect(prompts.Toast).not.toHaveBeenCalled()
  })

  it('stays silent when the scan is cancelled and says so when the camera fails', async () => {
    // The two failures differ by the code in ScanError: 0 is the user's own cancellation and stays
    // silent, while 1 is a real failure and must be told.
    scanner = { scan: async () => Promise.reject(new ScanError(0, 'cancelled')) }
    const w = await menu()
    // Calls the exposed scan() directly so that it can be awaited, and so that it runs twice on
    // one mount without reopening the menu.
    await (w.vm as unknown as { scan(): Promise<void> }).scan()
    expect(prompts.Toast).not.toHaveBeenCalled()
    scanner = { scan: async () => Promise.reject(new ScanError(1, 'denied')) }
    await (w.vm as unknown as { scan(): Promise<void> }).scan()
    expect(prompts.Toast).toHaveBeenCalledWith('无法打开摄像头')
  })
})

describe('custom message item', () => {
  // Builds an incoming one-to-one message. Its sequence, random and time joined by underscores
  // form the message key the tests expect, 12_345_987. The overrides are spread last, so they
  // replace any field, including flow and conversationType.
  const msg = (payload: object, o: Record<string, unknown> = {}) => ({
    type: 'TIMCustomElem',
    flow: 'in',
    conversationType: 'C2C',
    nick: '周航',
    sequence: 12,
    random: 345,
    time: 987,
    payload,
    ...o,
  })
  const item = (message: object, conversation: object | null = { type: 'C2C' }) =>
    mount(CustomMessage, {
      props: { message, conversation } as never,
      attachTo: document.body,
      global: global(),
    })

  // The columns are the packet's is_receive state, the label shown and whether the packet is
  // dimmed. The message text is empty in all three, so the greeting checked is the default one.
  it.each([
    ['open', 1, '', false],
    ['received', 2, '已领取', true],
    ['returned', 3, '已退回', true],
  ])('red packet %s shows "%s" (dimmed %s)', (_n, state, text, dim) => {
    const w = item(msg(redPacketPayload({ money: '8.80', msg: '', is_receive: state, extension: '[红包]' })))
    expect(w.get('.red__greeting').text()).toBe('恭喜发财，大吉大利')
    // An open packet has no state element at all, so its absence is read as an empty label.
    expect(w.find('[data-test=red-state]').exists() ? w.get('[data-test=red-state]').text() : '').toBe(text)
    expect(w.get('[data-test=red-packet]').classes().includes('red--dim')).toBe(dim)
  })

  it('an open red packet asks first without the amount, opens it by its message key, then shows its details', async () => {
    // No is_receive is given here, and the packet must still be handled as one that can be opened.
    const w = item(msg(redPacketPayload({ money: '8.80', msg: '', extension: '[红包]' })))
    await w.get('[data-test=red-packet]').trigger('click')
    expect(prompts.confirm).toHaveBeenCalledWith(RED_PACKET_OPEN_TEXT, expect.any(Function), '开')
    // Searching for 8.8 also catches 8.80, so neither spelling of the amount may appear in the
    // question.
    expect(vi.mocked(prompts.confirm).mock.calls[0][0]).not.toContain('8.8')
    expect(api).not.toHaveBeenCalled()
    api.mockResolvedValue({ code: 200, msg: '领取成功', data: { money: '8.80' } })
    // The mocked confirm does nothing by itself. Its second argument is the callback for
    // acceptance, and calling it plays the user's tap on "开".
    const [, accept] = vi.mocked(prompts.confirm).mock.calls[0]
    accept?.()
    await flushPromises()
    expect(api).toHaveBeenCalledWith('UserOther_receiveRed', { MsgKey: '12_345_987' })
    expect(appNavigator.top?.url).toBe('/pages/money/redDetail?key=12_345_987')
  })

  // Either condition alone is enough to skip the question: the first packet is still in state 1
  // but was sent by the user, the second came in but is in state 2.
  it.each([
    ['one the user sent', { flow: 'out' }, 1],
    ['one already received', {}, 2],
  ])('shows the details of %s without asking', async (_n, o, state) => {
    const w = item(msg(redPacketPayload({ money: 1, is_receive: state, extension: '' }), o))
    await w.get('[data-test=red-packet]').trigger('click')
    expect(prompts.confirm).not.toHaveBeenCalled()
    expect(appNavigator.top?.url).toBe('/pages/money/redDetail?key=12_345_987')
  })

  it("opens the card owner's profile and the link target", async () => {
    const card = item(msg(visitingCardPayload({ nickname: '陈静', avatar: '', userID: '13800000003' })))
    expect(card.get('.card__name').text()).toBe('陈静')
    await card.get('[data-test=card]').trigger('click')
    expect(appNavigator.top?.def.path).toBe('/pages/chat/profile')
    expect(appNavigator.top?.query).toEqual({ userID: '13800000003', type: '1' })
    const link = item(
      msg(linkPayload({ description: '活动详情', type: 4, jump_type: 2, url: '/web/promo.html' })),
    )
    expect(link.get('.link__text').text()).toBe('活动详情')
    await link.get('[data-test=link]').trigger('click')
    // The numbers 4 and 2 come back as strings because they travel in the query of the address.
    expect(appNavigator.top?.query).toEqual({ jump_type: '2', url: '/web/promo.html', type: '4' })
  })

  // The creator's name is taken from the message's nick, and a call of 75 seconds reads 00:01:15.
  // An unknown businessID and data that is not valid JSON end in the same general label instead of
  // an error.
  it.each([
    ['group creation', groupCreatePayload('x'), 'GROUP', '周航创建群组'],
    ['call record', callRecordPayload({ actionType: 1, call_end: 75 }), 'C2C', '通话时长：00:01:15'],
    ['unknown kind', { data: '{"businessID":"NEW"}', description: '', extension: '' }, 'C2C', '自定义消息'],
    ['unreadable data', { data: '{oops', description: '', extension: '' }, 'C2C', '自定义消息'],
  ])('%s bubble reads "%s"', (_n, payload, conversationType, text) => {
    const w = item(msg(payload, { conversationType }))
    expect(w.get('[data-test=text-bubble]').text()).toBe(text)
  })

  it('re-parses when the message changes', async () => {
    const w = item(msg(redPacketPayload({ money: 1, is_receive: 1, extension: '' })))
    // The same mounted component gets a new message, so the label appears only if the payload is
    // parsed again and not just once at setup.
    await w.setProps({ message: msg(redPacketPayload({ money: 1, is_receive: 2, extension: '' })) } as never)
    expect(w.get('[data-test=red-state]').text()).toBe('已领取')
  })

  describe('system-notice card', () => {
    // The time is built from local date parts and turned into whole seconds, so the expected
    // 2020年01月02日 holds in whatever time zone the tests run; month 0 is January.
    const notice = (operationType: number) => ({
      type: 'TIMGroupSystemNoticeElem',
      conversationType: '@TIM#SYSTEM',
      flow: 'in',
      time: Math.floor(new Date(2020, 0, 2, 8, 5).getTime() / 1000),
      payload: { operationType, operatorID: 'u7', groupProfile: { groupID: 'g1', name: '产品群' } },
    })
    const sys = { type: '@TIM#SYSTEM' }

    it('shows the time and notice; only a join request offers "处理"', () => {
      const join = item(notice(1), sys)
      expect(join.get('.sys-card__text').text()).toBe('2020年01月02日 u7 申请加入群组：产品群（群ID:g1)')
      expect(join.find('[data-test=handle]').exists()).toBe(true)
      // Type 99 is no join request, so the card only informs and has no button.
      const other = item(notice(99), sys)
      expect(other.get('.sys-card__text').text()).toBe('2020年01月02日 修改群资料')
      expect(other.find('[data-test=handle]').exists()).toBe(false)
    })

    it.each([
      ['同意', 'Agree', '已同意入群申请'],
      ['拒绝', 'Reject', '已拒绝入群申请'],
    ])('"处理" → %s answers the request through the chat client', async (name, action, toast) => {
      const handleGroupApplication = vi.fn(async () => ({ data: {} }))
      chatClient.value = { handleGroupApplication }
      // Kept in a variable because the chat client must be handed this message itself along with
      // the chosen action.
      const message = notice(1)
      const w = item(message, sys)
      await w.get('[data-test=handle]').trigger('click')
      await flushPromises()
      // The action sheet is drawn in document.body outside the wrapper, and its options are told
      // apart by their text only.
      const option = [...document.body.querySelectorAll('.van-action-sheet__item')].find((b) =>
        b.textContent?.includes(name),
      ) as HTMLElement
      option.click()
      await flushPromises()
      expect(handleGroupApplication).toHaveBeenCalledWith({ handleAction: action, message })
      expect(prompts.Toast).toHaveBeenCalledWith(toast)
    })

    it("shows the chat service's refusal", async () => {
      // The text of the rejected error is what the user sees, so it must reach the toast
      // unchanged.
      chatClient.value = {
        handleGroupApplication: vi.fn(async () => Promise.reject(new Error('申请已处理'))),
      }
      const w = item(notice(1), sys)
      await w.get('[data-test=handle]').trigger('click')
      await flushPromises()
      ;(document.body.querySelector('.van-action-sheet__item') as HTMLElement).click()
      await flushPromises()
      expect(prompts.Toast).toHaveBeenCalledWith('申请已处理')
    })
  })
})
