/*
 * Checks how raw voice, picture and group event messages become what the chat draws. The first
 * three parsers return lists or items ready for display and must cope with missing fields, while
 * the system notice parser returns plain text or undefined. Group tips also need names, so their
 * parser takes a lookup function from user ID to name and falls back to names recorded in the tip,
 * then to the ID.
 */
import { describe, expect, it } from 'vitest'
import { parseAudio, parseGroupSystemNotice, parseGroupTip, parseImage } from '@/chat/parse'

describe('parseAudio', () => {
  it.each([
    { second: 0, listWidth: 80, seconds: 1 },
    { second: 3, listWidth: 80, seconds: 3 },
    { second: 8, listWidth: 80, seconds: 8 },
    { second: 12, listWidth: 120, seconds: 12 },
    { second: 60, listWidth: 600, seconds: 60 }, // the list caps the width itself
    { second: undefined, listWidth: 80, seconds: 5 },
  ])('second $second → $seconds s, $listWidth px in the list', ({ second, listWidth, seconds }) => {
    const message = { payload: { url: 'https://a/v.mp3', second } }
    // With the list flag the width is 10 px per second but at least 80, so 8 seconds give 80 and
    // 12 give 120. A length of 0 counts as 1 second and a missing one as 5.
    expect(parseAudio(message, true)).toEqual({
      name: 'audio',
      src: 'https://a/v.mp3',
      second: seconds,
      width: listWidth,
    })
    // Without the flag the width is a share of 30 seconds times 100, so 12 seconds give 40 and 60
    // give 200. Thirds do not come out even in floating point, hence toBeCloseTo.
    expect(parseAudio(message).width).toBeCloseTo((seconds / 30) * 100)
  })
})

describe('parseImage', () => {
  // Type 0 is the original, 1 the large picture and 2 the thumbnail, as the rows below use them.
  const info = (type: number, imageUrl: string) => ({
    type,
    imageUrl,
    width: 1,
    height: 1,
    size: 1,
    url: imageUrl,
  })
  it.each([
    { name: 'large picture first', infos: [info(0, 'o'), info(1, 'l'), info(2, 't')], src: 'l' },
    { name: 'original when there is no large one', infos: [info(2, 't'), info(0, 'o')], src: 'o' },
    { name: 'thumbnail as a last resort', infos: [info(2, 't')], src: 't' },
    { name: 'entries without a URL are skipped', infos: [info(1, ''), info(0, 'o')], src: 'o' },
    { name: 'no pictures', infos: [], src: '' },
  ])('$name', ({ infos, src }) => {
    // The choice goes by type, not by position: the original wins over a thumbnail listed before
    // it. With no usable entry there is still one item with an empty src, so the caller can read
    // the first item without a check.
    expect(parseImage({ payload: { imageInfoArray: infos } })).toEqual([{ src }])
  })

  it('copes with a message without payload', () => {
    expect(parseImage({ payload: null })).toEqual([{ src: '' }])
  })
})

