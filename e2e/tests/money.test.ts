// The wallet end to end: A recharges through the payment sandbox, sets a safety password, and sends
// B a red packet after a wrong and then the right password; B opens it and both balances and record
// lists show it; A sends C's business card and B opens C's profile from it; A verifies a real name,
// adds a card in that name and withdraws, and the balance and records show the held amount. A verified
// user without a card is led from the withdrawal screen to adding one and back.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'
import { openChat } from '../support/phones.js'
import { expectBalancedLedger } from '../../server/test/support/ledger.js'

const A = '13800000001'
const B = '13800000002'
const C = '13800000003'
const SAFE = 'pay-8888'
// a number the demo data does not know: verified, but without any card yet
const NEW = '13700005001'

// a finished payment puts a fresh wallet over the old one, which stays hidden under it
const balance = (page: Page) => page.locator('[data-test=balance]:visible').textContent()
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

async function records(page: Page, type: number): Promise<string[]> {
  await page.goto(`/pages/money/record?type=${type}`)
  await page.locator('[data-test=record-row], [data-test=record-empty]').first().waitFor()
  return page
    .locator('[data-test=record-row]')
    .evaluateAll((rows) =>
      rows.map((r) =>
        ['record-first', 'record-status', 'record-remark']
          .map((k) => r.querySelector(`[data-test=${k}]`)?.textContent?.trim() ?? '')
          .join('|'),
      ),
    )
}

