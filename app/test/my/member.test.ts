// The membership screen against a fake backend: the fixed grades while the features are off, the
// agreement first, the store on an iPhone (its receipt checked by the backend) and the safety password
// elsewhere, and only one grade paid whatever the server's list holds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Navigator, SCREEN_ENTRY, appNavigator } from '@/core/navigation'
import { useSessionStore } from '@/core/session'
import { fakePlatform } from '../support/platform'
import { fakeChat, testContext } from '../support/context'
import { blankScreens, freshCore, resetAppNavigator } from '../core/support'
import Member from '@/pages/money/member.vue'

const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data })
const serverGrades = [{ id: 9, month: 6, now_money: '99.00', old_money: '199.00', title: 'vlmo0009' }]
/**
 * Replies depend on the method name alone. Anything not listed, Vip_buy included, gets code 200
 * with an empty list, so a purchase by password counts as accepted without a branch of its own.
 */
const api = vi.fn(async (m: string, _p?: unknown) => {
  if (m === 'Vip_gets') return ok(serverGrades)
  if (m === 'UserOther_getInfo') return ok({ account: '13900000001', vip_expire: 0, nick_name: '我' })
  if (m === 'Vip_iapVerify') return ok({ id: 1, vip_expire: '2027-01-01 00:00:00' })
  return ok([])
})
const prompts = { Toast: vi.fn(), sucTips: vi.fn(), loadpage: vi.fn(), loadhide: vi.fn() }
let w: VueWrapper | null = null

async function open(os: 'android' | 'ios', hidden: number) {
  const iap = { buy: vi.fn(async (productId: string) => ({ productId, receipt: 'r.sig' })) }
  const session = useSessionStore()
  session.login({ token: 'tok', account: '13900000001' })
  session.setHidden({ hidden })
  const nav = new Navigator([{ path: '/pages/money/member', title: '', component: async () => Member }])
  nav.toJump('/pages/money/member', 1)
  const entry = nav.top!
  const app = testContext({ api, prompts, chat: fakeChat(), platform: fakePlatform({ os, iap }) })
  w = mount(Member, {
    global: { provide: { [SCREEN_ENTRY as symbol]: entry, ...app.provide } },
    attachTo: document.body,
  })
  nav.mounted(entry)
  await flushPromises()
  return { iap }
}

const tiles = () => w!.findAll('[data-test^=grade-]').map((t) => t.attributes('data-test'))
/**
 * Gives the full argument list of every call to one method, so comparing with an empty array
 * proves that the method was not called.
 */
const calls = (method: string) => api.mock.calls.filter((c) => c[0] === method)

beforeEach(async () => {
  await freshCore()
  resetAppNavigator(blankScreens([{ path: '/pages/chat/start' }, { path: '/pages/my/index', tab: true }]))
  appNavigator.toJump('/pages/chat/start', 1)
  // mockClear forgets the recorded calls but keeps the replies defined above. The prompts have no
  // replies to lose, so they can be reset.
  api.mockClear()
  for (const f of Object.values(prompts)) f.mockReset()
})
afterEach(() => {
  w?.unmount()
  w = null
  // The password field is looked up through document, so markup left by one test could be found by
  // the next.
  document.body.innerHTML = ''
})

describe('membership screen', () => {
  it.each([
    [0, ['grade-1', 'grade-2', 'grade-3']],
    [1, ['grade-9']],
  ])('with the hidden switch %i shows %j', async (hidden, shown) => {
    await open('android', hidden)
    expect(tiles()).toEqual(shown)
    expect(w!.find('[data-test=member-expire]').text()).toBe('您还不是会员')
  })

  it('asks for the agreement first and does nothing else', async () => {
    // With os 'ios' and the switch at 0 the store is the way to pay, yet neither the store nor the
    // password field may appear before the box is ticked.
    const { iap } = await open('ios', 0)
    await w!.find('[data-test=member-pay]').trigger('click')
    expect(prompts.Toast).toHaveBeenCalledWith('请仔细阅读协议并确认')
    expect(iap.buy).not.toHaveBeenCalled()
    expect(document.querySelector('[data-test=safe-pwd-input]')).toBeNull()
  })

  it('on an iPhone with the features off buys the chosen title in the store and has the receipt checked', async () => {
    const { iap } = await open('ios', 0)
    await w!.find('[data-test=grade-3]').trigger('click')
    await w!.find('[data-test=member-agree]').trigger('click')
    await w!.find('[data-test=member-pay]').trigger('click')
    await flushPromises()
    // The product id is the title of grade 3, not its id. Comparing the whole call list also fails
    // on a second purchase.
    expect(iap.buy.mock.calls).toEqual([['vlmo0004']])
    expect(calls('Vip_iapVerify')).toEqual([['Vip_iapVerify', { receipt: 'r.sig' }]])
    expect(calls('Vip_buy')).toEqual([])
  })

  it('on Android opens the safety password and buys the chosen grade by id only', async () => {
    const { iap } = await open('android', 0)
    await w!.find('[data-test=grade-2]').trigger('click')
    await w!.find('[data-test=member-agree]').trigger('click')
    await w!.find('[data-test=member-pay]').trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('[data-test=safe-pwd-input]')!
    // Setting value from code fires no event, so the input event has to be sent by hand for Vue to
    // take over the text.
    input.value = '123456'
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('[data-test=safe-pwd-ok]')!.click()
    await flushPromises()
    expect(iap.buy).not.toHaveBeenCalled()
    // Exactly one purchase, carrying no price and no title. The request_id differs from run to
    // run, so only its type is checked.
    expect(calls('Vip_buy')).toEqual([
      ['Vip_buy', { id: 2, safety_password: '123456', request_id: expect.any(String) }],
    ])
    expect(prompts.sucTips).toHaveBeenCalledWith('购买成功')
  })
})
