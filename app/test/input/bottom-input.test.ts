/*
 * Mounts BottomInput and CheckUser in a real document and drives them through their data-test
 * hooks, with a fake chat client, API and toast supplied by testContext. Text typed into the
 * textarea is turned into a message by one of two build mocks, which log their arguments in
 * `built`; the result then goes to sendChatMessage, whose second argument holds the notification
 * title and description. Tests read `built`, the mock calls and the emitted events to see what was
 * sent. Promises are flushed after mounting and after steps that load data, because lists, remarks
 * and sends settle asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MENTION_ALL, type Conversation, type Message } from '@velmo/protocol'
import BottomInput from '@/components/bottom-input/BottomInput.vue'
import CheckUser from '@/components/contacts/CheckUser.vue'
import { testContext } from '../support/context'

const api = vi.fn()
const toast = vi.fn()

/**
 * One entry per build call, in call order, so `built[1]` is the second message of a test even when
 * it came from another mounted input.
 */
let built: Array<{ kind: string; o: any }> = []
/**
 * The same user IDs carry different names in the two lists: u3 is 陈静 as a group member but 王芳 as a
 * friend, so an expected name shows which list was read. sendChatMessage echoes its message back,
 * so a send here succeeds.
 */
const chat = {
  buildTextMessage: vi.fn((o: any) => record('text', o)),
  buildMentionMessage: vi.fn((o: any) => record('mention', o)),
  sendChatMessage: vi.fn(async (m: Message, _push?: unknown) => ({ data: { message: m } })),
  isReady: () => true,
  getUserID: () => 'me',
  subscribe: vi.fn(),
  listGroupMembers: vi.fn(async () => ({
    data: {
      memberList: [
        { userID: 'u2', nick: '周航', avatar: '' },
        { userID: 'u3', nick: '陈静', avatar: '' },
      ],
    },
  })),
  listFriends: vi.fn(async () => ({
    data: [
      { userID: 'u2', remark: '小王', profile: { nick: '周航', avatar: '', userID: 'u2' } },
      { userID: 'u3', remark: '', profile: { nick: '王芳', avatar: '', userID: 'u3' } },
      { userID: 'u4', remark: '', profile: { nick: '李雷', avatar: '', userID: 'u4' } },
    ],
  })),
}
/**
 * A function, so each mount calls testContext anew while still sharing the one api, chat and toast
 * mock.
 */
const global = () => ({
  provide: testContext({ api, chat: chat as never, prompts: { Toast: toast } }).provide,
})

/**
 * Stores the builder's argument untouched for comparison and returns just enough of a message to
 * be sent. The ID follows the length after the push, so the first message of a test is m1.
 */
function record(kind: string, o: any): Message {
  built.push({ kind, o })
  return {
    ID: `m${built.length}`,
    type: 'TIMTextElem',
    payload: { text: o.payload.text },
    from: 'me',
    to: o.to,
    conversationType: o.conversationType,
    atUserList: o.payload.atUserList ?? [],
  } as Message
}

/**
 * memberCount is 3 although listGroupMembers returns two rows; the notification title 产品讨论组(3)
 * carries this 3.
 */
const group = {
  conversationID: 'GROUPg1',
  type: 'GROUP',
  groupProfile: { groupID: 'g1', name: '产品讨论组', memberCount: 3 },
} as unknown as Conversation
const c2c = { conversationID: 'C2Cu2', type: 'C2C', userProfile: { userID: 'u2' } } as unknown as Conversation

/**
 * Attached to the body because pickers are looked up through `document`, outside the wrapper.
 */
function mountInput(conversation: Conversation) {
  return mount(BottomInput, {
    props: { conversationID: conversation.conversationID, conversation },
    attachTo: document.body,
    global: global(),
  })
}

/**
 * Replaces the whole text instead of adding to it, so callers that want to append pass the old
 * value too. The caret is put at the end before the event fires, since assigning a value from
 * script raises no input event by itself.
 */
async function type(w: ReturnType<typeof mountInput>, value: string) {
  const area = w.get('[data-test="message-text"]')
  ;(area.element as HTMLTextAreaElement).value = value
  ;(area.element as HTMLTextAreaElement).setSelectionRange(value.length, value.length)
  await area.trigger('input')
}

