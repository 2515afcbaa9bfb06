/*
 * Mounts the chat list on a fake chat client, a mocked backend and recorded prompts, and checks
 * both what the user sees and which calls follow. Numbered messages go into the fake client as
 * history, the list loads its page from there, and the tests then act through the DOM, through
 * client events or through the list's `append` and `changed`. The mocks, the message counter and
 * the mounted wrapper are shared by the tests and put back by the hooks around each one. The
 * outbox is shared too, and the sending tests clear it themselves.
 */
import { textMessage, type MessageOver } from '../support/message'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation, Message } from '@velmo/protocol'
import { ERR } from '@velmo/protocol'
import { setLogSink } from '@/core/log'
import { ChatClientError } from '@velmo/chat-client'
import { outbox } from '@/chat/outbox'
import { sendThroughStep } from '@/chat/send'

/**
 * The backend call, shared by the whole file. `beforeEach` gives it an empty successful reply; a
 * test that needs another answer must set it before mounting, since the list asks while it loads.
 */
const api = vi.fn()
const prompts = {
  Toast: vi.fn(),
  sucTips: vi.fn(),
  loadpage: vi.fn(),
  loadhide: vi.fn(),
  _previewImage: vi.fn(),
  // confirms at once, as if the user pressed the button
  confirm: vi.fn((_text: string, then?: () => void) => then?.()),
}
import ChatList from '@/components/chat-list/ChatList.vue'
import { WebFiles } from '@/platform/files'
import { testContext } from '../support/context'
import { fakePlatform } from '../support/platform'

/** The context the list is mounted in: the test's backend, prompts and chat client, the browser's files. */
const context = (chat: unknown) =>
  testContext({ api, prompts, chat: chat as never, platform: fakePlatform({ files: new WebFiles() }) })
    .provide

setLogSink(null)

/**
 * In whole seconds, the unit of the message times, not milliseconds.
 */
const NOW = Math.floor(Date.now() / 1000)
let seq = 0
/**
 * Builds the next message: the first is `m1` with the text `text 1`, each one a second later than
 * the one before. Overrides are spread last and replace whole fields, so a given `payload` drops
 * the default text. The counter also moves on when the `ID` is overridden, so a message made after
 * `new` does not reuse its number.
 */
function message(over: MessageOver = {}): Message {
  seq++
  return textMessage({
    ID: `m${seq}`,
    payload: { text: `text ${seq}` },
    nick: '小王',
    time: NOW - 3600 + seq,
    sequence: seq,
    ...over,
  })
}

/**
 * An in-memory chat client over `history`, which has to be ordered oldest first because pages are
 * cut from its end. Its methods are mocks, so a test can refuse a single call or read the
 * arguments afterwards.
 */
function fakeChat(history: Message[]) {
  const handlers = new Map<string, (e: { name: string; data: unknown }) => void>()
  return {
    handlers,
    // Delivers an event synchronously to the handler last subscribed under that name, and does
    // nothing when there is none. The list updates its DOM later, so tests flush after calling it.
    emit: (name: string, data: unknown) => handlers.get(name)?.({ name, data }),
    subscribe: vi.fn((name: string, h: (e: { name: string; data: unknown }) => void) =>
      handlers.set(name, h),
    ),
    unsubscribe: vi.fn(),
    loadMessagePage: vi.fn(async (p: { nextReqMessageID?: string; count?: number }) => {
      // The cursor is the ID of the oldest message already delivered and is itself left out of the
      // next page. For 10,000 messages and a count of 50 the first page is indexes 9950 to 9999
      // with cursor `m9951`; the next ends just before that message, at index 9949.
      const end = p.nextReqMessageID ? history.findIndex((m) => m.ID === p.nextReqMessageID) : history.length
      // Stops at 0 when less than a page is left, which also yields the empty cursor and
      // `isCompleted`.
      const start = Math.max(0, end - (p.count ?? 15))
      return {
        data: {
          messageList: history.slice(start, end),
          nextReqMessageID: start > 0 ? history[start].ID : '',
          isCompleted: start === 0,
        },
      }
    }),
    markConversationRead: vi.fn(async () => ({ data: {} })),
    removeMessages: vi.fn(async () => ({ data: {} })),
    recallMessage: vi.fn(async (m: Message) => ({ data: { message: { ...m, isRevoked: true } } })),
    sendChatMessage: vi.fn(async (m: Message) => {
      // Changes the very object it was given, so whoever holds that message sees the new status as
      // well.
      m.status = 'success'
      return { data: { message: m } }
    }),
    listGroupMembers: vi.fn(async () => ({ data: { memberList: [], offset: 0 } })),
    listFriends: vi.fn(async () => ({ data: [] })),
    // The tests' own messages use the same `from`, and the outbox is asked for this user's entries
    // under it.
    getUserID: () => 'me',
    isReady: () => true,
  }
}

