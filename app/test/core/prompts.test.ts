/*
 * Checks the toasts, dialogs and sign-in prompt against a mocked vant that records what was shown
 * in `shown` and `dialogs`. Dialogs open some time after the call, so tests wait for
 * `dialogsOpened` before they press a button, then let pending callbacks run before checking the
 * follow-up. The navigator takes part as well, because back closes a dialog and the sign-in prompt
 * opens a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
vi.mock('vant', () => import('./vant-mock'))
import { dialogs, dialogsOpened, resetVant, shown } from './vant-mock'
import { blankScreens, freshCore, resetAppNavigator } from './support'
import { Toast, ask, confirm, isLogin, loadhide, loadpage, sucTips, zzAlert } from '@/core/prompts'
import { useSessionStore } from '@/core/session'
import { appNavigator } from '@/core/navigation'

beforeEach(async () => {
  await freshCore()
  resetVant()
  resetAppNavigator(blankScreens([{ path: '/pages/my/index', tab: true }, { path: '/pages/login/login' }]))
})
// Restores the real clock even when a toast test fails, since `tick` in the dialog tests depends
// on it.
afterEach(() => vi.useRealTimers())

/**
 * A zero timeout runs after the promise callbacks already queued, so a follow-up started by a
 * button press has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('toasts', () => {
  it.each([
    { show: Toast, kind: 'toast', ms: 2000, extra: { position: 'top' } },
    { show: sucTips, kind: 'success', ms: 1500, extra: {} },
  ])('$kind runs its follow-up $ms ms after the call even when replaced', ({ show, kind, ms, extra }) => {
    vi.useFakeTimers()
    const then = vi.fn()
    show('已保存', then)
    // Replaces the first toast at once, which is why `shown[0]` is already closed while its
    // follow-up is still due.
    Toast('另一条')
    expect(shown[0]).toMatchObject({
      kind,
      options: { message: '已保存', duration: ms, ...extra },
      open: false,
    })
    // Stops one millisecond short, for example at 1999 of 2000, so a follow-up that runs early is
    // caught as well as one that never runs.
    vi.advanceTimersByTime(ms - 1)
    expect(then).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
  })

  it('hiding the loading indicator leaves a toast alone, and the indicator blocks touches', () => {
    loadpage('提交中')
    Toast('请输入手机号')
    loadhide()
    expect(shown.map((t) => [t.kind, t.open])).toEqual([
      ['loading', false],
      ['toast', true],
    ])
    // A duration of 0 keeps the indicator up until something closes it.
    expect(shown[0].options).toMatchObject({ message: '提交中', forbidClick: true, duration: 0 })
  })
})

describe('dialogs', () => {
  it('zzAlert: titled 提示, one button, follow-up on 确定', async () => {
    const then = vi.fn()
    zzAlert('操作成功', then)
    await dialogsOpened()
    expect(dialogs[0].options).toMatchObject({
      title: '提示',
      message: '操作成功',
      confirmButtonText: '确定',
      showCancelButton: false,
    })
    dialogs[0].confirm()
    await tick()
    expect(then).toHaveBeenCalled()
  })

  it.each([
    { label: undefined, button: '确定', press: 'confirm', runs: true },
    { label: '删除', button: '删除', press: 'cancel', runs: false },
  ])('confirm with label $label: $press runs follow-up $runs', async ({ label, button, press, runs }) => {
    const then = vi.fn()
    confirm('确定删除吗', then, label)
    await dialogsOpened()
    expect(dialogs[0].options).toMatchObject({ message: '确定删除吗', confirmButtonText: button })
    expect(dialogs[0].options.title).toBeUndefined()
    dialogs[0][press as 'confirm' | 'cancel']()
    await tick()
    expect(then).toHaveBeenCalledTimes(runs ? 1 : 0)
  })

  // `undefined` gives the standard cancel button, a string relabels it, and `false` removes it.
  // Even without a cancel button the user's back still settles the promise, with false.
  it.each([
    {
      cancelText: undefined,
      press: 'confirm',
      buttons: { showCancelButton: true, cancelButtonText: '取消' },
      answer: true,
    },
    { cancelText: '再想想', press: 'cancel', buttons: { cancelButtonText: '再想想' }, answer: false },
    { cancelText: false, press: 'back', buttons: { showCancelButton: false }, answer: false },
  ] as const)(
    'ask with cancel $cancelText: $press answers $answer',
    async ({ cancelText, press, buttons, answer }) => {
      appNavigator.toJump('/pages/my/index', 3)
      // Not awaited here: the promise settles when a button or back is pressed further down, so
      // waiting now would hang the test.
      const answered = ask({ message: '确定注销吗', confirmText: '设置', cancelText })
      await dialogsOpened()
      expect(dialogs[0].options).toMatchObject({
        message: '确定注销吗',
        confirmButtonText: '设置',
        ...buttons,
      })
      if (press === 'back') {
        // the user's back closes the dialog, not the screen under it
        appNavigator.userBack()
      } else dialogs[0][press]()
      expect(await answered).toBe(answer)
      expect(appNavigator.stack.map((e) => e.def.path)).toEqual(['/pages/my/index'])
    },
  )

  it('isLogin offers the sign-in screen when signed out', async () => {
    appNavigator.toJump('/pages/my/index', 3)
    // The answer comes back at once as false, before the dialog is open, so a caller can stop its
    // action without waiting for the user.
    expect(isLogin()).toBe(false)
    await dialogsOpened()
    expect(dialogs[0].options).toMatchObject({
      title: '提示',
      message: '请登录后继续操作',
      confirmButtonText: '立即登录',
      cancelButtonText: '取消',
    })
    dialogs[0].confirm()
    await tick()
    // Sign-in is pushed over the current screen, so going back returns the user to where they
    // were.
    expect(appNavigator.stack.map((e) => e.def.path)).toEqual(['/pages/my/index', '/pages/login/login'])

    useSessionStore().login({ token: 'tk', vip_expire: 0 })
    expect(isLogin()).toBe(true)
    await dialogsOpened()
    // The one dialog is the earlier prompt; the signed-in call added none.
    expect(dialogs).toHaveLength(1)
  })
})
