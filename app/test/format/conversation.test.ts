/*
 * Checks the texts and pictures a chat list shows for a conversation: its name, its avatar, the
 * sender prefix in groups and the one-line summary of the last message. The helpers c2c and group
 * build the conversations, and each table sets the expected text beside its input. The summary
 * brings the other rules together, since its lines carry the group prefix and, for a revoked
 * message, the name of the peer. Custom messages are made with the app's own payload builders, so
 * a change to a builder can fail the summary cases here as well.
 */
import { describe, expect, it } from 'vitest'
import type { CustomPayload } from '@velmo/protocol'
import {
  conversationSummary,
  createChatFormat,
  getConversationName,
  regGroupSend,
  trimStr,
  type ConversationLike,
} from '@/chat/format'
import { callRecordPayload, groupCreatePayload, redPacketPayload, visitingCardPayload } from '@/chat/custom'

const pictures = {
  avatar: 'https://cdn/avatar.png',
  systemAvatar: 'https://cdn/system.png',
  vipBadgeBase: 'https://cdn/vip/',
}
const f = createChatFormat({ now: () => 0, pictures: () => pictures })

const peer = { userID: 'u2', nick: '张三', avatar: '' }
/**
 * The extra fields are spread last and replace whole values without merging. Passing a userProfile
 * with just an avatar therefore drops the nick and user ID of the default peer.
 */
const c2c = (
  lastMessage: ConversationLike['lastMessage'],
  extra: Partial<ConversationLike> = {},
): ConversationLike => ({
  type: 'C2C',
  conversationID: 'C2Cu2',
  remark: '',
  userProfile: peer,
  lastMessage,
  ...extra,
})
/**
 * selfInfo names the signed-in user, so a last message from 'me' counts as the user's own in the
 * group cases.
 */
const group = (lastMessage: ConversationLike['lastMessage']): ConversationLike => ({
  type: 'GROUP',
  conversationID: 'GROUPg1',
  groupProfile: { groupID: 'g1', name: '产品讨论组', avatar: '', selfInfo: { userID: 'me' } },
  lastMessage,
})

describe('getConversationName', () => {
  // The rows follow the order of fallback: remark, nick, user ID, then the conversation ID without
  // its type, so 'C2Cu9' gives 'u9'. An empty nick or group name counts as missing, and an unknown
  // type gives an empty string.
  it.each([
    { name: 'system notices', conv: { type: '@TIM#SYSTEM' }, text: '系统通知' },
    { name: 'remark first', conv: c2c(null, { remark: '老张' }), text: '老张' },
    { name: 'then nick', conv: c2c(null), text: '张三' },
    { name: 'then user ID', conv: c2c(null, { userProfile: { userID: 'u2', nick: '' } }), text: 'u2' },
    {
      name: 'profile missing: peer from the conversation ID',
      conv: { type: 'C2C', conversationID: 'C2Cu9' },
      text: 'u9',
    },
    { name: 'group name', conv: group(null), text: '产品讨论组' },
    {
      name: 'unnamed group: its ID',
      conv: { type: 'GROUP', groupProfile: { groupID: 'g7', name: '' } },
      text: 'g7',
    },
    { name: 'unknown type', conv: { type: 'OTHER' }, text: '' },
  ])('$name', ({ conv, text }) => {
    expect(getConversationName(conv)).toBe(text)
  })
})

describe('setConversationAvatarHandler', () => {
  // The handler takes either a bare avatar value or a whole conversation. A value of blanks is
  // empty once trimmed and gets the default picture. A group without an avatar gets a fixed asset
  // path, not one of the configured pictures.
  it.each([
    { name: 'avatar value, trimmed', args: ['  https://a/x.png '], text: 'https://a/x.png' },
    { name: 'empty avatar value', args: ['   '], text: pictures.avatar },
    { name: 'missing avatar value', args: [undefined], text: pictures.avatar },
    { name: 'system conversation', args: [{ type: '@TIM#SYSTEM' }], text: pictures.systemAvatar },
    {
      name: 'peer with avatar',
      args: [c2c(null, { userProfile: { avatar: ' https://a/p.png' } })],
      text: 'https://a/p.png',
    },
    { name: 'peer without avatar', args: [c2c(null)], text: pictures.avatar },
    {
      name: 'group with avatar',
      args: [{ type: 'GROUP', groupProfile: { avatar: 'https://a/g.png' } }],
      text: 'https://a/g.png',
    },
    { name: 'group without avatar', args: [group(null)], text: '/static/static/assets/gruopavatar.svg' },
    { name: 'unknown type', args: [{ type: 'OTHER' }], text: '' },
  ])('$name', ({ args, text }) => {
    const [value] = args as [ConversationLike | string | undefined]
    // The second argument says that the value is a bare avatar. It is true for undefined too,
    // which is how a missing avatar reaches the default picture.
    expect(f.setConversationAvatarHandler(value, typeof value !== 'object')).toBe(text)
  })

  it('falls back to the default avatar for system notices when the build has no system picture', () => {
    // Leaving out systemAvatar and now shows that a formatter can be made without them.
    const plain = createChatFormat({ pictures: () => ({ avatar: 'd.png', vipBadgeBase: '' }) })
    expect(plain.setConversationAvatarHandler({ type: '@TIM#SYSTEM' })).toBe('d.png')
  })
})