/**
 * The default conversation of `mountList`. The cast allows it to carry just these fields.
 */
const C2C = {
  conversationID: 'C2Cpeer',
  type: 'C2C',
  userProfile: { userID: 'peer', role: 0 },
} as unknown as Conversation

/**
 * Kept outside the tests so that `afterEach` can unmount whatever was mounted last, also when an
 * assertion threw.
 */
let w: VueWrapper | null = null
/**
 * Mounts the list over `history` and waits for its first page. Tests that need special member or
 * badge replies do this by hand instead, because those must be in place before the mount.
 */
async function mountList(history: Message[], conversation = C2C) {
  const chat = fakeChat(history)
  w = mount(ChatList, {
    attachTo: document.body,
    props: { conversation, conversationName: '小王', userRemark: {} },
    global: { provide: context(chat) },
  })
  await flushPromises()
  return { w, chat }
}

const rowsOf = (wr: VueWrapper) => wr.findAll('[data-test="message"]')
/**
 * Searched from the document body, so the entries are found wherever on the page the menu is
 * drawn, not just inside the list's own element.
 */
const menuEntries = () =>
  [...document.body.querySelectorAll('[data-test="action-menu"] [data-key]')] as HTMLElement[]
/**
 * The menu opens on the bubble's `contextmenu` event, not on a click, which has meanings of its
 * own.
 */
async function openMenu(wr: VueWrapper, id: string) {
  await wr.find(`[data-id="${id}"] [data-test="bubble"]`).trigger('contextmenu')
  await flushPromises()
}
/**
 * Presses a menu entry by its key. An entry the menu does not offer makes the lookup fail, and the
 * test with it.
 */
async function pick(key: string) {
  menuEntries()
    .find((e) => e.dataset.key === key)!
    .click()
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  api.mockReset()
  api.mockResolvedValue({ code: 200, msg: '', data: [] })
  // `mockClear` drops the recorded calls and leaves the implementations, which `confirm` needs to
  // go on calling its callback.
  for (const f of Object.values(prompts)) f.mockClear()
  // Restarts the numbering, so each test can refer to its messages as `m1`, `m2` and so on.
  seq = 0
})
afterEach(() => {
  w?.unmount()
  // Forgotten after unmounting, so a following test that mounts nothing does not unmount this one
  // again.
  w = null
  document.body.innerHTML = ''
})

