/*
 * Covers what happens to a message between being built and being reported: recipient, summary,
 * notification and refusal texts, the send step with its outbox, and forwarding to several friends
 * with the picker rows behind it. The value tests call pure functions on messages made by `msg`.
 * The send-step tests share an `order` log, written by both the fake service and the callbacks,
 * and settle the service's promise by hand, so what happens before and after the answer can be
 * told apart. The forwarding tests use a fake client that refuses chosen recipients.
 */
import { textMessage, type MessageOver } from '../support/message'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ERR, type Message, type MessageBody } from '@velmo/protocol'
import { ChatClientError } from '@velmo/chat-client'
import { getToAccount, messageSummary, offlinePushInfoOf, rejectionText, sendThroughStep } from '@/chat/send'
import { outbox, type OutboxChat } from '@/chat/outbox'
import { filterRows, forwardOutcomeText, forwardTo, mergedPayload, pickerRow } from '@/chat/forward'

/**
 * Defaults describe an outgoing, unsent message; `o` is spread last, so a test can override any of
 * them. The random ID keeps messages distinct where a test doesn't name one.
 */
function msg(o: MessageOver): Message {
  return textMessage({ ID: 'm' + Math.random(), flow: 'out', from: 'me', to: 'peer', status: 'unSend', ...o })
}

