/*
 * Tables of input and expected output pin down the rules behind the profile screens and the
 * scanned card code. The menu and settings cases pass in a record, switches and a test for which
 * screen paths exist, then compare the ordered keys or titles, so a moved row fails just as a
 * missing one does. The remaining cases call one function each and compare its plain result.
 * Nothing is mounted and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { cardTarget, cardText } from '@/components/common/card-code'
import {
  NICK_CENSORED_TEXT,
  UUID_PHONE_TEXT,
  UUID_SHORT_TEXT,
  myEntries,
  myName,
  nickProblem,
  setRows,
  unseenMoments,
  uuidProblem,
  type MyInfo,
  type MySwitches,
} from '@/components/my/rules'

const all = (_path: string) => true
/**
 * The base with each switch on; a row spreads it and turns off what it needs. The spread is
 * shallow, so a row that changes one huawei switch has to spread huawei again as well.
 */
const on: MySwitches = { hidden: 1, hidden_vip: 1, huawei: { hidden: 1, hidden_club: 1, hidden_vip: 1 } }
const info: MyInfo = { hidden_club: 1, hidden_custom_vip: 1 }
const keys = (i: MyInfo | null, s: MySwitches | null, has = all) => myEntries(i, s, has).map((e) => e.key)

describe('the "我的" menu', () => {
  // The null row shows the five entries that depend on neither record nor switches. In the last
  // row the switches are texts: '0' is truthy in JavaScript, yet it must count as off, so money
  // and member stay out.
  it.each<[string, MyInfo | null, MySwitches | null, string[]]>([
    [
      'everything on',
      info,
      on,
      ['meet', 'club', 'customVip', 'circle', 'money', 'member', 'collection', 'service', 'share', 'set'],
    ],
    ['before record and switches arrive', null, null, ['circle', 'collection', 'service', 'share', 'set']],
    [
      'wallet switch off',
      info,
      { ...on, hidden_vip: 0 },
      ['meet', 'club', 'customVip', 'circle', 'collection', 'service', 'share', 'set'],
    ],
    [
      'seminar needs both switches',
      info,
      { ...on, huawei: { ...on.huawei, hidden: 0 } },
      ['club', 'customVip', 'circle', 'money', 'member', 'collection', 'service', 'share', 'set'],
    ],
    [
      'club and custom page not configured',
      {},
      on,
      ['meet', 'circle', 'money', 'member', 'collection', 'service', 'share', 'set'],
    ],
    [
      'club configured, switch off',
      info,
      { ...on, huawei: { hidden: 1, hidden_club: 0, hidden_vip: 0 } },
      ['meet', 'circle', 'money', 'member', 'collection', 'service', 'share', 'set'],
    ],
    [
      'switches as texts',
      info,
      { hidden: '1', hidden_vip: '0', huawei: {} },
      ['circle', 'collection', 'service', 'share', 'set'],
    ],
  ])('%s', (_n, i, s, expected) => {
    expect(keys(i, s)).toEqual(expected)
  })

  it('leaves out entries whose screen the build does not have', () => {
    // Each missing path costs one entry. Member stays although the wallet switch governs it
    // together with money, so the two are checked against separate screens.
    const missing = new Set(['/pages/circle/index', '/pages/money/loosemoney', '/pages/my/collection'])
    expect(keys(info, on, (p) => !missing.has(p))).toEqual([
      'meet',
      'club',
      'customVip',
      'member',
      'service',
      'share',
      'set',
    ])
  })

  // An empty nickname counts as none and falls through to the account, then to the dashes.
  it.each<[MyInfo | null, string]>([
    [{ nick_name: 'A', true_name: 'B', account: 'C' }, 'A'],
    // the legal name is never the public one
    [{ nick_name: '', true_name: 'B', account: 'C' }, 'C'],
    [{ account: 'C' }, 'C'],
    [{}, '--'],
    [null, '--'],
  ])('names %j as %s', (i, name) => expect(myName(i)).toBe(name))

  // Both sides are compared as numbers, whatever type they arrive in: '7' against 5 gives a dot, 5
  // against '5' does not. A seen value ahead of the newest, 9 against 3, gives none either.
  it.each([
    [5, undefined, 1],
    [5, '5', 0],
    ['7', 5, 1],
    [undefined, 0, 0],
    [3, 9, 0],
  ])('newest moment %j, last seen %j -> dot %i', (newest, seen, dot) =>
    expect(unseenMoments(newest, seen)).toBe(dot),
  )
})

describe('the settings rows', () => {
  const titles = (vip: boolean, has = all) => setRows(vip, has).map((r) => r.title)
  it.each([
    [false, ['新消息通知', '登录密码', '安全密码', '注销账号', '当前版本号']],
    [true, ['新消息通知', '登录密码', '安全密码', '找回好友', '注销账号', '当前版本号']],
  ])('VIP %s', (vip, expected) => expect(titles(vip)).toEqual(expected))

  it('leaves out the password rows until the password screen is in the build', () => {
    // Two absent paths remove three rows, because both password rows hang on the same screen.
    expect(titles(true, (p) => p !== '/pages/my/safe' && p !== '/pages/my/notify')).toEqual([
      '找回好友',
      '注销账号',
      '当前版本号',
    ])
  })
})

describe('profile checks', () => {
  // A listed word is found anywhere inside the nickname, but just a part of it, such as 代开, is no
  // match.
  const words = ['赌博', '代开发票']
  it.each([
    ['赌博', NICK_CENSORED_TEXT],
    ['我爱赌博网站', NICK_CENSORED_TEXT],
    ['专业代开发票', NICK_CENSORED_TEXT],
    ['代开', null],
    ['普通人', null],
  ])('nickname %s', (nick, problem) => expect(nickProblem(nick, words)).toBe(problem))

  // Five characters are too short and six pass. The last two rows are both eleven digits, so
  // length alone does not make a phone number: 139 is taken for one and 129 is not.
  it.each([
    ['abcde', UUID_SHORT_TEXT],
    ['abcdef', null],
    ['a_b-c9', null],
    ['abc def', 'Velmo号只能包含字母、数字、_或-'],
    ['13912345678', UUID_PHONE_TEXT],
    ['12912345678', null],
  ])('public number %s', (uuid, problem) => expect(uuidProblem(uuid)).toBe(problem))
})

describe('what a scanned code opens', () => {
  // Surrounding white space is tolerated, but a missing type, an extra parameter, an encoded
  // ampersand in the ID or a value that is not a string all give null.
  it.each<[unknown, string | null]>([
    [cardText('13800000001'), '/pages/chat/profile?userID=13800000001&type=1'],
    [` ${cardText('13800000001')}\n`, '/pages/chat/profile?userID=13800000001&type=1'],
    ['/pages/chat/profile?userID=13800000001', null],
    ['/pages/chat/profile?userID=1&type=1&own=true', null],
    ['/pages/chat/profile?userID=a%26b&type=1', null],
    ['/pages/webview/push?jump_type=2&url=https://x&type=1', null],
    ['/pages/group/addnotice?groupID=1&own=true', null],
    ['https://x', null],
    ['', null],
    [42, null],
  ])('%j -> %j', (text, target) => expect(cardTarget(text)).toBe(target))
})