describe('ChatList history', () => {
  it('opens a conversation of 10,000 messages at its newest page of 50, with the newest at the bottom', async () => {
    const history = Array.from({ length: 10_000 }, () => message())
    const { w, chat } = await mountList(history)
    expect(chat.loadMessagePage).toHaveBeenCalledTimes(1)
    expect(chat.loadMessagePage).toHaveBeenCalledWith({
      conversationID: 'C2Cpeer',
      nextReqMessageID: undefined,
      count: 50,
    })
    const rows = rowsOf(w)
    expect(rows).toHaveLength(50)
    // Index 49 is the bottom row of the page `m9951` to `m10000`.
    expect(rows[49].attributes('data-id')).toBe('m10000')
  })

  it('shows an incoming message of the open conversation at once and marks the conversation read', async () => {
    const { w, chat } = await mountList([message()])
    // One event can carry messages of several conversations. The list has to take the one of its
    // own and leave out the stranger's.
    chat.emit('messageReceived', [
      message({ ID: 'new', payload: { text: '刚到' } }),
      message({ ID: 'other', conversationID: 'C2Cstranger' }),
    ])
    await flushPromises()
    const rows = rowsOf(w)
    expect(rows.map((r) => r.attributes('data-id'))).toEqual(['m1', 'new'])
    expect(chat.markConversationRead).toHaveBeenCalledWith('C2Cpeer')
  })

  it('shows revoked lines, group tips and unread dots', async () => {
    const { w } = await mountList([
      message({ isRevoked: true }),
      message({ flow: 'out', isRevoked: true }),
      message({ flow: 'out', isPeerRead: false }),
      message({ flow: 'out', isPeerRead: true }),
    ])
    // The peer's line uses the nickname, mine says 你. Both come from `isRevoked`, whatever the
    // text was.
    expect(w.findAll('[data-test="revoked"]').map((r) => r.text())).toEqual([
      '小王撤回了一条消息',
      '你撤回了一条消息',
    ])
    // Both messages are mine and differ in `isPeerRead` alone, so that field decides the dot.
    expect(w.find('[data-id="m3"] [data-test="unread"]').exists()).toBe(true)
    expect(w.find('[data-id="m4"] [data-test="unread"]').exists()).toBe(false)
  })
})

describe('group conversations', () => {
  it("name senders with their VIP badges, and tips and revoked lines in the group's words", async () => {
    const GROUP = {
      conversationID: 'GROUPg1',
      type: 'GROUP',
      groupProfile: { groupID: 'g1', memberCount: 12 },
    } as unknown as Conversation
    const history = [
      message({
        type: 'TIMGroupTipElem',
        conversationType: 'GROUP',
        conversationID: 'GROUPg1',
        payload: { operationType: 1, operatorID: 'u1', userIDList: ['u2'] },
      }),
      message({ from: 'u2', nameCard: '小李', conversationType: 'GROUP', conversationID: 'GROUPg1' }),
      message({ from: 'u2', isRevoked: true, conversationType: 'GROUP', conversationID: 'GROUPg1' }),
    ]
    const chat = fakeChat(history)
    // Set before the mount, as the list reads the members while loading. `u1` has an empty
    // `nameCard` and falls back to the nick 老板; `u2` has one, and it wins over the nick `li`.
    chat.listGroupMembers.mockResolvedValue({
      data: {
        memberList: [
          { userID: 'u1', nick: '老板', nameCard: '' },
          { userID: 'u2', nick: 'li', nameCard: '小李' },
        ] as never,
        offset: 0,
      },
    })
    // Answers by method name: only `u2` gets a badge level, and other calls keep the plain empty
    // reply.
    api.mockImplementation(async (method: string) =>
      method === 'UserOther_getGroupMemberVipTag'
        ? { code: 200, msg: '', data: { u2: 5 } }
        : { code: 200, msg: '', data: [] },
    )
    w = mount(ChatList, {
      attachTo: document.body,
      props: { conversation: GROUP, conversationName: '产品讨论组(12)', userRemark: {} },
      global: { provide: context(chat) },
    })
    await flushPromises()
    // The badges are asked for in one call, with the IDs the member list returned.
    expect(api).toHaveBeenCalledWith('UserOther_getGroupMemberVipTag', { member: ['u1', 'u2'] })
    expect(w.find('[data-test="tip"]').text()).toBe('老板邀请小李加入群组')
    expect(w.find('[data-id="m2"] .msg__name').text()).toBe('小李')
    expect(w.find('[data-id="m2"] .vip-badge').attributes('data-level')).toBe('5')
    // In a group the revoked line carries the conversation's name as passed in the prop, not the
    // name of the sender.
    expect(w.find('[data-test="revoked"]').text()).toBe('产品讨论组(12)撤回了一条消息')
  })
})