beforeEach(() => {
  // `record` reads this variable when it is called, so assigning a new array is enough to reset
  // the log.
  built = []
  vi.clearAllMocks()
  // Most inputs here are never unmounted; without this, document queries could find rows left by
  // an earlier test.
  document.body.innerHTML = ''
  // Clearing mocks does not undo an implementation that a test has replaced, so the default
  // answers are set again before each test.
  api.mockImplementation(async (method: string) => {
    // The lone '.' must be matched literally: read as a regular expression it would match nearly
    // every character and mask the whole text.
    if (method === 'UserOther_getCensorWords') return { code: 200, data: { words: ['坏词', '.'] } }
    if (method === 'userOther_getFriendToMeRemark') return { code: 200, data: { remark: '晓晓' } }
    return { code: 200, data: null }
  })
})

describe('BottomInput', () => {
  it('mentions a member through the picker, censors the text and sends it once with the mention', async () => {
    const w = mountInput(group)
    await flushPromises()
    expect(w.find('[data-test="send"]').exists()).toBe(false)
    // An @ at the caret is what opens the member picker in a group.
    await type(w, '请看 @')
    await flushPromises()
    expect(chat.listGroupMembers).toHaveBeenCalledWith({ groupID: 'g1', count: 1000, offset: 0 })
    const rows = document.querySelectorAll<HTMLElement>('[data-test="group-user-row"]')
    expect([...rows].map((r) => r.textContent?.trim())).toEqual(['周航', '陈静'])
    rows[0].click()
    await flushPromises()
    const area = w.get('[data-test="message-text"]').element as HTMLTextAreaElement
    // The choice completes the @ already typed and adds a space, so the next words stay apart from
    // the name.
    expect(area.value).toBe('请看 @周航 ')
    await type(w, area.value + '坏词.')
    await w.get('[data-test="send"]').trigger('click')
    await flushPromises()
    // Comparing the whole array also proves that nothing else was built. 坏词 and '.' are three
    // characters but come out as six asterisks, so the mask does not have one asterisk per
    // character.
    expect(built).toEqual([
      {
        kind: 'mention',
        o: {
          to: 'g1',
          conversationType: 'GROUP',
          payload: { text: '请看 @周航 ******', atUserList: ['u2'] },
        },
      },
    ])
    expect(chat.sendChatMessage).toHaveBeenCalledTimes(1)
    expect(chat.sendChatMessage.mock.calls[0][1]).toMatchObject({
      title: '产品讨论组(3)',
      description: '请看 @周航 ******',
    })
    expect(area.value).toBe('')
    expect(w.emitted('sent')).toHaveLength(1)
    // A group message is announced by `sent` alone; the one-to-one case further down does emit
    // `sending`.
    expect(w.emitted('sending')).toBeUndefined()
  })

  it('drops a mention whole when a letter of it goes, and the next text is plain', async () => {
    const w = mountInput(group)
    await flushPromises()
    await type(w, '@')
    await flushPromises()
    document.querySelector<HTMLElement>('[data-test="group-user-row"]')!.click()
    await flushPromises()
    await type(w, '@周航')
    await type(w, '@周')
    const area = w.get('[data-test="message-text"]').element as HTMLTextAreaElement
    expect(area.value).toBe('')
    await type(w, '好')
    await w.get('[data-test="send"]').trigger('click')
    // Kind 'text' shows that the dropped mention also left the list of mentioned users, not just
    // the textarea.
    expect(built[0]).toMatchObject({ kind: 'text', o: { payload: { text: '好' } } })
  })

  it('sends "@所有人" as mention-all in a group, and as plain text one-to-one with the peer\'s remark as title', async () => {
    const g = mountInput(group)
    await flushPromises()
    await type(g, '@')
    await flushPromises()
    document.querySelector<HTMLElement>('[data-test="group-user-all"]')!.click()
    await flushPromises()
    await g.get('[data-test="send"]').trigger('click')
    expect(built[0].o.payload).toEqual({ text: '@所有人 ', atUserList: [MENTION_ALL] })
    // Removes the group input and its picker, so the check below that no picker exists concerns
    // the one-to-one input alone.
    g.unmount()

    const w = mountInput(c2c)
    await flushPromises()
    await type(w, '@所有人 开会')
    expect(document.querySelector('[data-test="group-user"]')).toBeNull()
    await w.get('[data-test="send"]').trigger('click')
    await flushPromises()
    // Index 1, because the group message of this same test is entry 0. The same words now carry no
    // mention list.
    expect(built[1]).toMatchObject({
      kind: 'text',
      o: { to: 'u2', conversationType: 'C2C', payload: { text: '@所有人 开会' } },
    })
    expect(api).toHaveBeenCalledWith('userOther_getFriendToMeRemark', { friend_account: 'u2' })
    // The title is 晓晓 from the API answer, not 小王, which listFriends gives as the remark for the
    // same user.
    expect(chat.sendChatMessage.mock.calls[1][1]).toMatchObject({ title: '晓晓' })
    expect(w.emitted('sending')).toHaveLength(1)
  })

  it('appends emoji at the end and deletes them whole from the panel', async () => {
    const w = mountInput(c2c)
    await flushPromises()
    await type(w, 'a')
    await w.get('[data-test="emoji-toggle"]').trigger('click')
    const emoji = w.findAll('[data-test="emoji"]')
    expect(emoji).toHaveLength(155)
    await emoji[0].trigger('click')
    const area = w.get('[data-test="message-text"]').element as HTMLTextAreaElement
    // The emoji takes two UTF-16 units, so deleting a single unit would leave a broken half behind
    // instead of 'a'.
    expect(area.value).toBe('a😀')
    await w.get('[data-test="emoji-delete"]').trigger('click')
    expect(area.value).toBe('a')
    await w.get('[data-test="emoji-toggle"]').trigger('click')
    expect(w.find('[data-test="emoji-box"]').exists()).toBe(false)
  })

  it('goes out uncensored when the word list cannot be fetched', async () => {
    // Set before mounting, so the failure is in place however early the word list is requested.
    api.mockImplementation(async (method: string) => {
      if (method === 'UserOther_getCensorWords') throw new Error('offline')
      return { code: 200, data: {} }
    })
    const w = mountInput(c2c)
    await flushPromises()
    await type(w, '坏词')
    await w.get('[data-test="send"]').trigger('click')
    expect(built[0].o.payload.text).toBe('坏词')
  })
})

