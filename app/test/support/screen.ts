// Mounting one screen as the navigator would show it: on its own stack entry, with a test context.
import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { Navigator, SCREEN_ENTRY } from '@/core/navigation'
import { useSessionStore } from '@/core/session'
import { testContext } from './context'

/** The prompts the screens call, each a bare mock the test resets and reads back. */
export function screenPrompts() {
  return {
    Toast: vi.fn(),
    sucTips: vi.fn(),
    confirm: vi.fn(),
    loadpage: vi.fn(),
    loadhide: vi.fn(),
  }
}

const blank = (path: string) => ({ path, title: '', component: async () => ({ render: () => null }) })

/**
 * Logs `user` in, opens `url` (a `path` address) on a fresh navigator and mounts `component` there,
 * attached to the document. `under` is a screen opened first, so the one under test can go back;
 * `also` are further blank screens it may jump to.
 */
export async function openScreen(
  path: string,
  component: Component,
  opts: {
    url?: string
    user: Record<string, unknown>
    context: Parameters<typeof testContext>[0]
    under?: string
    also?: string[]
  },
): Promise<{ wrapper: VueWrapper; nav: Navigator }> {
  useSessionStore().login(opts.user)
  const nav = new Navigator([
    ...(opts.under ? [blank(opts.under)] : []),
    { path, title: '', component: async () => component },
    ...(opts.also ?? []).map(blank),
  ])
  if (opts.under) nav.toJump(opts.under, 1)
  nav.toJump(opts.url ?? path, 1)
  const entry = nav.top!
  const app = testContext(opts.context)
  const wrapper = mount(component, {
    global: { provide: { [SCREEN_ENTRY as symbol]: entry, ...app.provide } },
    attachTo: document.body,
  })
  nav.mounted(entry)
  await flushPromises()
  return { wrapper, nav }
}

/** Unmounts what `openScreen` mounted and clears the document. */
export function closeScreen(wrapper: VueWrapper | null) {
  wrapper?.unmount()
  document.body.innerHTML = ''
}

/** Types `text` into the open input dialog's field `testId` and taps its confirm button. */
export async function answerInputDialog(testId: string, text: string) {
  const input = document.querySelector(`[data-test=${testId}]`) as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
  await flushPromises()
}
