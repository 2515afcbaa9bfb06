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
import { NavBar, PullRefresh } from 'vant'
import { SCREEN_ENTRY, type Navigator, type ScreenEntry } from '@/core/navigation'

// How close to the end of the page counts as reaching the bottom, in CSS pixels.
const REACH_BOTTOM_DISTANCE = 50

const loaded = new WeakMap<ScreenEntry['def'], Component>()

export default defineComponent({
  name: 'ScreenHost',
  props: {
    entry: { type: Object as PropType<ScreenEntry>, required: true },
    nav: { type: Object as PropType<Navigator>, required: true },
    active: { type: Boolean, default: false },
  },
  setup(props) {
    const { entry, nav } = props
    provide(SCREEN_ENTRY, entry)
    const screen: ShallowRef<Component | null> = shallowRef(loaded.get(entry.def) ?? null)
    let alive = true
    onBeforeUnmount(() => (alive = false))

    if (!screen.value) {
      entry.def
        .component()
        .then((mod) => {
          const comp = (mod as { default?: Component }).default ?? (mod as Component)
          loaded.set(entry.def, comp)
          if (alive) screen.value = comp
        })
        .catch((error) => nav.failed(entry, error))
    }

    let atBottom = false
    function onScroll(ev: Event): void {
      const el = ev.currentTarget as HTMLElement
      const reached = el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_DISTANCE
      if (reached && !atBottom) nav.reachBottom(entry)
      atBottom = reached
    }

    function goBack(): void {
      if (!nav.userBack()) nav.toJump(nav.entryPath, 3)
    }

    return () => {
      const def = entry.def
      const content = screen.value
        ? h(screen.value, { key: entry.key, onVnodeMounted: () => nav.mounted(entry) })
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
      const bar =
        def.ownBar || def.tab
          ? null
          : h(
              NavBar,
              {
                title: entry.title.value,
                leftArrow: nav.canGoBack() || nav.homeOf(entry) !== undefined,
                fixed: false,
                border: false,
                class: 'velmo-screen__bar',
                onClickLeft: goBack,
              },
              nav.canGoBack() || nav.homeOf(entry) !== undefined || entry.def.path === nav.entryPath
                ? undefined
                : { left: () => h('i', { class: 'van-icon van-icon-wap-home-o velmo-screen__home' }) },
            )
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
