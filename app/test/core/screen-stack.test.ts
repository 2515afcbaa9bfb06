// The navigator rendered: kept-alive screens, title bar, tab bar slot, scroll-to-bottom, failed chunks.
import { describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ScreenStack from '@/app/ScreenStack.vue'
import { Navigator, onLoad, onReachBottom, onShow, useQuery, type ScreenDef } from '@/core/navigation'
import { clearLog, recentLog, setLogSink } from '@/core/log'
import { useScreen } from '@/core/screen'
import { createPinia, setActivePinia } from 'pinia'

// A null sink keeps the test output quiet, but entries are still recorded: the broken-screen test
// reads one back through `recentLog`.
setLogSink(null)

/**
 * Builds a screen that reports its lifecycle into `seen`, which the caller owns, while the click
 * count `n` lives inside the component. A screen that was recreated would therefore show up twice
 * over: `mounts` would rise and the button would fall back to 0.
 */
function counterScreen(
  name: string,
  seen: { mounts: number; shows: number; loads: unknown[]; bottoms: number },
) {
  return defineComponent({
    setup() {
      const n = ref(0)
      const query = useQuery()
      onMounted(() => seen.mounts++)
      onLoad((q) => seen.loads.push(q))
      onShow(() => seen.shows++)
      onReachBottom(() => seen.bottoms++)
      return () =>
        h(
          'button',
          { class: `inc-${name}`, onClick: () => n.value++ },
          `${name} ${n.value} ${query.id ?? ''}`,
        )
    },
  })
}

/**
 * Shared by the tests through the `/pages/flaky` loader, which reads it anew at each call. It is
 * an object so that a test can flip the outcome after `setup` has run.
 */
const flaky = { fails: true }

function setup() {
  const seen = { mounts: 0, shows: 0, loads: [] as unknown[], bottoms: 0 }
  const defs: ScreenDef[] = [
    {
      path: '/pages/chat/msg',
      title: '消息',
      tab: true,
      ownBar: true,
      component: async () => ({ default: defineComponent({ render: () => h('p', 'MSG') }) }),
    },
    { path: '/pages/a', title: '甲', component: async () => ({ default: counterScreen('a', seen) }) },
    {
      path: '/pages/b',
      title: '乙',
      // This loader resolves to the component itself, while the others that succeed resolve to `{
      // default: component }`, so both shapes get loaded. Its tally is its own, so opening b never
      // counts in `seen`.
      component: async () => counterScreen('b', { mounts: 0, shows: 0, loads: [], bottoms: 0 }),
    },
    { path: '/pages/broken', title: '坏', component: () => Promise.reject(new Error('chunk missing')) },
    {
      path: '/pages/flaky',
      title: '时好时坏',
      component: () =>
        flaky.fails
          ? Promise.reject(new Error('offline'))
          : Promise.resolve({ default: defineComponent({ render: () => h('p', 'FLAKY') }) }),
    },
  ]
  const nav = new Navigator(defs)
  const wrapper = mount(ScreenStack, {
    props: { navigator: nav, bindBrowser: false },
    slots: { tabbar: ({ path }: { path: string }) => h('nav', { class: 'tabbar' }, path) },
    attachTo: document.body,
  })
  // Covered screens stay in the document, so counting sections says nothing about what the user
  // sees. The inline `display: none` tells them apart.
  const visible = () =>
    wrapper.findAll('section.velmo-screen').filter((s) => (s.element as HTMLElement).style.display !== 'none')
  return { nav, wrapper, seen, visible }
}

describe('ScreenStack', () => {
  it('keeps lower screens mounted with their state and shows them again on back', async () => {
    const { nav, wrapper, seen, visible } = setup()
    nav.toJump('/pages/chat/msg', 3)
    await flushPromises()
    expect(wrapper.find('.tabbar').text()).toBe('/pages/chat/msg')
    expect(visible().map((s) => s.attributes('data-path'))).toEqual(['/pages/chat/msg'])

    nav.toJump('/pages/a?id=42', 1)
    await flushPromises()
    expect(wrapper.find('.tabbar').exists()).toBe(false)
    expect(visible().map((s) => s.attributes('data-path'))).toEqual(['/pages/a'])
    expect(wrapper.find('.title-bar__title').text()).toBe('甲')
    // Two clicks bring the count of this instance to 2. The number is checked after b has covered
    // the screen and gone again.
    await wrapper.find('.inc-a').trigger('click')
    await wrapper.find('.inc-a').trigger('click')

    nav.toJump('/pages/b', 1)
    await flushPromises()
    expect(wrapper.findAll('section.velmo-screen')).toHaveLength(3)
    // The covered screen a keeps its own back button in the document, so the first match may be a
    // hidden one. The button to press is the one whose section is displayed.
    await wrapper
      .findAll('.title-bar__back')
      .find((el) => (el.element.closest('section') as HTMLElement).style.display !== 'none')!
      .trigger('click')
    await flushPromises()

    expect(nav.stack.map((e) => e.def.path)).toEqual(['/pages/chat/msg', '/pages/a'])
    // The text reads name, clicks, query id: `a`, the 2 clicks made before b opened, and 42 from
    // the URL.
    expect(wrapper.find('.inc-a').text()).toBe('a 2 42')
    // One mount and one load show that a was never rebuilt. The two shows are its opening and its
    // return after b closed.
    expect(seen).toMatchObject({ mounts: 1, shows: 2, loads: [{ id: '42' }] })
    wrapper.unmount()
  })

  it('reports reaching the bottom once per arrival', async () => {
    const { nav, wrapper, seen } = setup()
    nav.toJump('/pages/a', 3)
    await flushPromises()
    const body = wrapper.find('.velmo-screen__body').element as HTMLElement
    // The test DOM does no layout and would report both sizes as 0, so they are defined by hand.
    // With 1000 of content in a view of 500, the end is at `scrollTop` 500.
    Object.defineProperty(body, 'scrollHeight', { value: 1000 })
    Object.defineProperty(body, 'clientHeight', { value: 500 })
    // The distances left to the end are 400, 40, 30, 400 and 20. Positions 460 and 480 are
    // arrivals; 470 is still inside the zone entered at 460, and going back up to 100 arms the
    // report again, which makes two.
    for (const top of [100, 460, 470, 100, 480]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    expect(seen.bottoms).toBe(2)
    wrapper.unmount()
  })

  it('a screen whose code fails to load leaves the stack and writes a diagnostic', async () => {
    const { nav, wrapper } = setup()
    nav.toJump('/pages/a', 3)
    await flushPromises()
    // Emptied after the first screen has loaded, so an error found below can only come from the
    // broken one.
    clearLog()
    nav.toJump('/pages/broken', 1)
    await flushPromises()
    expect(nav.stack.map((e) => e.def.path)).toEqual(['/pages/a'])
    expect(recentLog().some((l) => l.level === 'error' && l.message === 'screen failed to load')).toBe(true)
    wrapper.unmount()
  })

  it('a screen alone whose code fails says so and loads when the network returns or on 重试', async () => {
    const { nav, wrapper } = setup()
    // The flag outlives a test, so it is set here rather than relied on.
    flaky.fails = true
    nav.toJump('/pages/flaky', 3)
    await flushPromises()
    // With no screen beneath to fall back to, the failed one keeps its place in the stack and
    // shows the message, unlike `/pages/broken` above, which is dropped.
    expect(nav.stack.map((e) => e.def.path)).toEqual(['/pages/flaky'])
    expect(wrapper.get('[data-test=screen-not-loaded]').text()).toContain('网络连接失败')
    // still offline: 重试 fails again and says so again
    await wrapper.get('.velmo-screen__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=screen-not-loaded]').exists()).toBe(true)
    // Must be flipped before the event: the loader reads the flag when the retry calls it.
    flaky.fails = false
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(wrapper.text()).toContain('FLAKY')
    expect(wrapper.find('[data-test=screen-not-loaded]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a paged screen marked pull reloads from page 1 on pull-down and loads the next page at the bottom', async () => {
    setActivePinia(createPinia())
    const asked: number[] = []
    // Assigned in the screen's `setup`. `initPage` closes over it, which works because it first
    // runs from `onLoad`, after the assignment.
    let list!: ReturnType<typeof useScreen>
    const Paged = defineComponent({
      setup() {
        list = useScreen({
          initPage: () => {
            // Notes the page number at the moment of asking, before a reply can move it on.
            asked.push(list.pageNum.value)
            // the reply comes later, as a backend reply would
            setTimeout(() => list.isPage({ code: 200, data: Array.from({ length: 20 }, (_, i) => i) }), 0)
          },
        })
        onLoad(() => list.getInitData())
        return () => h('ul', list.tableData.value.length)
      },
    })
    const nav = new Navigator([
      { path: '/pages/bulk/index', title: '群发助手', pull: true, component: async () => Paged },
    ])
    const wrapper = mount(ScreenStack, { props: { navigator: nav, bindBrowser: false } })
    nav.toJump('/pages/bulk/index', 3)
    await flushPromises()
    // The reply sits on a zero timer, which `flushPromises` alone need not wait for. A timer
    // queued later runs after it, so the first 20 rows are in by the next line.
    await new Promise((r) => setTimeout(r, 0))
    const entry = nav.top!
    nav.reachBottom(entry)
    await new Promise((r) => setTimeout(r, 0))
    expect(list.tableData.value).toHaveLength(40)

    nav.pullDownRefresh(entry)
    // The flag is up as soon as the pull starts and has to last until the reply; it is read before
    // and after the timer for that reason.
    expect(entry.refreshing.value).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    expect(entry.refreshing.value).toBe(false)
    // The opening asks for page 1, the bottom for page 2 and the pull for page 1 again. The 20
    // rows left show that the reload replaced the 40 and did not add to them.
    expect(asked).toEqual([1, 2, 1])
    expect(list.tableData.value).toHaveLength(20)
    wrapper.unmount()
  })
})