describe('BottomInput limits', () => {
  // Whitespace of any kind in the table counts as blank, and 257 is the first length over the
  // limit of 256.
  it.each([
    ['spaces only', '   ', '不能发送空白消息'],
    ['a line break and a tab', '\n\t', '不能发送空白消息'],
    ['257 characters', '长'.repeat(257), '消息最多256个字'],
    ['5000 characters', 'a'.repeat(5000), '消息最多256个字'],
  ])('refuses %s in words, builds nothing and keeps the text whole', async (_n, value, words) => {
    const w = mountInput(c2c)
    await flushPromises()
    await type(w, value)
    await w.get('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(words)
    expect(built).toEqual([])
    // The refused text stays in full, neither cleared nor cut to 256, so the user can shorten it.
    expect((w.get('[data-test="message-text"]').element as HTMLTextAreaElement).value).toBe(value)
  })

  it('counts near the limit, says the limit over it, and sends 256 characters', async () => {
    const w = mountInput(c2c)
    await flushPromises()
    await type(w, 'a'.repeat(100))
    // The counter is hidden at 100 and shown at 250; over the limit it gains the refusal's words.
    expect(w.find('[data-test=length-count]').exists()).toBe(false)
    await type(w, 'a'.repeat(250))
    expect(w.get('[data-test=length-count]').text()).toBe('250/256')
    await type(w, 'a'.repeat(300))
    expect(w.get('[data-test=length-count]').text()).toBe('消息最多256个字（300/256）')
    // Exactly 256 still goes out, the other side of the 257 case above.
    await type(w, 'a'.repeat(256))
    await w.get('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(built).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('CheckUser', () => {
  it('filters by keyword, counts the chosen and hands them back on 完成', async () => {
    const w = mount(CheckUser, { attachTo: document.body, global: global() })
    // Not awaited here: the promise settles only once the done button is clicked, so awaiting it
    // now would hang the test.
    const picked = (w.vm as any).open() as Promise<any[]>
    await flushPromises()
    // Queried afresh on each call, so a re-render cannot leave the test holding a stale element.
    const done = () => document.querySelector<HTMLElement>('[data-test="check-user-done"]')!
    expect(done().textContent?.trim()).toBe('完成（0）')
    expect(done().className).toContain('check-user__done--empty')
    const search = document.querySelector<HTMLInputElement>('[data-test="check-user-search"]')!
    search.value = '王'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="check-user-row"]')]
    // 王 matches u2 through the remark 小王 and u3 through the nick 王芳; 李雷 has neither.
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['小王', '王芳'])
    rows()[1].click()
    await flushPromises()
    expect(done().textContent?.trim()).toBe('完成（1）')
    done().click()
    expect((await picked).map((r) => r.userID)).toEqual(['u3'])
  })
})
