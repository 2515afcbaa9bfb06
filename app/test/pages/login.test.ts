/*
 * Drives the sign-in screen through its buttons and fields, with the backend, prompts, platform
 * and chat sign-in replaced. Each test sets the backend reply, mounts through screen(), acts, and
 * then reads the calls, the stored values or the page. Storage is renewed before each test, so a
 * value such as the remembered phone is there only if the test itself put it there. The sheets are
 * looked up through document, because they are not found inside the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { initStorage, MemoryStore, getStorage, setStorage } from '@/core/storage'
import { setLogSink } from '@/core/log'
import { fakePlatform } from '../support/platform'
import { testContext } from '../support/context'

const api = vi.fn()
const prompts = { Toast: vi.fn(), sucTips: vi.fn(), loadpage: vi.fn(), loadhide: vi.fn() }

import Login from '@/pages/login/login.vue'

const signInChat = vi.fn(async () => true)
setLogSink(null)

/**
 * Mounts the screen on a fake platform. Without the wechat option the plug-in is null, which is
 * how the screen learns that WeChat is not available.
 */
async function screen(o: { os?: 'android' | 'ios'; wechat?: boolean } = {}) {
  const platform = fakePlatform({
    os: o.os,
    wechat: o.wechat
      ? {
          login: vi.fn(async () => undefined),
          getUserInfo: vi.fn(async () => ({
            openId: 'o1',
            nickName: 'n',
            avatarUrl: '',
            accessToken: 't',
          })),
        }
      : null,
  })
  const app = testContext({ api, prompts, platform, launch: { loginChatFromSignIn: signInChat } })
  const w = mount(Login, { attachTo: document.body, global: { provide: app.provide } })
  await flushPromises()
  return w
}