describe('wallet', () => {
  const suite = useSuite()

  async function lastCode(mobile: string): Promise<string> {
    const list = (await (await fetch(`${suite.server.url}/dev/sms?mobile=${mobile}`)).json()) as Array<{
      code: string
    }>
    return list[0].code
  }

  it('recharge, safety password, red packet, business card, real name, card and withdrawal', async () => {
    const a = await suite.phones.phone(A)
    const b = await suite.phones.phone(B)

    // A recharges 100 yuan: order, signed parameters, the sandbox's confirm sheet, the provider's notification
    await a.goto('/pages/money/loosemoney')
    await expect.poll(() => balance(a)).toContain('0.00')
    await a.click('[data-test=to-recharge]')
    await a.locator('[data-test=recharge-preset]', { hasText: '100元' }).click()
    await a.click('[data-test=recharge-go]')
    await expect.poll(() => a.locator('[data-test=pay-sheet-amount]').textContent()).toBe('¥100.00')
    await a.click('[data-test=pay-confirm]')
    await a.locator('.van-dialog', { hasText: '确认付款' }).locator('.van-dialog__confirm').click()
    await toast(a, '充值成功')
    await expect.poll(() => balance(a), { timeout: 10_000 }).toContain('100.00')

    // A sets a safety password with a code sent to A's own phone
    // the set-up signed A in by code moments ago; a number gets one code a minute
    await suite.server.ctx.db.deleteFrom('sms_codes').where('mobile', '=', A).execute()
    await a.goto('/pages/my/safe?type=pay')
    await expect.poll(() => a.locator('[data-test=safe-account]').inputValue()).toBe(A)
    await a.click('[data-test=safe-send]')
    await toast(a, '发送成功')
    await a.fill('[data-test=safe-code]', await lastCode(A))
    await a.fill('[data-test=safe-new]', SAFE)
    await a.fill('[data-test=safe-again]', SAFE)
    await a.click('[data-test=safe-submit]')
    await toast(a, '设置成功')

    // A sends B 8.88 with a greeting: a wrong password is refused and the sheet stays, the right one pays
    await openChat(a, `C2C${B}`)
    await a.click('[data-test=tools-toggle]')
    await a.click('[data-test=tool-hongbao]')
    await a.fill('[data-test=red-amount]', '8.88')
    await a.fill('[data-test=red-greeting]', '新年快乐')
    await a.click('[data-test=red-submit]')
    // a password is set now: the popup offers a reset, not to set one
    await expect.poll(() => a.locator('[data-test=safe-pwd-set]').textContent()).toContain('忘记安全密码？')
    expect(await a.locator('[data-test=safe-pwd-set]').textContent()).not.toContain('未设置安全密码')
    await a.fill('[data-test=safe-pwd-input]', 'wrong-one')
    await a.click('[data-test=safe-pwd-ok]')
    const refusal = a.locator('.van-dialog', { hasText: '安全密码错误' })
    await refusal.waitFor()
    await refusal.locator('.van-dialog__confirm').click()
    await a.fill('[data-test=safe-pwd-input]', SAFE)
    await a.click('[data-test=safe-pwd-ok]')
    await toast(a, '已发送')
    await expect.poll(() => a.locator('[data-test=red-packet]').count(), { timeout: 10_000 }).toBe(1)

    // B opens it
    await openChat(b, `C2C${A}`)
    const packet = b.locator('[data-test=red-packet]').last()
    await expect.poll(() => packet.textContent(), { timeout: 10_000 }).toContain('新年快乐')
    await packet.click()
    // the question does not tell the amount; opening does, on the packet's details
    const ask = b.locator('.van-dialog', { hasText: '确认领取这个红包吗？' })
    await ask.waitFor()
    expect(await ask.textContent()).not.toContain('8.88')
    await ask.locator('.van-dialog__confirm').click()
    await b.waitForURL(/\/pages\/money\/redDetail\?key=\d+_\d+_\d+/)
    await expect.poll(() => b.locator('[data-test=red-detail-money]').textContent()).toContain('8.88')
    expect(await b.locator('[data-test=red-detail-note]').textContent()).toContain('已存入零钱')
    expect(await b.locator('[data-test=red-detail-claimer]').textContent()).toBe('周航')
    await b.goBack()
    await expect
      .poll(() => packet.locator('[data-test=red-state]').textContent(), { timeout: 10_000 })
      .toBe('已领取')

    // the sender's card opens the same details: who opened it, when and how much
    await expect
      .poll(() => a.locator('[data-test=red-packet] [data-test=red-state]').last().textContent(), {
        timeout: 10_000,
      })
      .toBe('已领取')
    await a.locator('[data-test=red-packet]').last().click()
    await a.waitForURL(/\/pages\/money\/redDetail/)
    await expect.poll(() => a.locator('[data-test=red-detail-claimer]').textContent()).toBe('周航')
    expect(await a.locator('[data-test=red-detail-claim-money]').textContent()).toBe('8.88元')
    expect(await a.locator('.red-detail__claim-time').textContent()).toMatch(/^\d\d月\d\d日 \d\d:\d\d$/)
    await a.goBack()
    await a.locator('[data-test=message-text]').waitFor()

    // A sends C's business card to B; B opens C's profile from it
    // the tool panel is still open from the red packet
    if (!(await a.locator('[data-test=tool-mingpian]').isVisible())) await a.click('[data-test=tools-toggle]')
    await a.click('[data-test=tool-mingpian]')
    await a.click(`[data-test=pick-row][data-id="${C}"]`)
    await a.click('[data-test=pick-done]')
    await expect.poll(() => a.locator('[data-test=card]').count(), { timeout: 10_000 }).toBe(1)
    const card = b.locator('[data-test=card]').last()
    await card.waitFor({ timeout: 10_000 })
    const cNick = (await card.locator('.card__name').textContent())!.trim()
    await card.click()
    await expect.poll(() => b.locator('[data-test=profile-name]').textContent()).toContain(cNick)

    // both wallets and record lists
    await a.goto('/pages/money/loosemoney')
    await expect.poll(() => balance(a)).toContain('91.12')
    await b.goto('/pages/money/loosemoney')
    await expect.poll(() => balance(b)).toContain('8.88')
    expect(await records(a, 3)).toEqual([expect.stringMatching(/^红包金额：8\.88元\|已被领取\|新年快乐$/)])
    expect(await records(b, 3)).toEqual([
      expect.stringMatching(/^红包金额：8\.88元\|领取成功\|来自.*新年快乐$/),
    ])
    expect(await records(a, 1)).toEqual([expect.stringMatching(/^充值金额：100\.00元\|充值成功\|/)])

    // A verifies a real name and sees the number masked
    await a.goto('/pages/money/realname')
    await expect.poll(() => a.locator('[data-test=real-account]').inputValue()).toBe(A)
    await a.fill('[data-test=real-name]', '张三')
    await a.fill('[data-test=real-id]', '11010519491231002X')
    await a.click('[data-test=real-submit]')
    await toast(a, '认证成功')
    await expect.poll(() => a.locator('[data-test=real-id]').inputValue()).toBe('110***********002X')

    // A adds a card in that name and withdraws 50
    await a.goto('/pages/money/addbank')
    await a.fill('[data-test=bank-name]', '张三')
    await a.fill('[data-test=bank-number-input]', '6222021234567890128')
    await a.click('[data-test=bank-submit]')
    await toast(a, '添加成功')
    await expect
      .poll(() => a.locator('[data-test=bank-number]').allTextContents(), { timeout: 10_000 })
      .toEqual(['•••• •••• •••• 0128'])
    await a.goto('/pages/money/outlay')
    await expect.poll(() => a.locator('[data-test=outlay-account-name]').textContent()).toBe('张三(0128)')
    await expect.poll(() => a.locator('[data-test=outlay-balance]').textContent()).toContain('91.12')
    await a.fill('[data-test=outlay-amount]', '50')
    await a.click('[data-test=outlay-ok]')
    await a.fill('[data-test=safe-pwd-input]', SAFE)
    await a.click('[data-test=safe-pwd-ok]')
    await toast(a, '申请成功')
    await expect.poll(() => balance(a), { timeout: 10_000 }).toContain('41.12')
    expect(await records(a, 2)).toEqual([
      expect.stringMatching(/^提现金额：50\.00元\|处理中\|提现到张三\(0128\)$/),
    ])
    await expectBalancedLedger(suite.server.ctx.db)
  })

  it('"请选择银行卡" offers 添加银行卡; the new card comes back chosen; a pick closes the picker', async () => {
    const page = await suite.phones.phone(NEW)
    await page.goto('/pages/money/realname')
    await page.fill('[data-test=real-name]', '李四')
    await page.fill('[data-test=real-id]', '110105198001010016')
    await page.tap('[data-test=real-submit]')
    await toast(page, '认证成功')

    await page.goto('/pages/money/loosemoney')
    await page.tap('[data-test=to-outlay]')
    const account = page.locator('[data-test=outlay-account-name]')
    await expect.poll(() => account.textContent()).toBe('请选择银行卡')
    // the hint makes the same promise as the notes below it
    expect(await page.locator('[data-test=outlay-hint]').textContent()).toBe(
      '预计30分钟内到账，实际到账时间以银行为准',
    )
    expect(await page.locator('.velmo-screen[data-path="/pages/money/outlay"]').textContent()).not.toMatch(
      /次日|银卡卡/,
    )

    await page.tap('[data-test=outlay-account]')
    const picker = page.locator('[data-test=custom-pop]')
    await picker.waitFor()
    expect(await picker.locator('[data-test=custom-pop-row]').count()).toBe(0)
    await page.tap('[data-test=outlay-add-card]')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/money/addbank')
    expect(await page.locator('.add-bank__caption').textContent()).toBe('请绑定持卡人本人的银行卡')
    await page.fill('[data-test=bank-name]', '李四')
    await page.fill('[data-test=bank-number-input]', '6222021234567890128')
    await page.tap('[data-test=bank-submit]')
    await toast(page, '添加成功')

    // back on the withdrawal screen with the new card chosen
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 5000 }).toBe('/pages/money/outlay')
    await expect.poll(() => account.textContent()).toBe('李四(0128)')
    await page.tap('[data-test=outlay-account]')
    await picker.waitFor()
    await page.locator('[data-test=custom-pop-row]', { hasText: '李四(0128)' }).tap()
    await picker.waitFor({ state: 'hidden' })
    expect(await account.textContent()).toBe('李四(0128)')
  })
})
