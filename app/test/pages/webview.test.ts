/*
 * Mounts the screens that show a web page in an iframe and checks which address reaches the frame,
 * how the loading indicator behaves and what the back button does. open() puts the screen on a
 * real Navigator, so its parameters come from the URL and showing or leaving it follows real
 * jumps. Addresses come from the link itself, the backend or the settings, and refused ones leave
 * no iframe at all. The last tests check the address and sandbox functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { Navigator, SCREEN_ENTRY } from '@/core/navigation'
import { setLogSink } from '@/core/log'
import { setSettings } from '@/core/settings'
import { webJumpUrl } from '@/chat/links'
import { frameSandbox, safeWebAddress } from '@/components/web/web-address'

import { testContext } from '../support/context'

const api = vi.fn()
const prompts = { loadpage: vi.fn(), loadhide: vi.fn(), Toast: vi.fn(), sucTips: vi.fn() }

import Push from '@/pages/webview/push.vue'
import ToUrl from '@/pages/webview/tourl.vue'
import Ad from '@/pages/webview/ad.vue'
import Database from '@/pages/database/index.vue'
import Meet from '@/pages/meet/index.vue'
import Memberxy from '@/pages/login/memberxy.vue'

setLogSink(null)

/** Opens a screen on a navigator of its own and delivers its onLoad and onShow. */
async function open(component: Component, url: string) {
  const path = url.split('?')[0]
  const nav = new Navigator([
    { path, title: '', component: async () => component },
    { path: '/pages/other', title: '', component: async () => component },
  ])
  // Another screen goes underneath first, so going back has somewhere to land and a test can leave
  // the screen and return.
  nav.toJump('/pages/other', 1)
  nav.toJump(url, 1)
  const entry = nav.top!
  const app = testContext({ api, prompts })
  const w = mount(component, { global: { provide: { [SCREEN_ENTRY as symbol]: entry, ...app.provide } } })
  nav.mounted(entry)
  await flushPromises()
  // A function, so each call reads the frame as it is then. It throws when there is no iframe, so
  // tests for an empty view use exists() instead.
  const src = () => w.find('iframe').attributes('src')
  return { w, nav, entry, src }
}

