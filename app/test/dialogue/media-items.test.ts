/*
 * Checks the voice and video bubbles with a fake media player, recorded prompts and a replaced
 * toast function. Playing is simulated on the shared media element prototype: play() and pause()
 * flip a paused flag per element and raise the matching event, which the components can react to.
 * The fakes are installed before each test and taken off after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '@/core/log'

/**
 * confirm calls its continuation straight away, as if the user had agreed; mockClear() between
 * tests forgets the calls but keeps this behaviour.
 */
const prompts = {
  Toast: vi.fn(),
  confirm: vi.fn((_text: string, then?: () => void) => then?.()),
}
/**
 * vi.mock() is lifted above the imports, so the array its factory uses must be created by
 * vi.hoisted(); an ordinary const would not be initialised yet.
 */
const vant = vi.hoisted(() => ({ toasts: [] as { message: string; open: boolean }[] }))
vi.mock('vant', () => ({
  showToast: (o: { message: string }) => {
    // The same object is recorded and returned, so a later close() shows up as open: false in the
    // recorded list.
    const t = { message: o.message, open: true, close: () => (t.open = false) }
    vant.toasts.push(t)
    return t
  },
}))

import VoiceItem from '@/components/message/VoiceItem.vue'
import ChatVideo from '@/components/message/ChatVideo.vue'
import { WebFiles } from '@/platform/files'
import { testContext } from '../support/context'
import { fakePlatform } from '../support/platform'

/** The test's prompts and the browser's own downloads. */
const app = () => ({
  provide: testContext({ prompts, platform: fakePlatform({ files: new WebFiles() }) }).provide,
})

setLogSink(null)

// The media elements of the test DOM do not play; these stand in for a player that starts at once.
function fakePlayer() {
  const proto = HTMLMediaElement.prototype
  const paused = new WeakMap<HTMLMediaElement, boolean>()
  // An element that has never played reads as paused. Plain functions are used rather than arrows
  // because the element arrives as this.
  vi.spyOn(proto, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return paused.get(this) ?? true
  })
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // The flag changes before the event goes out, so a listener that reads paused sees the new
    // state.
    paused.set(this, false)
    this.dispatchEvent(new Event('playing'))
    return Promise.resolve()
  })
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, true)
    this.dispatchEvent(new Event('pause'))
  })
}

beforeEach(() => {
  fakePlayer()
  prompts.Toast.mockClear()
  prompts.confirm.mockClear()
  vant.toasts.length = 0
})
afterEach(() => vi.restoreAllMocks())

const sound = (over = {}) => ({
  soundUrl: 'http://x.test/a.m4a',
  seconds: 12,
  width: 120,
  type: 'out',
  ...over,
})

describe('VoiceItem', () => {
  it('shows the seconds with ″ and caps the width at 400 px', () => {
    const w = mount(VoiceItem, { global: app(), props: { sound: sound({ width: 600 }) } })
    expect(w.text()).toBe('12″')
    expect(w.attributes('style')).toContain('width: 400px')
  })

  it('a tap plays, the next tap stops and rewinds; starting another voice stops the one playing', async () => {
    const a = mount(VoiceItem, { global: app(), props: { sound: sound() } })
    const b = mount(VoiceItem, {
      global: app(),
      props: { sound: sound({ soundUrl: 'http://x.test/b.m4a', type: 'in' }) },
    })
    const idle = a.find('img').attributes('src')
    await a.trigger('click')
    expect(a.vm.play).toBe(true)
    expect(a.find('img').attributes('src')).not.toBe(idle)
    // Voice a is not touched here; its flag has to drop because b starts.
    await b.trigger('click')
    expect(b.vm.play).toBe(true)
    expect(a.vm.play).toBe(false)
    await b.trigger('click')
    expect(b.vm.play).toBe(false)
    expect(b.find('img').attributes('src')).toBe('/static/chat/jinzhishengyin1.png')
  })

  it('a recording that cannot be played says so and goes back to idle', async () => {
    // Replaces only the next play(), so no 'playing' event is raised and the promise rejects as a
    // browser's does for an unsupported source.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementationOnce(() =>
      Promise.reject(new DOMException('no', 'NotSupportedError')),
    )
    const w = mount(VoiceItem, { global: app(), props: { sound: sound() } })
    await w.trigger('click')
    await flushPromises()
    expect(prompts.Toast).toHaveBeenCalledWith('该音频暂不支持播放')
    expect(w.vm.play).toBe(false)
  })
})

describe('ChatVideo', () => {
  const url = 'http://x.test/v.mp4'

  it('shows the poster still and plays full screen; leaving full screen stops and rewinds', async () => {
    const full = vi.fn(() => Promise.resolve())
    ;(HTMLElement.prototype as unknown as { requestFullscreen: unknown }).requestFullscreen = full
    const w = mount(ChatVideo, { global: app(), props: { data: url }, attachTo: document.body })
    expect(w.find('.chat-video__img').attributes('src')).toBe(
      `${url}?x-oss-process=video/snapshot,t_0,f_jpg,w_800,m_fast`,
    )
    await w.find('.chat-video__poster').trigger('click')
    expect(w.vm.playing).toBe(true)
    expect(full).toHaveBeenCalled()
    const video = w.find('video').element as HTMLVideoElement
    // A position other than 0 makes the rewind visible.
    video.currentTime = 5
    // The fake requestFullscreen puts no element in full screen, so this event reads as leaving
    // it.
    document.dispatchEvent(new Event('fullscreenchange'))
    await flushPromises()
    expect(w.vm.playing).toBe(false)
    expect(video.currentTime).toBe(0)
    w.unmount()
  })

  it.each([
    {
      name: 'saved',
      response: () => Promise.resolve(new Response('video', { status: 200 })),
      text: '保存成功',
    },
    {
      name: 'status 404',
      response: () => Promise.resolve(new Response('', { status: 404 })),
      text: '保存失败',
    },
    { name: 'network down', response: () => Promise.reject(new TypeError('offline')), text: '保存失败' },
  ])('a long press asks to save the video: $name → $text', async ({ response, text }) => {
    // fetch resolves on a 404 and rejects only when the request itself fails, so the component has
    // to handle both to show the failure text.
    vi.spyOn(globalThis, 'fetch').mockImplementation(response)
    const w = mount(ChatVideo, { global: app(), props: { data: url } })
    await w.trigger('contextmenu')
    await flushPromises()
    expect(prompts.confirm).toHaveBeenCalledWith('是否下载视频', expect.any(Function))
    // One progress toast is expected, closed again in the failing cases too.
    expect(vant.toasts.map((t) => [t.message, t.open])).toEqual([['保存中...', false]])
    expect(prompts.Toast).toHaveBeenCalledWith(text)
  })

  it('inside the message list a long press is left to the action menu', async () => {
    const w = mount(ChatVideo, { global: app(), props: { data: url, savePrompt: false } })
    await w.trigger('contextmenu')
    expect(prompts.confirm).not.toHaveBeenCalled()
  })
})
