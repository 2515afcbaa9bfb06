// The user's back with something open over the chat (or the conversation list): it closes that
// first, and only the next back leaves the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Conversation, Message } from '@velmo/protocol'
import { SCREEN_ENTRY, appNavigator } from '@/core/navigation'
import { _previewImage, confirm } from '@/core/prompts'
import { setLogSink } from '@/core/log'
import { ScanError, type CodeScanner } from '@/platform/scanner'
import { useMultiSelect } from '@/components/chat-list/multi-select'
import type { MessageWindow } from '@/components/chat-list/message-window'
import BottomInput from '@/components/bottom-input/BottomInput.vue'
import CheckUser from '@/components/contacts/CheckUser.vue'
import ChatVideo from '@/components/message/ChatVideo.vue'
import TopPopup from '@/components/conversations/TopPopup.vue'
import { blankScreens, resetAppNavigator } from '../core/support'
import { fakeChat, testContext } from '../support/context'
import { fakePlatform } from '../support/platform'

/**
 * Vitest moves the mock below above the imports, so the flag its factory uses has to be hoisted as
 * well.
 */
const preview = vi.hoisted(() => ({ open: false }))
// Draws nothing and only tracks the open flag. Closing also calls onClose, so an opener that
// relies on that callback learns that the preview is gone.
vi.mock('vant/es/image-preview/function-call', () => ({
  showImagePreview: (o: { onClose?: () => void }) => {
    preview.open = true
    return {
      close: () => {
        preview.open = false
        o.onClose?.()
      },
    }
  },
}))
/**
 * The scanner case replaces this and afterEach puts it back. The platform in app() reaches it
 * through a closure, so a scanner assigned later is still the one used.
 */
let scanner: CodeScanner = { scan: async () => '' }
/** A backend with no censor words, a chat service with no friends, and the test's scanner. */
const app = () =>
  testContext({
    api: async () => ({ code: 200, msg: '', data: { words: [] } }),
    chat: fakeChat({ listFriends: async () => ({ data: [] }) }),
    platform: fakePlatform({ scanner: { scan: (o) => scanner.scan(o) } }),
  })

setLogSink(null)

const LIST = '/pages/chat/msg'
const CHAT = '/pages/dialogue/dialogue'
const c2c = { conversationID: 'C2Cu2', type: 'C2C', userProfile: { userID: 'u2' } } as unknown as Conversation

const mounted: VueWrapper[] = []

/** Mounts `comp` as part of the top screen. */
function inScreen(comp: Component, props: Record<string, unknown> = {}): VueWrapper {
  // The top entry is read at mount time, so a case must open its overlay after the jump to the
  // screen it belongs to.
  const w = mount(comp, {
    props: props as never,
    attachTo: document.body,
    global: { provide: { [SCREEN_ENTRY as symbol]: appNavigator.top, ...app().provide } },
  })
  mounted.push(w)
  return w
}

/**
 * One overlay and the screen it covers. Opening resolves to a probe instead of a boolean, because
 * the test asks the same question before and after the user's back.
 */
interface Case {
  /** the screen it is open over: the chat (above the list) or the list alone */
  over: 'chat' | 'list'
  /** opens it and tells whether it is still open */
  open: () => Promise<() => boolean>
}

