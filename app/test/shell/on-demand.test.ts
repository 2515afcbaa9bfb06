// A screen piece loaded on demand: fetched ahead once idle, opened through its instance; a load that
// fails tells the user and is tried again by the next use.
import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onDemand } from '@/components/common/on-demand'
import { NOT_LOADED_TEXT } from '@/core/texts'
import { setLogSink } from '@/core/log'
import { testContext } from '../support/context'

setLogSink(null)
// Runs even when a test fails halfway, so a fake clock left behind cannot stall the timers of the
// next test.
afterEach(() => vi.useRealTimers())

/**
 * Renders nothing until the exposed `open` is called, so finding the menu element proves that the
 * call reached the mounted instance, not just that the component was loaded.
 */
const Menu = defineComponent({
  setup(_, { expose }) {
    const shown = ref(false)
    expose({ open: () => (shown.value = true) })
    return () => (shown.value ? h('div', { 'data-test': 'menu' }, 'menu') : null)
  },
})

/**
 * `piece` is assigned in `setup`, which runs synchronously inside `mount`, so it is set by the
 * time `host` returns. The piece is rendered once `component` holds something.
 */
function host(load: () => Promise<{ default: Component }>) {
  const ctx = testContext()
  let piece!: ReturnType<typeof onDemand<{ open(): void }>>
  const Host = defineComponent({
    setup() {
      piece = onDemand('menu', load)
      return () =>
        piece.component.value
          ? h(piece.component.value, {
              // Vue calls a function ref with the exposed instance on mount and with null on
              // unmount, so `instance` follows the piece's life.
              ref: (el: unknown) => (piece.instance.value = el as { open(): void } | null),
            })
          : null
    },
  })
  const w = mount(Host, { global: { provide: ctx.provide } })
  return { w, ctx, piece: () => piece }
}

it('a failed load is told and tried again on the next use, which opens the piece', async () => {
  // The first call rejects and later ones deliver `Menu`; the final count of two is therefore one
  // failure plus one retry.
  const load = vi
    .fn<() => Promise<{ default: Component }>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue({ default: Menu })
  const { w, ctx, piece } = host(load)
  expect(await piece().ready()).toBeNull()
  expect(ctx.prompts.Toast).toHaveBeenCalledWith(NOT_LOADED_TEXT)
  ;(await piece().ready())?.open()
  await flushPromises()
  expect(w.find('[data-test=menu]').exists()).toBe(true)
  expect(load).toHaveBeenCalledTimes(2)
})

it('is fetched ahead once idle, quietly, and loaded once for many uses', async () => {
  // Faked before mounting, so that timers scheduled by the mount belong to the fake clock and the
  // idle fetch waits for `runAllTimersAsync`.
  vi.useFakeTimers()
  const load = vi.fn(async () => ({ default: Menu }))
  const { ctx, piece } = host(load)
  expect(load).not.toHaveBeenCalled()
  await vi.runAllTimersAsync()
  expect(load).toHaveBeenCalledTimes(1)
  vi.useRealTimers()
  // Both uses come after the fetch ahead has finished, and the count must stay at one.
  await Promise.all([piece().ready(), piece().ready()])
  expect(load).toHaveBeenCalledTimes(1)
  expect(ctx.prompts.Toast).not.toHaveBeenCalled()
})