describe('plain text rows', () => {
  it('are drawn with the same elements as a row the template draws (here: a sender with a badge)', async () => {
    const GROUP = { conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1' } } as never
    // Sender name and text are the same in all four messages, so a difference between two rows can
    // only come from how they were drawn.
    const text = (from: string, time: number, over: MessageOver = {}) =>
      message({ from, nameCard: '小李', payload: { text: '你好' }, time, conversationType: 'GROUP', ...over })
    // badge holders' rows go through the template, the others are drawn as plain text rows
    const history = [
      text('vip', NOW - 9000),
      text('plain', NOW - 6000),
      text('vip', NOW - 3000, { flow: 'out' }),
      text('plain', NOW, { flow: 'out' }),
    ]
    const chat = fakeChat(history)
    api.mockImplementation(async (method: string) =>
      method === 'UserOther_getGroupMemberVipTag'
        ? { code: 200, msg: '', data: { vip: 5 } }
        : { code: 200, msg: '', data: [] },
    )
    chat.listGroupMembers.mockResolvedValue({
      data: { memberList: [{ userID: 'vip' }, { userID: 'plain' }] as never, offset: 0 },
    })
    w = mount(ChatList, {
      attachTo: document.body,
      props: { conversation: GROUP, conversationName: '群', userRemark: {} },
      global: { provide: context(chat) },
    })
    await flushPromises()
    // Makes sure the badge arrived and `m1` really went through the template; otherwise the
    // comparison below could be between two plain rows.
    expect(w.find('[data-id="m1"] .vip-badge').exists()).toBe(true)
    // the rows without their IDs, time texts, comments and the badge
    const shape = (id: string) => {
      // Works on a copy, so that stripping it leaves the mounted list untouched.
      const row = w!.find(`[data-id="${id}"]`).element.cloneNode(true) as HTMLElement
      row.removeAttribute('data-id')
      row.querySelector('.vip-badge')?.remove()
      // Only the text is blanked and the element stays, so a time mark present in one row and
      // absent in the other still counts as a difference. The messages are evenly spaced at 3000
      // seconds.
      for (const t of row.querySelectorAll('.msg__time')) t.textContent = ''
      // Vue leaves comment nodes as placeholders for branches it did not draw, and these say
      // nothing about the visible elements. They are gathered first and removed afterwards,
      // because removing the walker's current node would make it lose its place.
      const walk = document.createTreeWalker(row, NodeFilter.SHOW_COMMENT)
      const comments: Node[] = []
      while (walk.nextNode()) comments.push(walk.currentNode)
      for (const c of comments) c.parentNode!.removeChild(c)
      return row.outerHTML
    }
    // Compared by direction: `m1` and `m2` are incoming, `m3` and `m4` outgoing, with the badge
    // holder first in each pair.
    expect(shape('m2')).toBe(shape('m1'))
    expect(shape('m4')).toBe(shape('m3'))
    // Confirms that the second pair was really drawn as outgoing, which equality alone would not
    // show.
    expect(shape('m4')).toContain('msg__row--out')
  })
})

describe('the system-notice conversation', () => {
  it('shows every message as a notice card, without time marks and without input', async () => {
    const SYSTEM = { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' } as unknown as Conversation
    const notice = (operationType: number) =>
      message({
        type: 'TIMGroupSystemNoticeElem',
        conversationType: '@TIM#SYSTEM' as never,
        conversationID: '@TIM#SYSTEM',
        payload: { operationType, operatorID: 'u1', groupProfile: { groupID: 'g1', name: '组' } },
      })
    // Two different operation types, so the card does not depend on one kind of notice.
    const { w } = await mountList([notice(5), notice(1)], SYSTEM)
    expect(w.findAll('[data-test="system-notice"]')).toHaveLength(2)
    expect(w.find('.msg__time').exists()).toBe(false)
    expect(w.find('[data-test="bottom-input"]').exists()).toBe(false)
    expect(w.find('[data-test="handle"]').exists()).toBe(true)
  })
})

describe('the action menu', () => {
  it('"删除" removes the message from the list once the service confirmed it', async () => {
    const { w, chat } = await mountList([message({ time: NOW - 2 * 86400 }), message()])
    await openMenu(w, 'm1')
    // The entries for a received text message, in order; there is no 撤回 among them.
    expect(menuEntries().map((e) => e.textContent?.trim())).toEqual([
      '复制',
      '引用',
      '删除',
      '收藏',
      '转发',
      '多选',
    ])
    await pick('delete')
    // The client is given the message objects, not their IDs.
    expect(chat.removeMessages).toHaveBeenCalledWith([expect.objectContaining({ ID: 'm1' })])
    expect(prompts.Toast).toHaveBeenCalledWith('删除成功')
    expect(rowsOf(w).map((r) => r.attributes('data-id'))).toEqual(['m2'])
  })

  it('a refused delete keeps the message', async () => {
    const { w, chat } = await mountList([message({ time: NOW - 2 * 86400 })])
    // Refuses one call only. The row has to stay, since it may go only after the service has
    // agreed.
    chat.removeMessages.mockRejectedValueOnce(new Error('no'))
    await openMenu(w, 'm1')
    await pick('delete')
    expect(prompts.Toast).not.toHaveBeenCalledWith('删除成功')
    expect(rowsOf(w)).toHaveLength(1)
  })

  it('"撤回" turns my bubble into the revoked line; a refusal shows the service\'s text; received ones offer "删除"', async () => {
    const { w, chat } = await mountList([message({ flow: 'out' }), message({ flow: 'out' }), message()])
    await openMenu(w, 'm1')
    await pick('revoke')
    expect(w.find('[data-id="m1"] [data-test="revoked"]').text()).toBe('你撤回了一条消息')
    // the text row's own drawing is gone with it
    expect(w.find('[data-id="m1"]').findAll('.msg__row, [data-test="bubble"]')).toHaveLength(0)
    // Set after `m1` was recalled, so that one succeeded and only the recall of `m2` is refused.
    // The toast below shows this error's own message.
    chat.recallMessage.mockRejectedValueOnce(
      Object.assign(new Error('消息发送已超过24小时，无法撤回'), { code: ERR.forbidden }),
    )
    await openMenu(w, 'm2')
    await pick('revoke')
    expect(prompts.Toast).toHaveBeenCalledWith('消息发送已超过24小时，无法撤回')
    expect(w.find('[data-id="m2"] [data-test="revoked"]').exists()).toBe(false)
    await openMenu(w, 'm3')
    // `m3` was received, so `revoke` is missing from its menu and the other entries remain.
    expect(menuEntries().map((e) => e.dataset.key)).toEqual([
      'copy',
      'quote',
      'delete',
      'collect',
      'forward',
      'multi',
    ])
  })

  it('the menu marks the pressed bubble until it closes', async () => {
    const { w } = await mountList([message(), message()])
    await openMenu(w, 'm2')
    expect(w.findAll('.msg--pressed').map((r) => r.attributes('data-id'))).toEqual(['m2'])
    await pick('copy')
    // Choosing an entry closes the menu, and the mark must go with it.
    expect(w.findAll('.msg--pressed')).toHaveLength(0)
  })

  it('"删除" of a message the service never took removes it here without asking the service', async () => {
    const { w, chat } = await mountList([message()])
    const list = w.vm as unknown as { append(m: Message): void }
    // `append` is the way a message being sent enters the list. This one has failed and is not in
    // the fake client's history, so there is nothing for the service to delete.
    list.append(message({ ID: 'lost', flow: 'out', from: 'me', status: 'fail' }))
    await flushPromises()
    await openMenu(w, 'lost')
    await pick('delete')
    expect(chat.removeMessages).not.toHaveBeenCalled()
    expect(rowsOf(w).map((r) => r.attributes('data-id'))).toEqual(['m1'])
  })

  it('"收藏" sends the favourites item and says "已收藏"', async () => {
    const { w } = await mountList([message({ payload: { text: '你好' } })])
    await openMenu(w, 'm1')
    await pick('collect')
    // A text is stored as type 1 with its payload under `value`, along with the sender's name.
    expect(api).toHaveBeenCalledWith('UserOther_addCollection', {
      type: 1,
      content: { value: { text: '你好' }, nickname: '小王' },
    })
    expect(prompts.Toast).toHaveBeenCalledWith('已收藏')
  })

  it('a failed "下载" says so', async () => {
    // The browser file code runs for real here, so `fetch` itself is replaced. A 404 resolves
    // normally, so the failure can only be noticed from the response's status.
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('gone', { status: 404 }))
    const { w } = await mountList([
      message({
        type: 'TIMFileElem',
        payload: { fileName: 'a.pdf', fileSize: 2048, fileUrl: 'http://x.test/a.pdf' },
      }),
    ])
    await openMenu(w, 'm1')
    // A file offers neither copying nor collecting, and has `download` in addition.
    expect(menuEntries().map((e) => e.dataset.key)).toEqual(['quote', 'delete', 'download'])
    await pick('download')
    await flushPromises()
    expect(prompts.Toast).toHaveBeenCalledWith('下载失败')
    // The hooks do not restore `fetch`, so a replaced one would leak into the tests that follow.
    fetch.mockRestore()
  })

  it('a failed file opening hides the loading indicator and says so', async () => {
    // The other way to fail: here the request itself rejects and no response arrives.
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('network'))
    const { w } = await mountList([
      message({
        type: 'TIMFileElem',
        payload: { fileName: 'a.pdf', fileSize: 2048, fileUrl: 'http://x.test/a.pdf' },
      }),
    ])
    // 2048 bytes divided by 1024, with two decimals.
    expect(w.find('[data-test="file-card"]').text()).toContain('2.00KB')
    await w.find('[data-id="m1"] [data-test="bubble"]').trigger('click')
    await flushPromises()
    expect(prompts.loadpage).toHaveBeenCalledWith('加载中...')
    // The indicator was raised before the request, so the failing path has to take it down too.
    expect(prompts.loadhide).toHaveBeenCalled()
    expect(prompts.Toast).toHaveBeenCalledWith('下载失败')
    fetch.mockRestore()
  })
})

