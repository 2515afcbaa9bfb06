// The wallet's pure rules: which typed amounts may be sent, how records and cards read, whose card a
// picker's choice names.
import { describe, expect, it } from 'vitest'
import { isAmount, yuanText, yuanToFen } from '@/core/money'
import { recordFirstLine, recordKind, recordStatusLabel, recordTitle } from '@/components/money/records'
import { accountListNumber, accountPickerName } from '@/components/money/accounts'
import { businessCardUser, visitingCardPayload } from '@/chat/custom'

describe('typed amounts', () => {
  it('accepts only plain yuan with at most two decimals above the minimum, read in whole fen', () => {
    // Number() would accept '1e2', ' 1', '1.' and '.5', so the text itself has to be checked. '0'
    // and '0.00' are well formed but lie below the minimum.
    const refused = [
      '',
      '0',
      '0.00',
      'abc',
      '1,5',
      '1e2',
      '0.001',
      '-1',
      ' 1',
      '1.',
      '.5',
      'NaN',
      '１００',
      '1.2.3',
    ]
    // The text is paired with the result so that a failure names the input that caused it.
    for (const t of refused) expect({ t, ok: isAmount(t) }).toEqual({ t, ok: false })
    // Wrapped in an arrow function because map also passes the index, which isAmount would take as
    // its minimum in fen.
    expect(['0.01', '8.8', '8.88', '100'].map((t) => isAmount(t))).toEqual([true, true, true, true])
    // recharge: at least 1.00
    expect([isAmount('0.99', 100), isAmount('1', 100), isAmount('1.005', 100)]).toEqual([false, true, false])
    // no floating point: 0.29 is 29 fen, not 28.999…
    expect([yuanToFen('0.29'), yuanToFen('1.1'), yuanToFen('1.10')]).toEqual([29, 110, 110])
    // The text always has two decimals: '8.8' becomes '8.80'.
    expect([yuanText('300'), yuanText('8.8')]).toEqual(['300.00', '8.80'])
  })
})

describe('record rows', () => {
  it('read by kind and state, the amount without its sign', () => {
    // Columns are type, signed amount, status, expected first line and expected label. A status
    // has meaning only together with its type: 3 reads 提现拒绝 for type 2 but 已退回 for type 3, and the
    // unknown 9 gives an empty label.
    const rows: Array<[number, string, number, string, string]> = [
      [2, '-50.00', 1, '提现金额：50.00元', '处理中'],
      [2, '-50.00', 3, '提现金额：50.00元', '提现拒绝'],
      [1, '100.00', 2, '充值金额：100.00元', '充值成功'],
      [5, '8.88', 2, '红包金额：8.88元', '领取成功'],
      [3, '-8.88', 3, '红包金额：8.88元', '已退回'],
      [3, '-8.88', 9, '红包金额：8.88元', ''],
      [4, '-6.00', 2, '会员金额：6.00元', '开通成功'],
      [6, '8.88', 2, '退回金额：8.88元', '已退回余额'],
      [7, '50.00', 2, '退回金额：50.00元', '已退回余额'],
    ]
    for (const [type, money, status, first, label] of rows) {
      const r = { type, money, status } as never
      expect([recordFirstLine(r), recordStatusLabel(r)]).toEqual([first, label])
    }
    expect([
      recordKind(undefined),
      recordTitle(undefined),
      recordTitle('2'),
      recordTitle(3),
      recordTitle('4'),
    ]).toEqual([1, '充值记录', '提现记录', '红包记录', '会员记录'])
    // 5 is a valid row type above, yet not a kind of list, so it falls back to 1 like a missing
    // value.
    expect(recordKind(5)).toBe(1)
  })

  it('cards show only their last four digits', () => {
    const a = { id: 1, name: '张三', number: '***************0128' }
    expect([accountPickerName(a), accountListNumber(a)]).toEqual(['张三(0128)', '•••• •••• •••• 0128'])
  })
})

describe('business cards', () => {
  it('carry the contact’s own nickname, not the sender’s remark for them, and nothing for the empty choice', () => {
    // Nickname and remark are both 房东, so only `profile.nick` can supply the expected Li.
    const picked = {
      userID: '13900000001',
      nickname: '房东',
      avatar: 'a.png',
      remark: '房东',
      profile: { nick: 'Li' },
    }
    const user = businessCardUser(picked)
    expect(JSON.parse(visitingCardPayload(user!).data)).toEqual({
      businessID: 'VISITING_CARD',
      nick_name: 'Li',
      avatar: 'a.png',
      to_account: '13900000001',
    })
    // With no nick in the profile the user ID stands in, never the sender's private remark.
    expect(businessCardUser({ userID: '139', profile: {} })?.nickname).toBe('139')
    expect([businessCardUser({}), businessCardUser(null)]).toEqual([null, null])
  })
})