describe('regGroupSend', () => {
  // For other members the name card comes before the nick and the nick before the user ID, and an
  // empty card is passed over like a missing one. The user's own messages get 我 even when a nick
  // is present.
  it.each([
    { name: 'own message', last: { fromAccount: 'me', nick: '我自己' }, text: '我:' },
    { name: 'name card first', last: { fromAccount: 'u3', nameCard: '小李', nick: '李四' }, text: '小李:' },
    { name: 'then nick', last: { fromAccount: 'u3', nameCard: '', nick: '李四' }, text: '李四:' },
    { name: 'then user ID', last: { fromAccount: 'u3' }, text: 'u3:' },
  ])('$name', ({ last, text }) => {
    expect(regGroupSend(group(last))).toBe(text)
  })

  it('is empty outside groups and without a last message', () => {
    expect(regGroupSend(c2c({ fromAccount: 'u2', nick: '张三' }))).toBe('')
    expect(regGroupSend(group(null))).toBe('')
  })
})

describe('conversationSummary', () => {
  const text = { type: 'TIMTextElem', payload: { text: '你好' } } as const
  const custom = (payload: Partial<CustomPayload>) => ({ type: 'TIMCustomElem' as const, payload })
  // A group line is the sender prefix plus the text, and a C2C line is the text alone. The call
  // record of 75 seconds is one minute and 15 seconds, shown as 00:01:15. Custom data that can't
  // be parsed still gets a general label, while an unknown message kind gives an empty line.
  it.each([
    { name: 'text', conv: c2c({ ...text, fromAccount: 'u2' }), line: '你好' },
    { name: 'own text in a group', conv: group({ ...text, fromAccount: 'me' }), line: '我:你好' },
    {
      name: "member's text in a group",
      conv: group({ ...text, fromAccount: 'u3', nick: '李四' }),
      line: '李四:你好',
    },
    {
      name: 'own voice in a group',
      conv: group({ type: 'TIMSoundElem', payload: {}, fromAccount: 'me' }),
      line: '我:[语音消息]',
    },
    { name: 'picture', conv: c2c({ type: 'TIMImageElem' }), line: '[图片]' },
    { name: 'video', conv: c2c({ type: 'TIMVideoFileElem' }), line: '[视频]' },
    { name: 'file', conv: c2c({ type: 'TIMFileElem' }), line: '[文件]' },
    {
      name: 'merged records',
      conv: group({ type: 'TIMRelayElem', fromAccount: 'me' }),
      line: '我:[聊天记录]',
    },
    {
      name: 'group-creation note',
      conv: group({ ...custom(groupCreatePayload('x')), fromAccount: 'u3', nick: '李四' }),
      line: '李四:创建群组',
    },
    {
      name: 'red packet',
      conv: c2c(custom(redPacketPayload({ money: '1', msg: '', extension: '[红包]' }))),
      line: '[红包] 恭喜发财，大吉大利',
    },
    {
      name: 'business card',
      conv: c2c(custom(visitingCardPayload({ nickname: 'n', avatar: '', userID: 'u5' }))),
      line: '名片推送消息',
    },
    {
      name: 'call record',
      conv: c2c(custom(callRecordPayload({ actionType: 1, call_end: 75 }))),
      line: '通话时长：00:01:15',
    },
    {
      name: 'group call record',
      conv: group({ ...custom(callRecordPayload({ actionType: 2, groupID: 'g1' })), fromAccount: 'me' }),
      line: '我:取消通话',
    },
    { name: 'unreadable custom data', conv: c2c(custom({ data: '{oops' })), line: '自定义消息' },
    { name: 'unknown message kind', conv: c2c({ type: 'TIMFaceElem', payload: {} }), line: '' },
    { name: 'no last message', conv: c2c(null), line: '' },
    {
      name: 'system notices use the service text',
      conv: {
        type: '@TIM#SYSTEM',
        lastMessage: { type: 'TIMGroupSystemNoticeElem' as const, messageForShow: '[群系统通知]' },
      },
      line: '[群系统通知]',
    },
  ])('$name → $line', ({ conv, line }) => {
    expect(conversationSummary(conv)).toBe(line)
  })

  // A revoked line follows its own naming. In a group it takes the nick with no prefix: the member
  // with card 小李 and nick 李四 appears as 李四, where regGroupSend would choose the card. The user's
  // own revocation reads 你 in a C2C chat but shows the nick in a group.
  it.each([
    {
      name: 'peer revoked (C2C)',
      conv: c2c({ ...text, isRevoked: true, fromAccount: 'u2' }, { remark: '老张' }),
      line: '老张撤回了一条消息',
    },
    {
      name: 'user revoked (C2C)',
      conv: c2c({ ...text, isRevoked: true, fromAccount: 'me' }),
      line: '你撤回了一条消息',
    },
    {
      name: 'user revoked in a group: nick, no prefix',
      conv: group({ ...text, isRevoked: true, fromAccount: 'me', nick: '王五' }),
      line: '王五撤回了一条消息',
    },
    {
      name: 'member revoked in a group',
      conv: group({ ...text, isRevoked: true, fromAccount: 'u3', nick: '李四', nameCard: '小李' }),
      line: '李四撤回了一条消息',
    },
  ])('revoked: $name', ({ conv, line }) => {
    expect(conversationSummary(conv)).toBe(line)
  })
})

describe('trimStr', () => {
  // Null and undefined come back unchanged, not as an empty string, and toBe tells the three
  // apart.
  it.each([
    ['  a b  ', 'a b'],
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('%j → %j', (input, out) => {
    expect(trimStr(input)).toBe(out)
  })
})
