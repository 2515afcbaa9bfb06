/*
 * Checks how custom messages are written, read back and acted on: call records, red packets,
 * business cards, links and group-creation notes. The msg and call helpers wrap raw data the way a
 * chat message carries it, with the record as JSON text in payload.data. Some cases feed
 * hand-written JSON to cover damaged or unusual records, and others pass the output of the
 * builders to the parsers so that both sides must agree on field names. The last groups follow a
 * tap onward, from the key and state of a red packet to the page addresses that links and cards
 * open.
 */
import { describe, expect, it } from 'vitest'
import { splitUrl } from '@/core/paths'
import { extractCallingInfoFromMessage, parseCustom } from '@/chat/format'
import {
  callRecordPayload,
  cardProfileUrl,
  groupCreatePayload,
  isRedPacketDimmed,
  linkPayload,
  linkTargetUrl,
  RED_PACKET_OPEN_TEXT,
  redPacketDetailUrl,
  tappedRedPacket,
  redPacketKey,
  redPacketPayload,
  redPacketStateText,
  systemNoticeCardText,
  visitingCardPayload,
} from '@/chat/custom'

const msg = (payload: object, conversationType = 'C2C') => ({
  type: 'TIMCustomElem',
  conversationType,
  payload,
})
/**
 * A call record holds JSON inside JSON: the details in data.data are themselves text and are
 * parsed on their own. That is why unreadable details can still leave a usable actionType.
 */
const call = (data: object) => msg({ data: JSON.stringify({ businessID: 1, ...data }) })

describe('extractCallingInfoFromMessage', () => {
  // The actionType picks the text and the details refine it. With type 1, a call_end of 75 gives
  // 00:01:15, and 0 still counts as a duration, so a plain truth test on it would break that row.
  // Text or negative durations are ignored and leave 发起通话. A switch command wins over the action's
  // own text.
  it.each([
    { name: 'ended call', data: { actionType: 1, data: '{"call_end":75}' }, text: '通话时长：00:01:15' },
    {
      name: 'ended call of 0 s',
      data: { actionType: 1, data: '{"call_end":0}' },
      text: '通话时长：00:00:00',
    },
    {
      name: 'ended group call',
      data: { actionType: 1, groupID: 'g1', data: '{"call_end":75}' },
      text: '结束群聊',
    },
    { name: 'started call', data: { actionType: 1, data: '{}' }, text: '发起通话' },
    {
      name: 'duration as text is no duration',
      data: { actionType: 1, data: '{"call_end":"75"}' },
      text: '发起通话',
    },
    { name: 'negative duration', data: { actionType: 1, data: '{"call_end":-1}' }, text: '发起通话' },
    {
      name: 'switched to video',
      data: { actionType: 1, data: '{"data":{"cmd":"switchToVideo"}}' },
      text: '切换视频通话',
    },
    { name: 'cancelled', data: { actionType: 2, data: '{}' }, text: '取消通话' },
    { name: 'answered', data: { actionType: 3, data: '{}' }, text: '已接听' },
    {
      name: 'answered, switched to voice',
      data: { actionType: 3, data: '{"data":{"cmd":"switchToAudio"}}' },
      text: '切换语音通话',
    },
    { name: 'refused', data: { actionType: 4, data: '{}' }, text: '拒绝通话' },
    { name: 'not answered', data: { actionType: 5, data: '{}' }, text: '无应答' },
    { name: 'unknown action', data: { actionType: 6, data: '{}' }, text: '' },
    { name: 'unreadable details keep the action', data: { actionType: 2, data: '{oops' }, text: '取消通话' },
    { name: 'missing details', data: { actionType: 1 }, text: '发起通话' },
  ])('$name → $text', ({ data, text }) => {
    expect(extractCallingInfoFromMessage(call(data))).toBe(text)
  })

  // The businessID of a call must be the number 1; the same value as text is not taken for a call
  // record.
  it('is empty for anything but a call record', () => {
    expect(extractCallingInfoFromMessage(msg({ data: '{"businessID":"1","actionType":2}' }))).toBe('')
    expect(extractCallingInfoFromMessage(msg({ data: 'not json' }))).toBe('')
    expect(extractCallingInfoFromMessage({ payload: undefined })).toBe('')
  })

  it('reads the records its own builder writes', () => {
    // 3661 seconds are one hour, one minute and one second, so each of the three fields is filled.
    expect(extractCallingInfoFromMessage(msg(callRecordPayload({ actionType: 1, call_end: 3661 })))).toBe(
      '通话时长：01:01:01',
    )
    expect(
      extractCallingInfoFromMessage(msg(callRecordPayload({ actionType: 5, cmd: 'switchToVideo' }))),
    ).toBe('切换视频通话')
  })
})

