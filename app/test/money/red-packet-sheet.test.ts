// The red-packet sheet: strict amounts, the recipient from the conversation ID, one payment per
// filling however often "确认" is tapped, a refusal that keeps everything filled.
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RedPacketSheet from '@/components/money/RedPacketSheet.vue'
import { testContext } from '../support/context'

/**
 * Mounts the sheet in document.body and opens it through its exposed open(), so that page-wide
 * selectors reach both the sheet and its password popup. The wrapper is returned because the
 * caller has to unmount it.
 */
async function sheet(api: (...a: any[]) => Promise<unknown>, conversation: object) {
  const ctx = testContext({ api })
  const w = mount(RedPacketSheet, {
    props: { conversation: conversation as never },
    global: { provide: ctx.provide },
    attachTo: document.body,
  })
  ;(w.vm as unknown as { open(): void }).open()
  await flushPromises()
  return { ctx, w }
}

/**
 * The cast hides null for a selector without a match; fill() depends on that null to see that no
 * popup opened.
 */
const $ = (sel: string) => document.body.querySelector(sel) as HTMLInputElement

/**
 * Submits the amount and, if the popup appears, types the password but does not confirm it; the
 * caller clicks safe-pwd-ok. Input events are dispatched by hand because assigning value from
 * script fires none.
 */
async function fill(amount: string, password = 'pw') {
  $('[data-test=red-amount]').value = amount
  $('[data-test=red-amount]').dispatchEvent(new Event('input'))
  $('[data-test=red-submit]').click()
  await flushPromises()
  const input = $('[data-test=safe-pwd-input]')
  if (!input) return
  input.value = password
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('red-packet sheet', () => {
  it('refuses amounts that are not plain yuan before the password is asked', async () => {
    const { ctx, w } = await sheet(async () => ({ code: 200 }), {
      conversationID: 'C2C13800000002',
      type: 'C2C',
    })
    for (const bad of ['', '0', '0.00', 'abc', '1,5', '1e2', '0.001', '-1', ' 1']) {
      // Cleared for each amount so that calls[0] belongs to it; otherwise an amount without a
      // toast would pass on the previous one's.
      ctx.prompts.Toast.mockClear()
      await fill(bad)
      expect({ bad, toast: ctx.prompts.Toast.mock.calls[0]?.[0] }).toEqual({ bad, toast: '请输入有效金额' })
    }
    expect(ctx.api).not.toHaveBeenCalled()
    w.unmount()
  })

  it('pays the conversation’s peer (a group its ID) once for two quick taps, and keeps the request ID on a retry', async () => {
    // Resolves the latest payment. Until the test calls it the request stays pending, so the
    // second tap falls while the first is still under way.
    let answer: (v: unknown) => void = () => {}
    const calls: unknown[] = []
    const api = (...a: unknown[]) => {
      // the popup's look at the user record is no payment
      if (a[0] === 'UserOther_getInfo') return Promise.resolve({ code: 200, data: { safety_password: 1 } })
      calls.push(a)
      return new Promise((r) => (answer = r))
    }
    // no record-level userID: the peer comes from the conversation ID
    const { w } = await sheet(api, { conversationID: 'GROUP@TGS#g1', type: 'GROUP' })
    await fill('8.8')
    $('[data-test=safe-pwd-ok]').click()
    $('[data-test=safe-pwd-ok]').click()
    expect(calls).toHaveLength(1)
    answer({ code: 422, msg: '安全密码错误' })
    await flushPromises()
    // No password is typed again: the one entered before the refusal must still be there.
    $('[data-test=safe-pwd-ok]').click()
    expect(calls).toHaveLength(2)
    const [first, again] = calls.map((c) => (c as [string, Record<string, unknown>])[1])
    expect(first).toMatchObject({ money: '8.8', msg: '', to_account: '@TGS#g1', safety_password: 'pw' })
    expect(again.request_id).toBe(first.request_id)
    w.unmount()
  })
})

describe('safety-password popup', () => {
  it.each([
    ['a password on record', 1, '忘记安全密码？'],
    ['none yet', 0, '未设置安全密码？去设置'],
  ])('with %s offers %j', async (_n, set, link) => {
    // the stored record may be older: the fresh one decides
    const { w } = await sheet(
      async (m: string) =>
        m === 'UserOther_getInfo' ? { code: 200, data: { safety_password: set } } : { code: 200 },
      { conversationID: 'C2C13800000002', type: 'C2C' },
    )
    await fill('1')
    expect($('[data-test=safe-pwd-set]').textContent?.trim()).toBe(link)
    w.unmount()
    // Empties the body so that the next case's selectors cannot match this popup.
    document.body.innerHTML = ''
  })
})
