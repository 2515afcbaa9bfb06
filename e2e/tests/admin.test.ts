// The operators' console end to end: signing in with password and TOTP, deciding withdrawals the
// user then sees, notices that reach and leave 系统公告, a suspension that signs an open app out and
// bars signing in, and the ledger that balances until an entry is changed behind its back.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'
import { seriousA11yFindings } from '../support/axe.js'
import { consoleWindow, operatorConsole, signInAs } from '../support/console.js'
import { call } from '../../server/test/backend/envelope-client.js'
import { befriend, fund, payer, SAFE, type Payer } from '../../server/test/money/support.js'
import type { TestServer } from '../../server/test/support/server.js'
import { hashPassword } from '@velmo/server/backend/passwords'

const ID_CARD = '11010519491231002X'
/**
 * Nineteen digits: the withdrawals screen is expected to show fifteen asterisks and then 0128, so
 * a different number here needs a different expectation there.
 */
const CARD = '6222021234567890128'

describe("the operators' console", () => {
  const suite = useSuite()
  // A function rather than a value, because suite.server throws until beforeAll has started it.
  // The settings are lifted out of ctx to the top level for the helpers typed for TestServer.
  const server = () => ({ ...suite.server, settings: suite.server.ctx.settings }) as unknown as TestServer
  // Reads back what storeSession wrote under the same key. The value was stored as JSON, so it has
  // to be parsed; a missing key falls back to a quoted empty text, which still parses.
  const tokenOf = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('vl:VLTOKEN') ?? '""') as string)

  /** a phone's user, verified, with a card and a balance, asking to withdraw `amounts` (yuan texts) */
  async function withdrawing(page: Page, fen: number, amounts: string[]): Promise<number[]> {
    // Every API call below carries the phone's own token, so the account prepared here is the one
    // whose app is open on that page.
    const token = await tokenOf(page)
    const api = (m: string, p: Record<string, unknown> = {}) => call(server(), m, p, token)
    const me = (await api('UserOther_getInfo')).data
    const row = await suite.server.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('account', '=', me.account)
      .executeTakeFirstOrThrow()
    // The hash is written straight into the table so that the withdrawals below can be confirmed
    // with SAFE; without it there would be no known safety password to send.
    await suite.server.ctx.db
      .updateTable('users')
      .set({ safety_password_hash: await hashPassword(SAFE) })
      .where('id', '=', row.id)
      .execute()
    expect((await api('UserOther_authRealInfo', { true_name: '李四', id_card: ID_CARD })).code).toBe(200)
    expect((await api('UserTxAccount_add', { name: '李四', number: CARD })).code).toBe(200)
    // Just the row of a Payer is supplied and the cast hides the rest, so this relies on fund
    // needing nothing else. The amount is in fen, while the withdrawals below are yuan texts:
    // 10000 here covers '30.00' and '20.00' with 5000 left.
    await fund(server(), { row } as Payer, fen)
    const account_id = (await api('UserTxAccount_gets')).data[0].id
    const ids: number[] = []
    // One request at a time, so the IDs come back in the order of the amounts and callers can take
    // them apart by position.
    for (const money of amounts) {
      const r = await api('UserMoney_applyTx', { money, account_id, safety_password: SAFE, type: 1 })
      expect(r.code, r.msg).toBe(200)
      ids.push(r.data.id)
    }
    return ids
  }

  it('signs an operator in with password and TOTP, refusing a wrong code, and every screen reads well', async () => {
    const code = (await (await fetch(`${suite.server.url}/dev/admin-code`)).json()) as {
      name: string
      code: string
    }
    expect(code.name).toBe('demo')
    const page = await consoleWindow(suite.browser, suite.server)
    // The wrong code must differ from the real one, which could by chance be 000000; in that case
    // 111111 is sent instead.
    await signInAs(page, 'demo', 'velmo123', code.code === '000000' ? '111111' : '000000')
    await expect
      .poll(() => page.locator('[data-test=login-error]').textContent())
      .toBe('账号、密码或动态验证码错误')
    expect(await seriousA11yFindings(page)).toEqual([])
    // Name and password are still in the form from the refused attempt, so the code alone is
    // replaced. It was fetched before that attempt and is time-based, so slow steps added in
    // between would let it age.
    await page.fill('[data-test=login-code]', code.code)
    await page.click('[data-test=login-submit]')
    await expect.poll(() => page.locator('[data-test=operator]').textContent()).toBe('demo（管理员）')
    const screens = await page.locator('nav button').allTextContents()
    expect(screens.map((s) => s.trim())).toEqual([
      '提现审核',
      '公告',
      '投诉',
      '注销申请',
      '用户',
      '账本',
      '操作记录',
      '操作员',
    ])
    // Same order as the labels above. The last key matters too: the reload check below expects the
    // heading of the screen visited last, 操作员.
    for (const key of [
      'withdrawals',
      'notices',
      'complaints',
      'deletions',
      'users',
      'ledger',
      'actions',
      'operators',
    ]) {
      await page.click(`[data-test=nav-${key}]`)
      await page.locator('main h1').waitFor()
      // The heading can be there before the screen's data, so the scan waits for the requests to
      // settle and judges the filled screen. The key is passed to expect to name the screen that
      // fails.
      await page.waitForLoadState('networkidle')
      expect(await seriousA11yFindings(page), key).toEqual([])
    }
    // a reload keeps the session and the screen
    await page.reload()
    await expect.poll(() => page.locator('main h1').textContent()).toBe('操作员')
    // 操作记录 shows the sign-in
    await page.click('[data-test=nav-actions]')
    await expect.poll(() => page.locator('[data-test=action-name]').allTextContents()).toContain('登录')
  })

  it("decides withdrawals: the user's record and notices show each outcome, and a refusal returns the money once", async () => {
    const phone = await suite.phones.phone('13700002901')
    const [paid, refused] = await withdrawing(phone, 10000, ['30.00', '20.00'])
    const page = await operatorConsole(suite.browser, suite.server, 'finance')
    await page.click('[data-test=nav-withdrawals]')
    const rowOf = (id: number) => page.locator(`[data-test=withdrawal-${id}]`)
    await expect.poll(() => rowOf(paid).textContent()).toContain('已实名')
    expect(await rowOf(paid).textContent()).toContain('***************0128')
    // the two decisions stand apart, so a hurried click does not land on the other
    const [ok, no] = await Promise.all(
      ['approve', 'refuse'].map((b) => rowOf(paid).locator(`[data-test=${b}]`).boundingBox()),
    )
    // Measures from the right edge of approve to the left edge of refuse: with approve at x 100
    // and 60 wide, refuse must start at 168 or later. Swapping the two buttons would make the gap
    // negative and fail this.
    expect(no!.x - (ok!.x + ok!.width)).toBeGreaterThanOrEqual(8)
    await rowOf(paid).locator('[data-test=approve]').click()
    await expect.poll(() => rowOf(paid).count()).toBe(0)
    await rowOf(refused).locator('[data-test=refuse]').click()
    await rowOf(refused).locator('[data-test=reason-input]').fill('银行卡户名不符')
    await rowOf(refused).locator('[data-test=reason-confirm]').click()
    await expect.poll(() => rowOf(refused).count()).toBe(0)
    // a second refusal of the same one (another operator's stale screen) changes nothing
    const again = await page.evaluate(async (id) => {
      // The request runs inside the page so that it carries the operator's session, and it needs
      // the CSRF token that /me hands out for that session.
      const me = await (await fetch('/admin/api/me')).json()
      const r = await fetch(`/admin/api/withdrawals/${id}/settle`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velmo-csrf': me.data.csrf },
        body: JSON.stringify({ decision: 'refuse', reason: '再次' }),
      })
      return r.status
    }, refused)
    expect(again).toBe(409)
    const row = await suite.server.ctx.db
      .selectFrom('users')
      .select('money')
      .where('account', '=', '13700002901')
      .executeTakeFirstOrThrow()
    // 30.00 was paid out and 20.00 came back once, leaving 7000 fen. A refund given twice would
    // leave 9000, a missing one 5000.
    expect(row.money).toBe(10000 - 3000)

    // Two withdrawals make three rows: the refused one has its own row and a return row above it,
    // with the paid one last. The reason is looked for in the middle row, so the order matters.
    await phone.goto('/pages/money/record?type=2')
    await expect
      .poll(() => phone.locator('[data-test=record-row] [data-test=record-status]').allTextContents())
      .toEqual(['已退回余额', '提现拒绝', '提现成功'])
    // the money returned is a row of its own, so the records add up to the balance
    expect(await phone.locator('[data-test=record-row]').nth(1).textContent()).toContain('银行卡户名不符')
    await phone.goto('/pages/chat/book')
    await phone.click('[data-test=entry-notice]')
    await expect
      .poll(() => phone.locator('[data-test=notice-title]').allTextContents())
      .toEqual(expect.arrayContaining(['提现成功', '提现未通过']))
  })

  it("publishes a notice that reaches a user's 系统公告, and a withdrawn one leaves it", async () => {
    const page = await operatorConsole(suite.browser, suite.server, 'ops')
    await page.click('[data-test=nav-notices]')
    await page.fill('[data-test=notice-title]', '春节服务安排')
    // The script and the onerror handler are there to be dropped: the preview must keep the
    // paragraph's text while its HTML holds neither. The text is awaited first, so the HTML is not
    // read from an empty preview.
    await page.fill(
      '[data-test=notice-content]',
      '<p>春节期间客服照常在线。</p><script>window.__ran=1</script><img src=x onerror="window.__ran=2">',
    )
    await page.click('[data-test=notice-preview]')
    const preview = page.locator('[data-test=notice-preview-body]')
    await expect.poll(() => preview.textContent()).toContain('春节期间客服照常在线。')
    expect(await preview.innerHTML()).not.toMatch(/script|onerror/i)
    await page.click('[data-test=notice-publish]')
    // The prefix matches many elements of this screen and the title narrows them down. Waiting and
    // clicking need a single match, so the title must not turn up in another element whose
    // data-test begins with notice-.
    const listed = page.locator('[data-test^=notice-]', { hasText: '春节服务安排' })
    await listed.waitFor()

    const phone = await suite.phones.phone('13700002902')
    await phone.goto('/pages/chat/book')
    await phone.click('[data-test=entry-notice]')
    await expect
      .poll(() => phone.locator('[data-test=notice-title]').allTextContents())
      .toContain('春节服务安排')

    await listed.locator('[data-test=notice-withdraw]').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => listed.textContent()).toContain('撤回')
    await phone.reload()
    // Without this wait the check below could pass on a list that has not loaded yet. It needs at
    // least one other notice to remain for this user.
    await phone.locator('[data-test=notice-row]').first().waitFor()
    await expect
      .poll(() => phone.locator('[data-test=notice-title]').allTextContents())
      .not.toContain('春节服务安排')
  })

  it('suspends a user: the open app is signed out and signing in shows 账号已被封禁', async () => {
    const mobile = '13700002903'
    const phone = await suite.phones.phone(mobile)
    await phone.goto('/pages/chat/msg')
    // The suspension has to hit a running app, so the test first waits for the splash element to
    // be gone.
    await phone.waitForFunction(() => !document.getElementById('velmo-splash'))

    const page = await operatorConsole(suite.browser, suite.server, 'ops')
    await page.click('[data-test=nav-users]')
    await page.fill('[data-test=user-q]', mobile)
    await page.click('[data-test=user-search]')
    await expect.poll(() => page.locator('[data-test=user-detail]').textContent()).toContain(mobile)
    await page.fill('[data-test=suspend-reason]', '发送骚扰信息')
    await page.selectOption('[data-test=suspend-duration]', { label: '7天' })
    await page.click('[data-test=suspend]')
    await page.locator('[data-test=suspended]').waitFor()

    // the open app is put out at once and lands on the sign-in screen
    await phone.locator('.login__title').waitFor({ timeout: 15_000 })
    expect(await phone.evaluate(() => localStorage.getItem('vl:VLTOKEN'))).toBeNull()
    // Signing the phone in already used a code for this number, and a number gets one a minute.
    // Clearing the stored codes lets the screen request another at once.
    await suite.server.ctx.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
    await phone.fill('[data-test=phone]', mobile)
    // A click toggles the box, so it is made just when the box is not ticked. If its state cannot
    // be read, the catch counts it as not ticked.
    if (
      !(await phone
        .locator('[data-test=agree]')
        .isChecked()
        .catch(() => false))
    )
      await phone.click('[data-test=agree]')
    await phone.click('[data-test=send]')
    // The countdown on the button shows that the request went through, so the inbox is read after
    // the code exists. The first inbox entry is taken as the code just sent.
    await expect.poll(() => phone.locator('[data-test=send]').textContent()).toMatch(/s后重新获取$/)
    const inbox = (await (await fetch(`${suite.server.url}/dev/sms?mobile=${mobile}`)).json()) as Array<{
      code: string
    }>
    await phone.fill('[data-test=code]', inbox[0].code)
    await phone.click('[data-test=submit]')
    await phone
      .locator('.van-dialog')
      .getByText(/账号已被封禁，解封时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
      .waitFor()
    // The refused sign-in must not leave a token behind, or the app would hold a session for a
    // suspended user.
    expect(await phone.evaluate(() => localStorage.getItem('vl:VLTOKEN'))).toBeNull()
  })

  it('shows the ledger balancing after recharges, red packets and withdrawals, and flags an altered entry', async () => {
    const s = server()
    const a = await payer(s)
    const b = await payer(s)
    await befriend(s, a, b)
    await fund(s, a, 20000)
    await fund(s, b, 5000)
    expect(
      (
        await a.api('UserOther_sendRed', {
          money: '12.00',
          msg: '',
          to_account: b.account,
          safety_password: SAFE,
        })
      ).code,
    ).toBe(200)
    expect(
      (
        await a.api('UserOther_sendRed', {
          money: '3.00',
          msg: '',
          to_account: b.account,
          safety_password: SAFE,
        })
      ).code,
    ).toBe(200)
    // Ordered by ID, so the first is the 12.00 packet sent first. B claims that one and the 3.00
    // packet stays open, which gives the ledger an unclaimed amount to account for.
    const packets = await suite.server.ctx.db
      .selectFrom('red_packets')
      .select('msg_key')
      .where('sender_id', '=', a.row.id)
      .orderBy('id')
      .execute()
    expect((await b.api('UserOther_receiveRed', { MsgKey: packets[0].msg_key })).code).toBe(200)
    const phone = await suite.phones.phone('13700002904')
    await withdrawing(phone, 6000, ['10.00'])

    const page = await operatorConsole(suite.browser, suite.server, 'finance')
    await page.click('[data-test=nav-ledger]')
    await expect.poll(() => page.locator('[data-test=ledger-status]').textContent()).toBe('账目平衡')
    // Returns the cells of one ledger line by position: cells 1 and 2 hold the two amounts that
    // must agree, and cell 4 the verdict.
    const line = (k: string) => page.locator(`[data-test=ledger-${k}] td`).allTextContents()
    const unclaimed = await line('red_packets')
    expect(unclaimed[1]).toBe(unclaimed[2])
    // At least 3 rather than exactly 3, so other unclaimed packets on the shared server do not
    // break the test.
    expect(Number.parseFloat(unclaimed[1])).toBeGreaterThanOrEqual(3)
    expect((await line('withdrawals'))[4]).toBe('一致')
    expect((await line('provider'))[4]).toBe('一致')
    expect(await page.locator('[data-test=ledger-alert]').count()).toBe(0)

    const entry = await suite.server.ctx.db
      .selectFrom('ledger_entries')
      .select(['id', 'amount'])
      .where('user_id', '=', b.row.id)
      .where('kind', '=', 'red_claim')
      .executeTakeFirstOrThrow()
    // Adds 500 fen to B's claim entry and leaves B's stored balance alone, so the entries now add
    // up to 5.00 more than the balance. That gap is what the check must pin on B's account.
    await suite.server.ctx.db
      .updateTable('ledger_entries')
      .set({ amount: entry.amount + 500 })
      .where('id', '=', entry.id)
      .execute()
    try {
      // The screen still shows the balanced result from before the change, so the check is run
      // again by hand.
      await page.click('[data-test=ledger-check]')
      await expect.poll(() => page.locator('[data-test=ledger-status]').textContent()).toBe('账目不平')
      expect(await page.locator('[data-test=ledger-problems]').textContent()).toContain(
        `用户 ${b.account} 的余额`,
      )
      expect(await page.locator('[data-test=ledger-mismatched]').textContent()).toContain(b.account)
      await page.locator('[data-test=ledger-alert]').waitFor()
      expect(await seriousA11yFindings(page)).toEqual([])
    } finally {
      // Puts back the amount read before the change, even when an expectation above fails, because
      // the file's tests share one database and a later check would otherwise report this entry.
      await suite.server.ctx.db
        .updateTable('ledger_entries')
        .set({ amount: entry.amount })
        .where('id', '=', entry.id)
        .execute()
    }
  })
})