describe('parseCustom', () => {
  const red = redPacketPayload({ money: '8.80', msg: '', extension: '[红包]' })
  const card = visitingCardPayload({ nickname: '王五', avatar: 'https://a/w.png', userID: 'u5' })
  const link = linkPayload({
    description: '双十一活动',
    type: 4,
    jump_type: 2,
    url: 'https://x.test/a?b=1&c=2',
  })
  const callData = callRecordPayload({ actionType: 1, call_end: 75 })
  // The same call data is read three ways: as c2cCalling in C2C, as groupCalling in GROUP, and as
  // unsupported elsewhere. Red packets don't depend on the conversation type. A link without
  // target fields keeps empty strings, but one whose extension can't be parsed is unsupported as a
  // whole. The text 'null' is valid JSON and still has to be turned down, since it holds no fields
  // to read.
  it.each([
    {
      name: 'group-creation note',
      message: msg(groupCreatePayload('张三创建了群')),
      item: { type: 'group_create', text: '张三创建了群' },
    },
    {
      name: 'call in a one-to-one chat',
      message: msg(callData, 'C2C'),
      item: { type: 'c2cCalling', text: '通话时长：00:01:15' },
    },
    {
      name: 'call in a group',
      message: msg(callData, 'GROUP'),
      item: { type: 'groupCalling', text: '通话时长：00:01:15', userIDList: [] },
    },
    {
      name: 'call elsewhere is unsupported',
      message: msg(callData, '@TIM#SYSTEM'),
      item: { type: 'notSupport', text: '自定义消息' },
    },
    {
      name: 'red packet with no greeting',
      message: msg(red),
      item: {
        type: 'RED_PACKET',
        content: '恭喜发财，大吉大利',
        text: '[红包] 恭喜发财，大吉大利',
        money: '8.80',
        is_receive: 1,
      },
    },
    {
      name: 'red packet in any conversation, state as text',
      message: msg(
        { data: '{"businessID":"RED_PACKET","money":5,"is_receive":"2","msg":"发财"}', extension: '[红包]' },
        '@TIM#SYSTEM',
      ),
      item: { type: 'RED_PACKET', content: '发财', text: '[红包] 发财', money: 5, is_receive: 2 },
    },
    {
      name: 'business card',
      message: msg(card),
      item: {
        type: 'VISITING_CARD',
        nickname: '王五',
        avatar: 'https://a/w.png',
        userID: 'u5',
        text: '名片推送消息',
      },
    },
    {
      name: 'link',
      message: msg(link, 'GROUP'),
      item: { type: 'LINK', to_type: 4, jump_type: 2, url: 'https://x.test/a?b=1&c=2', text: '双十一活动' },
    },
    {
      name: 'link without target fields',
      message: msg({ data: '{"businessID":"LINK"}', extension: '{}', description: 'd' }),
      item: { type: 'LINK', to_type: '', jump_type: '', url: '', text: 'd' },
    },
    {
      name: 'link with unreadable extension',
      message: msg({ data: '{"businessID":"LINK"}', extension: '{oops', description: 'd' }),
      item: { type: 'notSupport', text: '自定义消息' },
    },
    {
      name: 'malformed JSON data',
      message: msg({ data: '{"businessID":"RED_PACKET"' }),
      item: { type: 'notSupport', text: '自定义消息' },
    },
    {
      name: 'JSON that is no record',
      message: msg({ data: 'null' }),
      item: { type: 'notSupport', text: '自定义消息' },
    },
    {
      name: 'unknown businessID',
      message: msg({ data: '{"businessID":"GIFT"}' }),
      item: { type: 'notSupport', text: '自定义消息' },
    },
    {
      name: 'no payload',
      message: { type: 'TIMCustomElem', conversationType: 'C2C' },
      item: { type: 'notSupport', text: '自定义消息' },
    },
  ])('$name', ({ message, item }) => {
    // The result is a list with one item, for unsupported messages too, so a caller can read the
    // first entry without checking the length.
    expect(parseCustom(message)).toEqual([item])
  })

  it('builds the business card exactly as the receiver expects', () => {
    // The builder renames fields on the way out: nickname becomes nick_name and userID becomes
    // to_account. Comparing the parsed data leaves the order of the keys open.
    expect(JSON.parse(card.data)).toEqual({
      businessID: 'VISITING_CARD',
      nick_name: '王五',
      avatar: 'https://a/w.png',
      to_account: 'u5',
    })
    expect([card.description, card.extension]).toEqual(['您有一个名片推送', '[名片消息]'])
  })
})