const CASES: Record<string, Case> = {
  'the picture preview': {
    over: 'chat',
    async open() {
      _previewImage(['https://x.test/a.png'])
      await vi.waitFor(() => expect(preview.open).toBe(true))
      return () => preview.open
    },
  },
  'a confirmation dialog': {
    over: 'chat',
    async open() {
      const confirmed = vi.fn()
      confirm('确定删除吗？', confirmed)
      // Queried anew on each call, so the probe sees the present state even if the element was
      // removed or replaced.
      const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
      await vi.waitFor(() => expect(dialog()).not.toBeNull())
      return () => {
        const d = dialog()
        // closed as a dismissal: its confirm action never runs
        expect(confirmed).not.toHaveBeenCalled()
        // open, and not on its way out
        return !!d && d.style.display !== 'none' && !/leave/.test(d.className)
      }
    },
  },
  'the forward picker': {
    over: 'chat',
    async open() {
      const w = inScreen(CheckUser)
      // Left unawaited because the test needs the picker while it is still up; flushPromises gives
      // it time to show.
      void (w.vm as unknown as { open(): Promise<unknown> }).open()
      await flushPromises()
      return () => (w.vm as unknown as { shown: boolean }).shown
    },
  },
  'multi-select': {
    over: 'chat',
    async open() {
      let select: ReturnType<typeof useMultiSelect> | undefined
      const win = { find: () => undefined, remove: () => {} } as unknown as MessageWindow
      inScreen(
        defineComponent({
          // The composable runs inside the setup of a mounted component, where injection and
          // lifecycle hooks work. The empty div is there only to give that component something to
          // render.
          setup() {
            select = useMultiSelect({ app: app(), window: win, forward: async () => {} })
            return () => h('div')
          },
        }),
      )
      select!.start({ ID: 'm1' } as Message)
      await flushPromises()
      return () => select!.multi.value
    },
  },
  'the emoji panel': {
    over: 'chat',
    async open() {
      const w = inScreen(BottomInput, { conversationID: c2c.conversationID, conversation: c2c })
      await w.get('[data-test=emoji-toggle]').trigger('click')
      return () => w.find('[data-test=emoji-box]').exists()
    },
  },
  'the full-screen video': {
    over: 'chat',
    async open() {
      const w = inScreen(ChatVideo, { data: 'https://x.test/v.mp4' })
      await w.get('.chat-video__poster').trigger('click')
      return () => (w.vm as unknown as { playing: boolean }).playing
    },
  },
  'the scanner': {
    over: 'list',
    async open() {
      let scanning = false
      scanner = {
        // Stays pending until its signal is aborted, so the probe turns false only when back
        // really cancels the scan. A scan called without a signal would never end.
        scan: ({ signal } = {}) =>
          new Promise((_resolve, reject) => {
            scanning = true
            signal?.addEventListener('abort', () => {
              scanning = false
              reject(new ScanError(0, 'cancelled'))
            })
          }),
      }
      const w = inScreen(TopPopup)
      void (w.vm as unknown as { scan(): Promise<void> }).scan()
      await flushPromises()
      return () => scanning
    },
  },
}

describe('back with an overlay open', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // Order matters: the navigator is reset to two blank screens, the list becomes its only open
    // one, and the rendered entries are then reported as mounted, since the test mounts no screen
    // views that could do so.
    resetAppNavigator(blankScreens([{ path: LIST, tab: true }, { path: CHAT }]))
    appNavigator.toJump(LIST, 3)
    for (const e of appNavigator.rendered()) appNavigator.mounted(e)
    // The video case runs without real playback: play returns a resolved promise and pause does
    // nothing.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  })
  afterEach(() => {
    // Taking the wrappers out with splice empties the shared list, so a later test does not
    // unmount them again.
    for (const w of mounted.splice(0)) w.unmount()
    scanner = { scan: async () => '' }
    preview.open = false
    vi.restoreAllMocks()
  })

  it.each(Object.entries(CASES))('%s closes first, then the screen goes', async (_name, c) => {
    if (c.over === 'chat') appNavigator.toJump(`${CHAT}?conversationID=C2Cu2`, 1)
    // Taken before the overlay opens: [LIST, CHAT] for the chat cases, [LIST] for the scanner. The
    // first back must leave it unchanged.
    const screens = appNavigator.stack.map((e) => e.def.path)
    const isOpen = await c.open()
    expect(isOpen()).toBe(true)

    expect(appNavigator.userBack()).toBe(true)
    await flushPromises()
    expect(isOpen()).toBe(false)
    expect(appNavigator.stack.map((e) => e.def.path)).toEqual(screens)

    // nothing is open any more: back is the screen's own again
    expect(appNavigator.userBack()).toBe(c.over === 'chat')
    // Both kinds end here. Over the chat the second back returns true and takes CHAT off the
    // stack; on the list alone it returns false and LIST stays.
    expect(appNavigator.stack.map((e) => e.def.path)).toEqual([LIST])
  })
})