describe('multi-select', () => {
  /** Enters multi-select from the menu of the first message (which starts ticked), then ticks the rest. */
  async function select(w: VueWrapper, ids: string[]) {
    await openMenu(w, ids[0])
    await pick('multi')
    // A click on a row toggles it. The first ID is skipped because the menu has already ticked it,
    // and another click would untick it.
    for (const id of ids.slice(1)) await w.find(`[data-id="${id}"] .msg__row`).trigger('click')
  }
  // Lists the ticked IDs from top to bottom, not in the order of ticking: after `m2` and then `m1`
  // the result is `m1`, `m2`.
  const checked = (w: VueWrapper) =>
    w.findAll('.msg__check--on').map((c) => c.element.closest('[data-id]')?.getAttribute('data-id'))

  it('starts with the pressed message ticked; a tap on a bubble toggles its row, on an avatar nothing', async () => {
    // One received and one sent message, so the avatars on both sides are tried.
    const { w } = await mountList([message(), message({ flow: 'out', from: 'me' })])
    await select(w, ['m2'])
    expect(checked(w)).toEqual(['m2'])
    await w.find('[data-id="m1"] [data-test="bubble"]').trigger('click')
    expect(checked(w)).toEqual(['m1', 'm2'])
    await w.find('[data-id="m2"] [data-test="avatar"]').trigger('click')
    await w.find('[data-id="m1"] [data-test="avatar"]').trigger('click')
    expect(checked(w)).toEqual(['m1', 'm2'])
    await w.find('[data-id="m2"] [data-test="bubble"]').trigger('click')
    expect(checked(w)).toEqual(['m1'])
  })

  it('"取消" leaves multi-select, and the next one starts from the pressed message alone', async () => {
    const { w } = await mountList([message(), message(), message()])
    await select(w, ['m1', 'm3'])
    await w.find('[data-test="multi-bar"] [data-key="cancel"]').trigger('click')
    expect(w.find('[data-test="multi-bar"]').exists()).toBe(false)
    expect(w.find('[data-test="bottom-input"]').exists()).toBe(true)
    expect(w.findAll('[data-test="check"]')).toHaveLength(0)
    // Picks a message that was not in the first selection, so a leftover tick on `m1` or `m3`
    // would show.
    await select(w, ['m2'])
    expect(checked(w)).toEqual(['m2'])
  })

  it('collects the text, voice, picture and video messages among the selection, one after the other', async () => {
    const { w } = await mountList([
      message({ payload: { text: 'a' } }),
      message({ type: 'TIMFileElem', payload: { fileName: 'x.txt', fileSize: 1 } }),
      message({ type: 'TIMSoundElem', payload: { url: 'u', second: 3 } }),
    ])
    await select(w, ['m1', 'm2', 'm3'])
    // Forgets the calls made so far but keeps the successful reply that collecting depends on.
    api.mockClear()
    await w.find('[data-test="multi-bar"] [data-key="collect"]').trigger('click')
    await flushPromises()
    const collects = api.mock.calls.filter((c) => c[0] === 'UserOther_addCollection')
    // The newest goes first: the voice message `m3` as type 2, then the text `m1` as type 1. The
    // file `m2` was ticked but cannot be collected, and is passed over without an error.
    expect(collects.map((c) => [c[0], (c[1] as { type: number }).type])).toEqual([
      ['UserOther_addCollection', 2],
      ['UserOther_addCollection', 1],
    ])
    expect(prompts.Toast).toHaveBeenCalledWith('收藏成功')
    expect(w.find('[data-test="multi-bar"]').exists()).toBe(false)
  })

  it('deletes the selection after confirmation and takes it off the list', async () => {
    const { w, chat } = await mountList([message(), message(), message()])
    await select(w, ['m1', 'm3'])
    await w.find('[data-test="multi-bar"] [data-key="delete"]').trigger('click')
    await flushPromises()
    // The mocked `confirm` runs its callback at once, so by now the deletion has already gone
    // through.
    expect(prompts.confirm).toHaveBeenCalledWith('确定删除吗？', expect.any(Function))
    // First argument of the first call. The selection is handed over newest first, although `m1`
    // was ticked before `m3`.
    expect((chat.removeMessages.mock.calls[0] as unknown[])[0]).toEqual([
      expect.objectContaining({ ID: 'm3' }),
      expect.objectContaining({ ID: 'm1' }),
    ])
    expect(rowsOf(w).map((r) => r.attributes('data-id'))).toEqual(['m2'])
    expect(prompts.Toast).toHaveBeenCalledWith('删除成功')
    expect(prompts.loadhide).toHaveBeenCalled()
  })
})

