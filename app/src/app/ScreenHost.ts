/** One screen of the stack: its title bar, scroll area, pull-down refresh and lifecycle wiring. */
import {
  defineComponent,
  h,
  onBeforeUnmount,
  provide,
  shallowRef,
  type Component,
  type PropType,
  type ShallowRef,
} from 'vue'
import { PullRefresh } from 'vant'
import TitleBar from '@/components/common/TitleBar.vue'
import { SCREEN_ENTRY, type Navigator, type ScreenEntry } from '@/core/navigation'
import { log } from '@/core/log'
import { NOT_LOADED_TEXT } from '@/core/texts'

// How close to the end of the page counts as reaching the bottom, in CSS pixels.
const REACH_BOTTOM_DISTANCE = 50

/**
 * Shared by all hosts and keyed by screen definition: a second entry of the same definition
 * renders at once instead of waiting for a promise. Being weak, it does not keep a definition
 * alive.
 */
const loaded = new WeakMap<ScreenEntry['def'], Component>()

export default defineComponent({
  name: 'ScreenHost',
  props: {
    entry: { type: Object as PropType<ScreenEntry>, required: true },
    nav: { type: Object as PropType<Navigator>, required: true },
    active: { type: Boolean, default: false },
  },
  setup(props) {
    // Read once, so these two do not follow later prop changes: a host has to keep the same entry
    // for its whole life. `active` is read through `props` in the render function and stays
    // reactive.
    const { entry, nav } = props
    provide(SCREEN_ENTRY, entry)
    const screen: ShallowRef<Component | null> = shallowRef(loaded.get(entry.def) ?? null)
    let alive = true
    onBeforeUnmount(() => (alive = false))

    // code that did not load: a screen opened over others goes, and those stay; a screen with nothing
    // under it (a tab, a deep link) says so and loads again on a tap or when the network comes back
    const notLoaded = shallowRef(false)
    function load(): void {
      notLoaded.value = false
      entry.def
        .component()
        .then((mod) => {
          // Accepts both a module with a default export and a bare component.
          const comp = (mod as { default?: Component }).default ?? (mod as Component)
          // Cached even if this host is already gone, so the next one benefits.
          loaded.set(entry.def, comp)
          // A tap on the retry button may have succeeded while the listener from an earlier
          // failure was still waiting; left in place, it would load again.
          window.removeEventListener('online', load)
          if (alive) screen.value = comp
        })
        .catch((error) => {
          // The screen was closed while its code loaded, so there is nothing left to report or
          // remove.
          if (!alive) return
          if (nav.stack.length === 1 && nav.stack[0] === entry) {
            log.warn('navigation', 'screen not loaded, waiting for the network', {
              path: entry.def.path,
              error,
            })
            notLoaded.value = true
            // Passing the same function each time keeps repeated failures from stacking listeners,
            // and `once` drops it when it fires.
            window.addEventListener('online', load, { once: true })
          } else nav.failed(entry, error)
        })
    }
    if (!screen.value) load()
    onBeforeUnmount(() => window.removeEventListener('online', load))

    let atBottom = false
    function onScroll(ev: Event): void {
      const el = ev.currentTarget as HTMLElement
      // With a scrollHeight of 2000 and a clientHeight of 800, this turns true from a scrollTop of
      // 1150.
      const reached = el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_DISTANCE
      // Fires on entering the zone, not on each scroll event inside it; `atBottom` resets once the
      // user scrolls back out or added content moves the end away and another scroll event
      // arrives.
      if (reached && !atBottom) nav.reachBottom(entry)
      atBottom = reached
    }

    return () => {
      const def = entry.def
      const content = screen.value
        ? h(screen.value, { key: entry.key, onVnodeMounted: () => nav.mounted(entry) })
        : notLoaded.value
          ? h('div', { class: 'velmo-screen__failed', role: 'alert', 'data-test': 'screen-not-loaded' }, [
              h('p', NOT_LOADED_TEXT),
              h('button', { type: 'button', class: 'velmo-screen__retry', onClick: load }, '重试'),
            ])
          : null
      const body = def.pull
        ? h(
            PullRefresh,
            {
              modelValue: entry.refreshing.value,
              'onUpdate:modelValue': (v: boolean) => (entry.refreshing.value = v),
              onRefresh: () => nav.pullDownRefresh(entry),
              class: 'velmo-screen__pull',
            },
            () => content,
          )
        : content
      const bar = def.ownBar || def.tab ? null : h(TitleBar, { title: entry.title.value })
      // An inactive screen is hidden rather than unmounted, so its component state is kept while
      // another screen is shown.
      return h(
        'section',
        {
          class: ['velmo-screen', { 'velmo-screen--fixed': def.fixed, 'velmo-screen--resize': def.resize }],
          style: props.active ? undefined : { display: 'none' },
          'data-path': def.path,
        },
        [
          bar,
          h('div', { class: 'velmo-screen__body', tabindex: def.fixed ? undefined : 0, onScroll }, [body]),
        ],
      )
    }
  },
})