beforeEach(() => {
  api.mockReset()
  for (const f of Object.values(prompts)) f.mockClear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('web jump', () => {
  it('type 4 shows the link itself and never asks for a signed address', async () => {
    // The link carries a type of its own. If it were not escaped inside the jump address, its 2
    // could be mixed up with the outer 4.
    const link = 'https://example.com/a?b=1&type=2'
    const { src } = await open(Push, webJumpUrl({ jump_type: 2, url: link, type: 4 }))
    expect(api).not.toHaveBeenCalled()
    expect(src()).toBe(link)
  })

  it('other types show the address the backend signed, passing the three values as received', async () => {
    api.mockResolvedValue({ code: 200, msg: '', data: { url: 'https://example.com/a?ticket=x' } })
    const link = 'https://example.com/a?b=1&type=4'
    const { src } = await open(Push, webJumpUrl({ jump_type: 2, url: link, type: 3 }))
    // Numbers put into the jump address come back as texts, and they are passed on like that.
    expect(api).toHaveBeenCalledWith('jump_getTokenUrl', { jump_type: '2', url: link, type: '3' })
    expect(src()).toBe('https://example.com/a?ticket=x')
  })

  it('a refused signed address leaves the view empty', async () => {
    api.mockResolvedValue({ code: 422, msg: '链接地址不正确', data: null })
    const { w } = await open(Push, webJumpUrl({ jump_type: 2, url: 'x', type: 3 }))
    expect(w.find('iframe').exists()).toBe(false)
  })
})

describe('link screen', () => {
  it('opens a link with "?" and "&" unchanged', async () => {
    // The %20 and the fragment show that the link is decoded exactly once; a second decoding would
    // turn %20 into a space.
    const link = 'https://example.com/p?q=a%20b&x=1&y=2#frag'
    const { src } = await open(ToUrl, `/pages/webview/tourl?url=${encodeURIComponent(link)}`)
    expect(src()).toBe(link)
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', '//evil.example/x'])(
    'shows nothing for %s',
    async (link) => {
      const { w } = await open(ToUrl, `/pages/webview/tourl?url=${encodeURIComponent(link)}`)
      expect(w.find('iframe').exists()).toBe(false)
    },
  )
})

describe('page handling', () => {
  it('covers the page with the indicator for 500 ms, then allows zoom', async () => {
    await open(ToUrl, `/pages/webview/tourl?url=${encodeURIComponent('https://example.com/')}`)
    expect(prompts.loadpage).toHaveBeenCalledTimes(1)
    // 499 ms and then one more pin the moment exactly: the indicator is still there just before
    // 500 ms and gone at it.
    vi.advanceTimersByTime(499)
    expect(prompts.loadhide).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(prompts.loadhide).toHaveBeenCalledTimes(1)
  })

  it('promotion page takes title and address from the backend', async () => {
    api.mockResolvedValue({
      code: 200,
      msg: '',
      data: { id: 7, title: '新手指南', url: '/web/promo.html?topic=guide' },
    })
    const { entry, src } = await open(Ad, '/pages/webview/ad?id=7')
    // The id arrives as text in the address but is sent as the number 7; the comparison would fail
    // for '7'.
    expect(api).toHaveBeenCalledWith('Jump_detail', { id: 7 })
    expect(entry.title.value).toBe('新手指南')
    expect(src()).toBe('/web/promo.html?topic=guide')
  })

  it('the agreement pages show the agreement host system page', async () => {
    // The host ends with a slash, and the address expected below has a single slash after it.
    setSettings({
      backendUrl: '/api',
      backendPublicKey: 'k',
      agreementHost: 'https://agree.example.com/',
    } as never)
    const { src } = await open(Memberxy, '/pages/login/memberxy')
    expect(src()).toBe('https://agree.example.com/index/app/system_page.html?id=9')
  })
})

describe('big-data tab', () => {
  it('asks again on the next show after a failed load, and not after a successful one', async () => {
    api.mockResolvedValueOnce({ code: 500, msg: 'x', data: null })
    const { nav, src } = await open(Database, '/pages/database/index')
    expect(api).toHaveBeenCalledTimes(1)
    // the indicator stays until the backend reply (the backend client hides it)
    expect(prompts.loadpage).toHaveBeenCalledTimes(1)
    // Well past the 500 ms after which the link screen hides its indicator, so no timer of that
    // kind runs here.
    vi.advanceTimersByTime(1000)
    expect(prompts.loadhide).not.toHaveBeenCalled()
    // Leaves for the other screen and comes back, which shows the same mounted screen again
    // without a new mount.
    const reshow = async () => {
      nav.toJump('/pages/other', 1)
      nav.back()
      await flushPromises()
    }
    api.mockResolvedValueOnce({ code: 200, msg: '', data: { login_url: '/web/big.html?ticket=t' } })
    await reshow()
    expect(api).toHaveBeenCalledTimes(2)
    expect(src()).toBe('/web/big.html?ticket=t')
    // The address is already there, so this show must not ask a third time.
    await reshow()
    expect(api).toHaveBeenCalledTimes(2)
  })
})

describe('seminar page', () => {
  it('the first back after following a link goes back inside the page, the next one closes the screen', async () => {
    api.mockResolvedValue({ code: 200, msg: '', data: { login_url: '/web/meet/index.html?ticket=t' } })
    // Replaced so that nothing really navigates; the test sends the load event itself when the
    // page is meant to have gone back.
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => undefined)
    const { w, nav, entry } = await open(Meet, '/pages/meet/index')
    expect(api).toHaveBeenCalledWith('Xiao_index')
    const frame = w.find('iframe')
    // The first load is the page itself and adds no step back. Only the second one counts as a
    // followed link.
    await frame.trigger('load')
    await frame.trigger('load') // a link followed inside the page
    // Leaving and returning must not lose the count of followed links, or the next back would
    // close the screen.
    nav.toJump('/pages/other', 1)
    nav.back()
    expect(nav.top).toBe(entry)
    // userBack gives true in both cases, so nav.top has to tell whether the screen stayed or
    // closed.
    expect(nav.userBack()).toBe(true)
    expect(historyBack).toHaveBeenCalledTimes(1)
    expect(nav.top).toBe(entry)
    await frame.trigger('load') // the page went back
    expect(nav.userBack()).toBe(true)
    expect(nav.top).not.toBe(entry)
    historyBack.mockRestore()
  })
})

// Full addresses come back in normalised form, hence the added slash, while a path of the app
// stays as it is. A leading space or capital letters do not get a script address through.
describe('web addresses', () => {
  it.each([
    ['https://a.example/x?y=1', 'https://a.example/x?y=1'],
    ['http://a.example', 'http://a.example/'],
    ['/web/big.html', '/web/big.html'],
    [' JavaScript:alert(1)', ''],
    ['vbscript:x', ''],
    ['', ''],
  ])('%s → %s', (input, want) => {
    expect(safeWebAddress(input)).toBe(want)
  })

  it('pages of the app origin run without it; other sites keep their own', () => {
    // A path without a host belongs to the app's origin, where allow-same-origin would give the
    // framed page access to the app's own storage.
    expect(frameSandbox('/web/big.html', 'http://app.example')).not.toContain('allow-same-origin')
    expect(frameSandbox('https://other.example/', 'http://app.example')).toContain('allow-same-origin')
  })
})