describe('sending', () => {
  // The outbox is one object for the whole module and outlives the mounted list, so an entry left
  // by one test would turn up in the next one's chat.
  beforeEach(() => outbox.clear())

  it('a sending message shows the sending mark, not the unread dot', async () => {
    const { w } = await mountList([message()])
    const list = w.vm as unknown as { append(m: Message): void; changed(m: Message): void }
    const mine = message({ ID: 'mine', flow: 'out', from: 'me', status: 'unSend' })
    list.append(mine)
    await flushPromises()
    expect(w.find('[data-id="mine"] [data-test="sending"]').exists()).toBe(true)
    expect(w.find('[data-id="mine"] [data-test="unread"]').exists()).toBe(false)
    // Passes a copy with the same `ID`, so the list has to find the row by ID and not by object
    // identity.
    list.changed({ ...mine, status: 'success' })
    await flushPromises()
    expect(w.find('[data-id="mine"] [data-test="sending"]').exists()).toBe(false)
    expect(w.find('[data-id="mine"] [data-test="unread"]').exists()).toBe(true)
  })

  it('a send refused after the chat was left is there, failed, when it opens again; a tap resends it', async () => {
    const first = await mountList([message()])
    // Receives the `reject` of the pending send. Until `sendChatMessage` has been called it is an
    // empty function, and calling it would have no effect.
    let refuse: (e: Error) => void = () => {}
    first.chat.sendChatMessage.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (refuse = reject)) as never,
    )
    const list = first.w.vm as unknown as { append(m: Message): void; changed(m: Message): void }
    const mine = message({ ID: 'mine', flow: 'out', from: 'me', status: 'unSend' })
    // Not awaited yet: the promise stays open until `refuse` is called. Its callbacks belong to
    // the first list, which will be gone by then, so they cannot be what brings the message into
    // the second one.
    const sending = sendThroughStep(mine, {
      userRemark: {},
      chat: first.chat as never,
      sending: list.append,
      failed: list.changed,
      toast: () => {},
    })
    // Lets the send reach the client so that `refuse` is really the `reject`. Without this wait
    // the call below could do nothing and `await sending` would hang.
    await flushPromises()
    first.w.unmount()
    // Already unmounted here, so `afterEach` must not do it again should the second mount fail.
    w = null
    refuse(new ChatClientError(ERR.forbidden, '对方已将你拉黑'))
    expect(await sending).toBe(false)

    // The new fake client's history does not contain `mine`, so the row can only come from the
    // outbox.
    const again = await mountList([message()])
    const mark = again.w.find('[data-id="mine"] [data-test="failed"]')
    expect(mark.exists()).toBe(true)
    await mark.trigger('click')
    await flushPromises()
    expect(again.chat.sendChatMessage).toHaveBeenCalledWith(
      expect.objectContaining({ ID: 'mine' }),
      expect.anything(),
    )
    expect(again.w.find('[data-id="mine"] [data-test="failed"]').exists()).toBe(false)
    // Once delivered, the message must leave the outbox, or it would appear as failed at the next
    // opening.
    expect(outbox.of('C2Cpeer', 'me')).toEqual([])
  })

  it('a one-to-one message the service refused shows a red mark, and a tap sends it again', async () => {
    const { w, chat } = await mountList([message()])
    const list = w.vm as unknown as { append(m: Message): void; changed(m: Message): void }
    const mine = message({ ID: 'mine', flow: 'out', from: 'me', status: 'unSend' })
    list.append(mine)
    await flushPromises()
    expect(w.find('[data-id="mine"] [data-test="failed"]').exists()).toBe(false)
    // Here the same object is changed and passed again, unlike the copy in the first sending test;
    // the list has to redraw in both cases.
    mine.status = 'fail'
    list.changed(mine)
    await flushPromises()
    const mark = w.find('[data-id="mine"] [data-test="failed"]')
    expect(mark.exists()).toBe(true)
    await mark.trigger('click')
    // the outbox writes it to its store first, then sends it
    await vi.waitFor(() =>
      expect(chat.sendChatMessage).toHaveBeenCalledWith(
        expect.objectContaining({ ID: 'mine' }),
        expect.anything(),
      ),
    )
    await flushPromises()
    expect(w.find('[data-id="mine"] [data-test="failed"]').exists()).toBe(false)
    // Sending again reuses the message and its row and does not append a second one.
    expect(rowsOf(w).filter((r) => r.attributes('data-id') === 'mine')).toHaveLength(1)
  })
})