beforeEach(async () => {
  setActivePinia(createPinia())
  await initStorage({ store: new MemoryStore() })
  // A full reset, because the tests give api lasting and queued replies that must not reach the
  // next test. signInChat is only cleared and goes on answering true.
  api.mockReset()
  signInChat.mockClear()
  for (const f of Object.values(prompts)) f.mockClear()
})
afterEach(() => {
  // The countdown test switches to fake timers. Restoring them here works even when that test
  // fails halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('sign-in screen', () => {
  // Both fields are empty as well, so the agreement message shows that this check comes before the
  // checks of the fields.
  it('refuses to sign in with the agreement unticked, even with empty fields', async () => {
    const w = await screen()
    await w.get('[data-test=submit]').trigger('click')
    expect(prompts.Toast).toHaveBeenCalledWith('请先查看协议并勾选协议')
    expect(api).not.toHaveBeenCalled()
  })

  // The minimum of six characters holds for passwords only; a code of one character is sent. An
  // empty field stops the sign-in silently, with neither a message nor a request.
  it.each([
    ['password of 5 characters', 2, '12345', '请输入6位数以上的密码', false],
    ['password of 6 characters', 2, '123456', null, true],
    ['code of any length', 1, '1', null, true],
    ['empty field', 1, '', null, false],
  ])('%s', async (_name, mode, secret, toast, called) => {
    // A refused reply is enough here, since these rows look at the request and not at what follows
    // a sign-in.
    api.mockResolvedValue({ code: 500, msg: 'x', data: null })
    const w = await screen()
    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=phone]').setValue('13800000009')
    // The screen starts with the code field, so mode 2 has to switch to the password field before
    // filling it.
    if (mode === 2) await w.get('[data-test=switch]').trigger('click')
    await w.get(mode === 2 ? '[data-test=password]' : '[data-test=code]').setValue(secret)
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    if (toast) expect(prompts.Toast).toHaveBeenCalledWith(toast)
    else expect(prompts.Toast).not.toHaveBeenCalled()
    expect(api.mock.calls.length > 0).toBe(called)
    if (called) {
      // The secret goes out under both verify_code and password; login_type tells which one it is.
      expect(api).toHaveBeenCalledWith('User_login', {
        account: '13800000009',
        verify_code: secret,
        password: secret,
        share_code: '',
        login_type: mode,
        mac_address: 'device-1',
        device_model: 'TestModel',
      })
    }
  })

  it('a successful sign-in remembers the phone, stores the session and signs in to chat; the next visit prefills it', async () => {
    api.mockResolvedValue({
      code: 200,
      msg: '',
      data: { token: 'tok', vip_expire: 0, userID: '13800000009', userSig: 'sig' },
    })
    const w = await screen()
    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=phone]').setValue('13800000009')
    await w.get('[data-test=code]').setValue('123456')
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(getStorage('VLPHONE')).toBe('13800000009')
    expect(getStorage('VLTOKEN')).toBe('tok')
    expect(signInChat).toHaveBeenCalledWith({ userID: '13800000009', userSig: 'sig' })
    w.unmount()
    // A second mount on the same storage stands for the next visit. The phone can only come from
    // what the first sign-in stored.
    const again = await screen()
    expect((again.get('[data-test=phone]').element as HTMLInputElement).value).toBe('13800000009')
  })

  it('a refused sign-in keeps the user on the screen without touching the session', async () => {
    // The remembered phone prefills the field, so the test types only the code. It must also still
    // be stored after the refusal.
    setStorage('VLPHONE', '13800000001')
    api.mockResolvedValue({ code: 422, msg: '验证码错误', data: null })
    const w = await screen()
    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=code]').setValue('000000')
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(getStorage('VLTOKEN')).toBeUndefined()
    expect(signInChat).not.toHaveBeenCalled()
    expect(getStorage('VLPHONE')).toBe('13800000001')
  })

  // The text stays at 60 through the first tick: 60 at 0 s and 1 s, 59 at 2 s, 1 at 60 s, and the
  // button is back at 61 s. That is why the loop runs 61 times for a countdown from 60.
  it('counts down 61 seconds after a code was sent and ignores taps meanwhile', async () => {
    vi.useFakeTimers()
    api.mockResolvedValue({ code: 200, msg: '', data: null })
    const w = await screen()
    const send = () => w.get('[data-test=send]')
    await send().trigger('click')
    expect(prompts.Toast).toHaveBeenCalledWith('请输入手机号码')
    await w.get('[data-test=phone]').setValue('13800000009')
    await send().trigger('click')
    await flushPromises()
    expect(api).toHaveBeenCalledWith('Other_sendcode', { mobile: '13800000009', type: 'login' })
    expect(prompts.sucTips).toHaveBeenCalledWith('发送成功')
    const shown: string[] = [send().text()]
    for (let s = 1; s <= 61; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      shown.push(send().text())
      // A tap in the middle of the countdown. It must neither send a request nor restart the
      // count, or the texts checked below would shift.
      if (s === 30) await send().trigger('click')
    }
    expect(shown[0]).toBe('60s后重新获取')
    expect(shown[1]).toBe('60s后重新获取')
    expect(shown[2]).toBe('59s后重新获取')
    expect(shown[60]).toBe('1s后重新获取')
    expect(shown[61]).toBe('获取验证码')
    // One call in total covers both the tap without a phone number and the tap during the
    // countdown.
    expect(api).toHaveBeenCalledTimes(1)
  })

  it('two taps before the first reply send two requests', async () => {
    let answer: (v: unknown) => void = () => undefined
    // The promise stays open until answer is called, so both taps fall before any reply. Each
    // request overwrites answer, so the call at the end settles the latest one only.
    api.mockImplementation(() => new Promise((r) => (answer = r)))
    setStorage('VLPHONE', '13800000009')
    const w = await screen()
    await w.get('[data-test=send]').trigger('click')
    await w.get('[data-test=send]').trigger('click')
    await vi.waitFor(() => expect(api).toHaveBeenCalledTimes(2))
    answer({ code: 200, msg: '', data: null })
  })

  it('the privacy sheet ticks the box on 同意 and unticks it on 不同意', async () => {
    const w = await screen()
    const ticked = () =>
      w.get('[data-test=agree] .login__tick-mark').classes().includes('login__tick-mark--on')
    // The order matters: 同意 comes first so that 不同意 has a tick to remove.
    for (const [button, want] of [
      ['同意', true],
      ['不同意', false],
    ] as const) {
      await w.get('[data-test=policy]').trigger('click')
      await flushPromises()
      // The text has to match exactly, because 不同意 contains 同意 and a looser search could press the
      // wrong button.
      const b = [...document.querySelectorAll('.privacy-sheet button')].find(
        (el) => el.textContent === button,
      ) as HTMLElement
      b.click()
      await flushPromises()
      expect(ticked()).toBe(want)
    }
  })

  it('the area sheet loads on the first tap, opens with the area codes, closes on a choice and on 取消', async () => {
    const w = await screen()
    expect(document.querySelector('.van-action-sheet')).toBeNull()
    await w.get('[data-test=area]').trigger('click')
    // The sheet is loaded on demand, so the test waits for its first item instead of relying on
    // one flush.
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__item')?.textContent).toBe('+86'))
    // The show property is checked rather than the markup, which can stay in the document after
    // the sheet has closed.
    const sheet = w.findComponent({ name: 'van-action-sheet' })
    expect(sheet.props('show')).toBe(true)
    ;(document.querySelector('.van-action-sheet__item') as HTMLElement).click()
    await flushPromises()
    expect(w.get('.login__area').text()).toBe('+86')
    expect(sheet.props('show')).toBe(false)
    // The sheet is already loaded on this second tap, so a flush is enough.
    await w.get('[data-test=area]').trigger('click')
    await flushPromises()
    expect(sheet.props('show')).toBe(true)
    ;(document.querySelector('.van-action-sheet__cancel') as HTMLElement).click()
    await flushPromises()
    expect(sheet.props('show')).toBe(false)
  })

  // The option needs both Android and the plug-in; either one alone leaves it hidden.
  it.each([
    ['android with WeChat', 'android', true, true],
    ['iOS', 'ios', true, false],
    ['android without WeChat', 'android', false, false],
  ] as const)('%s: WeChat option shown = %s', async (_n, os, wechat, shown) => {
    const w = await screen({ os, wechat })
    expect(w.find('[data-test=wechat]').exists()).toBe(shown)
  })

  it('WeChat sign-in of an unbound user opens the bind sheet; binding signs in without remembering the phone', async () => {
    // Two replies are queued in order: the first says the user has no bound phone, the second
    // completes the sign-in after binding.
    api.mockResolvedValueOnce({ code: 200, msg: '', data: { isBindPhone: true } })
    api.mockResolvedValueOnce({
      code: 200,
      msg: '',
      data: { token: 'wx', vip_expire: 0, userID: '13800000007', userSig: 's' },
    })
    const w = await screen({ wechat: true })
    // The box is not ticked yet, so this tap may only show the message. A request here would use
    // up the first queued reply.
    await w.get('[data-test=wechat]').trigger('click')
    expect(prompts.Toast).toHaveBeenCalledWith('请阅读会员服务协议和用户服务协议，并同意')
    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=wechat]').trigger('click')
    await flushPromises()
    expect(api).toHaveBeenLastCalledWith('User_appWechatAuth', {
      userInfo: { openId: 'o1', nickName: 'n', avatarUrl: '', accessToken: 't' },
    })
    const bindPhone = document.querySelector('[data-test=bind-phone]') as HTMLInputElement
    expect(bindPhone).not.toBeNull()
    bindPhone.value = '13800000007'
    bindPhone.dispatchEvent(new Event('input'))
    const code = document.querySelector('[data-test=bind-code]') as HTMLInputElement
    code.value = '123456'
    code.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-test=bind-submit]') as HTMLElement).click()
    await flushPromises()
    // Only the phone and code are compared; the request may carry other fields too.
    expect(api).toHaveBeenLastCalledWith(
      'User_appWechatAuth',
      expect.objectContaining({ account: '13800000007', verify_code: '123456' }),
    )
    expect(signInChat).toHaveBeenCalledWith({ userID: '13800000007', userSig: 's' })
    // Storage started empty, so any phone written while binding would show here.
    expect(getStorage('VLPHONE')).toBeUndefined()
  })
})