describe('parseGroupTip', () => {
  // Returns the ID itself for users it does not know, which the parser takes as "no name found".
  const nameOf = (id: string) => ({ a: '阿明', b: '小白', c: '小陈' })[id] ?? id
  it.each([
    {
      name: 'joined by themselves',
      payload: { operationType: 1, operatorID: 'a', userIDList: ['a'] },
      text: '阿明加入群组',
    },
    {
      name: 'invited',
      payload: { operationType: 1, operatorID: 'a', userIDList: ['b', 'c'] },
      text: '阿明邀请小白、小陈加入群组',
    },
    { name: 'quit', payload: { operationType: 2, operatorID: 'b', userIDList: ['b'] }, text: '小白退出群组' },
    {
      name: 'removed',
      payload: { operationType: 3, operatorID: 'a', userIDList: ['b'] },
      text: '小白被阿明移出群组',
    },
    {
      name: 'made administrator',
      payload: { operationType: 4, operatorID: 'a', userIDList: ['b'] },
      text: '小白被设置为管理员',
    },
    {
      name: 'no longer administrator',
      payload: { operationType: 5, operatorID: 'a', userIDList: ['b'] },
      text: '小白被取消管理员',
    },
    {
      name: 'group renamed and muted',
      payload: {
        operationType: 6,
        operatorID: 'a',
        newGroupProfile: { name: '新名字', muteAllMembers: true },
      },
      text: '阿明修改群名称为“新名字”，阿明开启了全员禁言',
    },
    {
      name: 'owner changed',
      payload: { operationType: 6, operatorID: 'a', newGroupProfile: { ownerID: 'b' } },
      text: '小白成为新的群主',
    },
    {
      name: 'group changed, no details',
      payload: { operationType: 6, operatorID: 'a' },
      text: '阿明修改了群资料',
    },
    {
      name: 'name card changed',
      payload: { operationType: 7, operatorID: 'b', memberList: [{ userID: 'b', nameCard: '白白' }] },
      text: '小白的群昵称改为“白白”',
    },
    { name: 'unknown operation', payload: { operationType: 99 }, text: '[群提示消息]' },
  ])('$name', ({ payload, text }) => {
    // Operation 1 reads as joining when the operator is in the user list, and as an invitation
    // otherwise. Operation 6 makes one phrase per changed field and joins them with a comma. A new
    // owner is named in place of the operator, and without details a general text is used.
    expect(parseGroupTip({ payload }, nameOf)).toEqual([{ text }])
  })

  it('names users by their IDs by default', () => {
    expect(
      parseGroupTip({ payload: { operationType: 3, operatorID: 'u1', userIDList: ['u2'] } })[0].text,
    ).toBe('u2被u1移出群组')
  })

  it('names users the member list no longer knows as the tip recorded them', () => {
    const payload = {
      operationType: 2,
      operatorID: '13800000001',
      userIDList: ['13800000001'],
      nameList: [{ userID: '13800000001', name: '林晓' }],
    }
    // No lookup is passed, so the default gives back the ID and the name recorded in nameList is
    // used instead.
    expect(parseGroupTip({ payload })[0].text).toBe('林晓退出群组')
    // a name the list knows now wins over the recorded one
    expect(parseGroupTip({ payload }, (id) => (id === '13800000001' ? '晓晓' : id))[0].text).toBe(
      '晓晓退出群组',
    )
  })
})

describe('parseGroupSystemNotice', () => {
  // The extra fields are spread last so that a test can swap the whole groupProfile.
  const notice = (operationType: number, extra: object = {}) => ({
    payload: { operationType, operatorID: 'u1', groupProfile: { groupID: 'g1', name: '产品组' }, ...extra },
  })
  it.each([
    [1, 'u1 申请加入群组：产品组（群ID:g1)'],
    [2, '成功加入群组：产品组 （群ID:g1)'],
    [3, '申请加入群组：产品组 （群ID:g1)被拒绝'],
    [4, '被管理员u1踢出群组：产品组（群ID:g1)'],
    [5, '群：产品组 （群ID:g1)已被u1解散'],
    [6, '我（用户ID:u1）成功创建群聊:产品组（群ID:g1)'],
    [7, '用户ID：u1邀请你加群：产品组（群ID:g1)'],
    [8, '你退出群组：产品组（群ID:g1)'],
    [9, '你被u1设置为群：产品组（群ID:g1)的管理员'],
    [10, '你被u1撤销群：产品组 （群ID:g1)的管理员身份'],
    [20, '你取消了群产品组免打扰'],
  ])('operation %i', (type, text) => {
    // Compared character by character, including the spaces before some brackets, so tidying the
    // wording in the parser fails here. Operation 20 without a remind type reads as do-not-disturb
    // switched off.
    expect(parseGroupSystemNotice(notice(type))).toBe(text)
  })

  it('covers reminders, custom notices, unnamed groups and unknown types', () => {
    expect(parseGroupSystemNotice(notice(20, { messageRemindType: 'AcceptNotNotify' }))).toBe(
      '你设置了群产品组免打扰',
    )
    expect(parseGroupSystemNotice(notice(255, { userDefinedField: '维护通知' }))).toBe(
      '自定义群系统通知: 维护通知',
    )
    // An unnamed group shows its ID in the name's place as well as in the brackets.
    expect(parseGroupSystemNotice(notice(8, { groupProfile: { groupID: 'g2', name: '' } }))).toBe(
      '你退出群组：g2（群ID:g2)',
    )
    // An unknown operation gives undefined rather than an empty string, which lets the notice card
    // put its own default text in.
    expect(parseGroupSystemNotice(notice(11))).toBeUndefined()
  })
})
