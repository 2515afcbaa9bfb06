// The personal-information and bank-card screens against a fake backend: a privacy switch calls the
// backend only for a new value, a refused Velmo号 goes back to the one held, and the card list
// reloads whenever it is shown again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { appNavigator, type Navigator } from '@/core/navigation'
import { blankScreens, freshCore, resetAppNavigator } from '../core/support'
import { fakeChat } from '../support/context'
import { answerInputDialog, closeScreen, openScreen, screenPrompts } from '../support/screen'
import Info from '@/pages/my/info.vue'
import Bank from '@/pages/money/bank.vue'

/**
 * Both helpers build an answer that resolves, so a refusal reaches the screen as a value with code
 * 422 and a message, not as a rejected promise.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data })
const refused = (msg: string) => ({ code: 422, msg, data: null })
const prompts = screenPrompts()
const api = vi.fn()
let w: VueWrapper | null = null
let nav: Navigator

/**
 * Each call makes a new record with the overrides spread last. hidden_read starts at 1 and
 * hidden_uuid at 0, so the switch test has one row already on and one off.
 */
const record = (o: Record<string, unknown> = {}) => ({
  account: '13900000001',
  uuid: 'velmo_old',
  vip_expire: '2099-01-01 00:00:00',
  hidden_uuid: 0,
  hidden_read: 1,
  hidden_phone: 0,
  ...o,
})
const calls = (method: string) => api.mock.calls.filter((c) => c[0] === method)

/**
 * beforeEach leaves api without an answer, so a test installs its implementation before it calls
 * this. The mounted wrapper and its navigator land in the shared w and nav.
 */
async function open(path: string, component: object) {
  const chat = fakeChat({ loadMyProfile: async () => ({ data: { userID: '13900000001', nick: '我' } }) })
  ;({ wrapper: w, nav } = await openScreen(path, component, {
    user: { token: 'tok', account: '13900000001' },
    context: { api, prompts, chat },
    under: '/pages/my/index',
    also: ['/pages/money/addbank'],
  }))
}

beforeEach(async () => {
  await freshCore()
  resetAppNavigator(blankScreens([{ path: '/pages/my/index' }, { path: '/pages/money/addbank' }]))
  api.mockReset()
  // The prompts are shared by the whole file. Without the reset, the success tip of one test could
  // still be counted when a later one expects none.
  for (const f of Object.values(prompts)) f.mockReset()
})
afterEach(() => {
  closeScreen(w)
  w = null
})

describe('personal information', () => {
  it('a privacy switch calls the backend only when its value changes', async () => {
    let held = record()
    // The fake remembers what it is told: a set call writes p.value under p.type into held, and
    // the next UserOther_getInfo answers with that changed record.
    api.mockImplementation(async (m: string, p: { type: string; value: number }) => {
      if (m === 'UserOther_setUserInfo') held = { ...held, [p.type]: p.value }
      return ok(m === 'UserOther_getInfo' ? held : null)
    })
    await open('/pages/my/info', Info)
    const choose = async (type: string, label: '是' | '否') => {
      const radio = w!
        .get(`[data-test=info-${type}]`)
        .findAll('[role=radio]')
        .find((r) => r.text() === label)
      await radio!.trigger('click')
      await flushPromises()
    }
    // Both clicks repeat what the record already holds, hidden_read 1 and hidden_uuid 0, so
    // neither may reach the backend.
    await choose('hidden_read', '是')
    await choose('hidden_uuid', '否')
    expect(calls('UserOther_setUserInfo')).toEqual([])
    // This is the first real change, 0 to 1, and gives exactly one call carrying just the changed
    // field.
    await choose('hidden_uuid', '是')
    expect(calls('UserOther_setUserInfo').map((c) => c[1])).toEqual([{ type: 'hidden_uuid', value: 1 }])
    expect(prompts.sucTips).toHaveBeenCalledWith('更新成功')
    // the value now held is not sent again
    await choose('hidden_uuid', '是')
    expect(calls('UserOther_setUserInfo')).toHaveLength(1)
  })

  it('a Velmo号 the backend refuses goes back to the one it holds', async () => {
    api.mockImplementation(async (m: string) =>
      m === 'UserOther_updateUuid'
        ? refused('该Velmo号已被使用')
        : ok(m === 'UserOther_getInfo' ? record() : null),
    )
    await open('/pages/my/info', Info)
    const shownUuid = () => w!.get('[data-test=info-uuid-value]').text()
    expect(shownUuid()).toBe('velmo_old')
    await w!.get('[data-test=info-uuid]').trigger('click')
    await answerInputDialog('info-dialog-input', 'velmo_taken')
    expect(calls('UserOther_updateUuid').map((c) => c[1])).toEqual([{ uuid: 'velmo_taken' }])
    // UserOther_getInfo goes on answering velmo_old here, so the refused text must not stay on the
    // row, and no success tip may appear.
    expect(shownUuid()).toBe('velmo_old')
    expect(prompts.sucTips).not.toHaveBeenCalled()
  })
})

describe('bank cards', () => {
  it('reloads the list when shown again, as after adding a card', async () => {
    const card = (id: number) => ({ id, name: '张三', number: `***************000${id}` })
    let cards = [card(1)]
    // The closure reads cards at the time of the call, so assigning a new array later changes the
    // next answer without a new mock.
    api.mockImplementation(async (m: string) =>
      ok(m === 'UserTxAccount_query' ? { list: cards, total: cards.length } : null),
    )
    await open('/pages/money/bank', Bank)
    const shown = () => w!.findAll('[data-test=bank-card]').map((c) => c.attributes('data-id'))
    expect(shown()).toEqual(['1'])
    await w!.get('[data-test=bank-add]').trigger('click')
    expect(appNavigator.top?.def.path).toBe('/pages/money/addbank')
    // The tap is seen on appNavigator. The navigator that openScreen returned is moved here by the
    // test, so that back() has a screen to leave and the card list is shown again.
    nav.toJump('/pages/money/addbank', 1)
    // The list changes while the bank screen is covered, so card 2 can appear only if coming back
    // asks the backend again.
    cards = [card(2), card(1)]
    nav.back()
    await flushPromises()
    expect(shown()).toEqual(['2', '1'])
  })
})