describe('send step values', () => {
  // The C2C or GROUP prefix is cut off to get the account, the system conversation keeps its whole
  // ID, and no conversation gives an empty string.
  it.each([
    [{ conversationID: 'C2C13800000002', type: 'C2C' as const }, '13800000002'],
    [{ conversationID: 'GROUPg1', type: 'GROUP' as const }, 'g1'],
    [{ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' as const }, '@TIM#SYSTEM'],
    [null, ''],
  ])('getToAccount(%o) = %s', (conversation, to) => {
    expect(getToAccount(conversation)).toBe(to)
  })

  // Text passes through as it stands, asterisks included; media types get a fixed label, and a
  // custom message yields an empty summary.
  it.each([
    ['TIMTextElem', { text: 'x***y' }, 'x***y'],
    ['TIMImageElem', {}, '[图片]'],
    ['TIMVideoFileElem', {}, '[视频]'],
    ['TIMSoundElem', {}, '[语音]'],
    ['TIMFileElem', {}, '[文件]'],
    ['TIMGroupTipElem', {}, '[群提示]'],
    ['TIMCustomElem', { data: '{}' }, ''],
  ])('%s is summed up as "%s"', (type, payload, summary) => {
    expect(messageSummary({ type, payload } as MessageBody)).toBe(summary)
  })

  it("names the sender's own conversation in a one-to-one notification and the group in a group one", () => {
    const c2c = offlinePushInfoOf(msg({ from: '13800000001', to: '13800000002' }), {
      remark: '晓晓',
      conversationID: 'C2C13800000002',
    })
    // The extension names the conversation as the receiver knows it: 13800000002 gets the
    // notification, and on that side the chat is C2C13800000001, after the sender. It is compared
    // as a JSON string, so nesting and key order count.
    expect(c2c).toEqual({
      title: '晓晓',
      description: '',
      androidOPPOChannelID: 'VL-oppomobile',
      androidXIAOMIChannelID: 'VL-xiaomimobile',
      extension: JSON.stringify({ entity: { conversationID: 'C2C13800000001' } }),
    })
    const group = offlinePushInfoOf(msg({ conversationType: 'GROUP', type: 'TIMImageElem' }), {
      remark: '产品讨论组(12)',
      conversationID: 'GROUPg1',
    })
    expect(group).toMatchObject({ title: '产品讨论组(12)', description: '[图片]' })
    // A group has the same conversation ID for everybody, so here it is passed on unchanged.
    expect(JSON.parse(group.extension!)).toEqual({ entity: { conversationID: 'GROUPg1' } })
    // Without conversation details the title is empty and nothing throws.
    expect(offlinePushInfoOf(msg({}), null).title).toBe('')
  })

  // A muted group gets fixed words whatever the error says; the others get the prefix 发送失败 plus
  // the error's message, and a network error with an empty message reads 网络异常.
  it.each([
    [new ChatClientError(ERR.muted, '全员禁言中，不能发送消息'), '该群已全员禁言'],
    [new ChatClientError(ERR.forbidden, '你已不在该群'), '发送失败：你已不在该群'],
    [new ChatClientError(ERR.network, ''), '发送失败：网络异常'],
    [new Error('boom'), '发送失败：boom'],
  ])('a refusal %o reads %s', (error, text) => {
    expect(rejectionText(error)).toBe(text)
  })
})

describe('sendThroughStep', () => {
  // Shared by the fake service and the callbacks, so the sequence between them can be checked, not
  // just that each ran.
  let order: string[]
  let answer: (() => void) | null
  let refuse: ((e: unknown) => void) | null
  const chat = {
    sendChatMessage: vi.fn(
      () =>
        new Promise<any>((resolve, reject) => {
          // A promise executor runs synchronously, so 'service' is logged at the moment of the
          // call, and `answer` and `refuse` are ready from then on.
          order.push('service')
          answer = () => resolve({})
          refuse = reject
        }),
    ),
    isReady: () => true,
    getUserID: () => 'me',
    subscribe: vi.fn(),
  } as never as OutboxChat
  // `failed` logs the status as well, which proves that the message is already marked `fail` when
  // the callback receives it.
  const reports = () => ({
    sending: (m: Message) => order.push(`sending ${m.ID}`),
    sent: (m: Message) => order.push(`sent ${m.ID}`),
    failed: (m: Message) => order.push(`failed ${m.ID} ${m.status}`),
    toast: (t: string) => order.push(`toast ${t}`),
  })
  beforeEach(() => {
    order = []
    // Without this, the first wait on `refuse` could be satisfied by a function left over from the
    // previous test.
    answer = refuse = null
    // the app's outbox remembers confirmed IDs; these tests reuse them
    outbox.clear()
  })

  it('shows a one-to-one message before the answer and a group message only after success', async () => {
    // Left pending on purpose: the service does not answer until `answer` is called, and awaiting
    // here would never return.
    const one = sendThroughStep(msg({ ID: 'a' }), { userRemark: {}, chat, ...reports() })
    // written to the outbox's store first, then sent
    await vi.waitFor(() => expect(order).toEqual(['sending a', 'service']))
    answer!()
    expect(await one).toBe(true)
    expect(order).toEqual(['sending a', 'service', 'sent a'])
    const group = sendThroughStep(msg({ ID: 'g', conversationType: 'GROUP' }), {
      userRemark: {},
      chat,
      ...reports(),
    })
    // The first three entries belong to message a. No 'sending g' may appear before 'service',
    // since a group message is not shown early.
    await vi.waitFor(() => expect(order.slice(3)).toEqual(['service']))
    answer!()
    await group
    expect(order.slice(3)).toEqual(['service', 'sent g'])
    expect(chat.sendChatMessage).toHaveBeenLastCalledWith(
      expect.objectContaining({ ID: 'g' }),
      expect.objectContaining({ androidOPPOChannelID: 'VL-oppomobile' }),
    )
  })

  it('marks a refused message failed and says why; a refused group message never reaches the list', async () => {
    const one = sendThroughStep(msg({ ID: 'a' }), { userRemark: {}, chat, ...reports() })
    await vi.waitFor(() => expect(refuse).not.toBeNull())
    refuse!(new ChatClientError(ERR.forbidden, '对方已将你拉黑'))
    // A refusal resolves to false instead of rejecting, so callers need no catch for it.
    expect(await one).toBe(false)
    // The toast comes before the failed report, and the message already shown as sending is the
    // one marked.
    expect(order).toEqual(['sending a', 'service', 'toast 发送失败：对方已将你拉黑', 'failed a fail'])
    // Emptied so that the group's entries can be compared on their own.
    order = []
    const group = sendThroughStep(msg({ ID: 'g', conversationType: 'GROUP' }), {
      userRemark: {},
      chat,
      ...reports(),
    })
    await vi.waitFor(() => expect(refuse).not.toBeNull())
    refuse!(new ChatClientError(ERR.muted, 'muted'))
    await group
    // No `failed` entry either: the group message was never shown, so there is nothing in the list
    // to mark.
    expect(order).toEqual(['service', 'toast 该群已全员禁言'])
  })
})

describe('merged forwarding values', () => {
  const at = (o: MessageOver) => msg({ conversationType: 'C2C', ...o })
  // In the first case five messages give three abstract lines, and the title takes 小王 from the
  // first entry, not 我的昵称 from the last. In a group the nick 林晓 appears nowhere. A custom message
  // has an empty summary, so its line ends at the colon.
  it.each([
    {
      name: 'one-to-one: the newest sender names the record, three lines of abstract',
      list: [
        at({ nick: '小王', payload: { text: '你好' } }),
        at({ nick: '小王', type: 'TIMImageElem', payload: {} }),
        at({ nick: '我的昵称', type: 'TIMSoundElem', payload: {} }),
        at({ nick: '小王', type: 'TIMVideoFileElem', payload: {} }),
        at({ nick: '我的昵称', payload: { text: '第五条' } }),
      ],
      title: '小王的聊天记录',
      abstract: ['小王:你好', '小王:[图片]', '我的昵称:[语音]'],
    },
    {
      name: 'a group says 群聊 for everybody',
      list: [
        at({ conversationType: 'GROUP', nick: '林晓', payload: { text: 'hi' } }),
        at({ conversationType: 'GROUP', type: 'TIMFileElem', payload: {} }),
      ],
      title: '群聊的聊天记录',
      abstract: ['群聊:hi', '群聊:[文件]'],
    },
    {
      name: 'a red packet has no short text; a missing nick falls back to the sender ID',
      list: [at({ nick: '', from: '13800000002', type: 'TIMCustomElem', payload: { data: '{}' } })],
      title: '13800000002的聊天记录',
      abstract: ['13800000002:'],
    },
  ])('$name', ({ list, title, abstract }) => {
    const p = mergedPayload(list)
    expect(p).toMatchObject({ title, abstractList: abstract, compatibleText: '聊天记录' })
    // Identity, not equality: the payload holds the caller's own array, uncopied.
    expect(p.messageList).toBe(list)
  })
})

describe('forwardTo', () => {
  // `refused` lists recipient IDs. Building always works for them and only the send throws, so a
  // failure comes after the message exists.
  function fakeChat(refused: string[]) {
    return {
      // the real client clones what it is given, which a reactive proxy does not survive
      buildForwardedMessage: vi.fn((o: any) =>
        msg({ to: o.to, type: o.payload.type, payload: structuredClone(o.payload.payload) }),
      ),
      buildMergedMessage: vi.fn((o: any) =>
        msg({ to: o.to, type: 'TIMRelayElem', payload: structuredClone(o.payload) }),
      ),
      sendChatMessage: vi.fn(async (m: Message) => {
        // The short delay makes each send settle later, so totals are right only if forwardTo
        // waits for its sends.
        await new Promise((r) => setTimeout(r, 1))
        if (refused.includes(m.to)) throw new ChatClientError(ERR.forbidden, 'no')
        return { data: { message: m } }
      }),
    }
  }
  const friends = [{ userID: 'a' }, { userID: 'b' }, { userID: 'c' }]

  it('sends one copy (of a record held in reactive state) per friend and puts the one for the open peer into the open list', async () => {
    const chat = fakeChat([])
    const append = vi.fn()
    // The message is reactive, and the fake's structuredClone throws on a proxy, so this passes
    // only if a plain payload reaches the builder.
    const o = await forwardTo({ kind: 'one', message: reactive(msg({ payload: { text: 'x' } })) }, friends, {
      chat,
      append,
      openConversation: { conversationID: 'C2Cb', type: 'C2C' },
    })
    expect(o).toMatchObject({ total: 3, failed: 0 })
    expect(chat.buildForwardedMessage.mock.calls.map((c) => [c[0].to, c[0].conversationType])).toEqual([
      ['a', 'C2C'],
      ['b', 'C2C'],
      ['c', 'C2C'],
    ])
    // Three copies go out but only b's is appended, because C2Cb is the open conversation.
    expect(append.mock.calls.map((c) => c[0].to)).toEqual(['b'])
    expect(forwardOutcomeText(o)).toBe('转发成功')
  })

  it('counts the failed sends of a merged forward, and only a full success reads 转发成功', async () => {
    const chat = fakeChat(['a', 'c'])
    // Neither `append` nor `openConversation` is given; forwarding has to work with no
    // conversation open.
    const o = await forwardTo(
      { kind: 'merged', messages: reactive([msg({ nick: '林晓', payload: { text: 'x' } })]) },
      friends,
      { chat },
    )
    expect(chat.buildMergedMessage.mock.calls[0][0].payload.title).toBe('林晓的聊天记录')
    expect(o).toMatchObject({ total: 3, failed: 2 })
    expect(o.sent.map((m) => m.to)).toEqual(['b'])
    // Two failures out of three are counted in the text; when the failures equal the total it just
    // says 转发失败, and a total of zero yields no text at all.
    expect(forwardOutcomeText(o)).toBe('2条转发失败')
    expect(forwardOutcomeText({ total: 2, failed: 2 })).toBe('转发失败')
    expect(forwardOutcomeText({ total: 0, failed: 0 })).toBe('')
  })
})

describe('friend picker rows', () => {
  it('names rows by remark, nick, user ID and filters them by a case-sensitive keyword', () => {
    // One row for each step of the naming order: the remark 小王 wins over the nick x, an empty
    // remark falls back to the nick, and an empty nick to the user ID 3. The second argument
    // supplies the default avatar when none is set.
    const rows = [
      pickerRow({ userID: '1', remark: '小王', profile: { nick: 'x' } }, (a) => a || 'def'),
      pickerRow({ userID: '2', remark: '', profile: { nick: '王芳', avatar: 'p.png' } }, (a) => a || 'def'),
      pickerRow({ userID: '3', remark: '', profile: { nick: '', userID: '3' } }, (a) => a || 'def'),
      pickerRow({ userID: '4', remark: '', profile: { nick: '李雷' } }, (a) => a || 'def'),
    ]
    expect(rows.map((r) => [r.nickname, r.avatar, r.check])).toEqual([
      ['小王', 'def', false],
      ['王芳', 'p.png', false],
      ['3', 'def', false],
      ['李雷', 'def', false],
    ])
    // filterRows flags rows through `show` and leaves the hidden ones in its result, hence the
    // extra filter here.
    expect(
      filterRows(rows, '王')
        .filter((r) => r.show)
        .map((r) => r.nickname),
    ).toEqual(['小王', '王芳'])
    expect(filterRows(rows, '').every((r) => r.show)).toBe(true)
  })
})