describe('red packets', () => {
  // The fixed sequence, random and time give each record the key 12_345_987. A packet counts as
  // received unless flow is set to 'out'.
  const record = (data: object, flow = 'in') => ({
    flow,
    sequence: 12,
    random: 345,
    time: 987,
    payload: { data: JSON.stringify({ businessID: 'RED_PACKET', ...data }), extension: '[红包]' },
  })

  it('keys a packet by sequence, random and time', () => {
    expect(redPacketKey({ sequence: 12, random: 345, time: 987 })).toBe('12_345_987')
  })

  // A packet can be opened when it was received and its state is 1, as a number or as text. The
  // key is returned in the other cases too, because the details page needs it.
  it.each([
    ['a received open packet opens', record({ money: '8.80', is_receive: 1 }), true],
    ['the state as text', record({ money: '8.80', is_receive: '1' }), true],
    ['a sent one shows its details', record({ money: 1, is_receive: 1 }, 'out'), false],
    ['a claimed one shows its details', record({ money: 1, is_receive: 2 }), false],
    ['a returned one shows its details', record({ money: 1, is_receive: 3 }), false],
  ])('%s', (_name, message, openable) => {
    expect(tappedRedPacket(message)).toEqual({ MsgKey: '12_345_987', openable })
  })

  it('ignores what is no red packet', () => {
    expect(tappedRedPacket({ ...record({}), payload: { data: '{"businessID":"VISITING_CARD"}' } })).toBeNull()
    expect(tappedRedPacket({ ...record({}), payload: { data: '{bad' } })).toBeNull()
  })

  it('asks before opening without telling the amount', () => {
    expect(RED_PACKET_OPEN_TEXT).not.toMatch(/\d|元/)
    expect(redPacketDetailUrl('12_345_987')).toBe('/pages/money/redDetail?key=12_345_987')
  })

  // An empty line does not mean an undimmed packet: state 1 has no text and stays bright, while a
  // missing state has no text and is dimmed.
  it.each([
    [1, '', false],
    [2, '已领取', true],
    ['3', '已退回', true],
    [undefined, '', true],
  ])('state %j → %j, dimmed %j', (state, line, dimmed) => {
    expect(redPacketStateText(state)).toBe(line)
    expect(isRedPacketDimmed(state)).toBe(dimmed)
  })
})

describe('taps and cards', () => {
  // The target address holds & and # itself. Unless it is encoded, '&c=2' would split off as a
  // parameter of the outer page and the url would be cut short. Numbers come back from the query
  // as text, and to_type travels under the name type.
  it('opens link targets and cards with their values whole', () => {
    expect(
      splitUrl(linkTargetUrl({ jump_type: 2, url: 'https://x.test/a?b=1&c=2#top', to_type: 4 })),
    ).toEqual({
      path: '/pages/webview/push',
      query: { jump_type: '2', url: 'https://x.test/a?b=1&c=2#top', type: '4' },
    })
    expect(splitUrl(cardProfileUrl('u 5&x'))).toEqual({
      path: '/pages/chat/profile',
      query: { userID: 'u 5&x', type: '1' },
    })
  })

  // The time is put in front as given, whether a clock time or a word like 昨天; the default text
  // replaces just the missing notice.
  it('shows "修改群资料" on a system notice card without notice text', () => {
    expect(systemNoticeCardText('09:30', undefined)).toBe('09:30 修改群资料')
    expect(systemNoticeCardText('昨天', '你退出群组：a（群ID:a)')).toBe('昨天 你退出群组：a（群ID:a)')
  })
})
