// Message search finds Chinese phrases of two characters or more (and words) in the reader's own
// conversations only: never another pair's chat, a group the reader left, a revoked message or one
// the reader deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, say, until, type Harness } from './support.js'
import { searchQuery, searchTerms } from '../../src/chat/search-terms.js'
import { payloadOf } from '../support/messages.js'
import type { Message } from '@velmo/protocol'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())

describe('search terms', () => {
  it.each([
    ['北京开会', '北京 京开 开会'],
    ['在北京 meet Alice!', '在北 北京 meet Alice!'],
    ['好', '好'],
  ])('%s is indexed as %s', (text, terms) => {
    expect(searchTerms(text)).toBe(terms)
  })

  it.each([
    ['北京', '"北京"'],
    ['下周去北', '"下周 周去 去北"'],
    ['北京 alice', '"北京" AND "alice"*'],
    ['北', null],
    ['"*^', null],
  ])('the query of %s is %s', (keyword, query) => {
    expect(searchQuery(keyword)).toBe(query)
  })
})

describe('searchMessages', () => {
  it('finds phrases in the reader’s conversations and nothing else', async () => {
    const [u, p, x, y] = await Promise.all(
      ['13930000001', '13930000002', '13930000003', '13930000004'].map((id) => h.client(id)),
    )
    const texts = (r: { data: { messageList: Message[] } }) =>
      r.data.messageList.map((m) => payloadOf(m, 'TIMTextElem').text)

    await say(p, u.userID, '我们下周去北京开会')
    await say(u, p.userID, 'hello World')
    await say(x, y.userID, '北京烤鸭很好吃')
    const group = (await u.startGroup({ type: 'Work', name: '项目组', memberList: [{ userID: p.userID }] }))
      .data.group
    await say(p, group.groupID, '北京分公司的评审', 'GROUP')
    const revoked = await say(u, p.userID, '北京的照片发你了')
    await u.recallMessage(revoked)
    const deleted = await say(p, u.userID, '北京天气冷')
    await u.removeMessages([deleted])

    expect(texts(await u.searchMessages({ keyword: '北京' }))).toEqual([
      '北京分公司的评审',
      '我们下周去北京开会',
    ])
    expect(texts(await u.searchMessages({ keyword: '周去北京' }))).toEqual(['我们下周去北京开会'])
    expect(texts(await u.searchMessages({ keyword: '京开' }))).toEqual(['我们下周去北京开会'])
    expect(texts(await u.searchMessages({ keyword: 'world' }))).toEqual(['hello World'])
    expect(texts(await u.searchMessages({ keyword: '北' }))).toEqual([])
    // one chat only
    expect(texts(await u.searchMessages({ keyword: '北京', conversationID: `C2C${p.userID}` }))).toEqual([
      '我们下周去北京开会',
    ])
    // the message's conversation as the reader names it
    const found = (await u.searchMessages({ keyword: '评审' })).data.messageList[0]
    expect(found.conversationID).toBe(`GROUP${group.groupID}`)
    // the other side still finds what it did not delete
    expect(texts(await p.searchMessages({ keyword: '天气' }))).toEqual(['北京天气冷'])

    // left the group: its messages are gone from the reader's search
    await p.leaveGroup(group.groupID)
    await until(async () => texts(await p.searchMessages({ keyword: '评审' })).length === 0)
    expect(texts(await u.searchMessages({ keyword: '评审' }))).toEqual(['北京分公司的评审'])
    expect(
      (await p.searchMessages({ keyword: '北京', conversationID: `GROUP${group.groupID}` }).catch((e) => e))
        .code,
    ).toBe(2006)
  })
})
