/*
 * Holds the screen catalogue against the .vue files on disk, the navigator and the tab bar, so
 * that a screen added or moved in one place but not the others fails here. The navigation cases
 * build their own navigator from the real catalogue, while the tab bar is shared module state,
 * which the last test changes and puts back.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from '@/core/navigation'
import { setLogSink } from '@/core/log'
import { SCREEN_PATHS, catalogue, findScreen, homeOf } from '@/pages/catalogue'
import { isTabPath, setTabBarItemVisible, shownTabs, tabBar } from '@/app/tab-bar'

const built = (path: string) => findScreen(path) !== undefined

/**
 * The keys alone are used, so no screen is loaded: ../../src/pages/my/info.vue becomes
 * /pages/my/info.
 */
const screenFiles = Object.keys(import.meta.glob('../../src/pages/**/*.vue')).map((f) =>
  f.replace('../../src', '').replace(/\.vue$/, ''),
)

setLogSink(null)

describe('screen catalogue', () => {
  it('registers every screen file under its path, in registration order, and nothing else', () => {
    expect(SCREEN_PATHS).toHaveLength(58)
    // "/pages/chat/test" shows the older chat screen's file
    expect([...screenFiles, '/pages/chat/test'].sort()).toEqual(catalogue.map((s) => s.path).sort())
    expect(findScreen('/pages/chat/test')?.component).toBe(findScreen('/pages/chat/dialogue')?.component)
    const order = catalogue.map((s) => SCREEN_PATHS.indexOf(s.path))
    // The positions must already be rising. The comparator is needed because the default sort
    // compares as text and would put 10 before 2.
    expect(order).toEqual([...order].sort((a, b) => a - b))
  })

  it('every programmatic move to a tab screen leaves it as the only screen', () => {
    const nav = new Navigator(catalogue)
    const other = catalogue.find((s) => !s.tab)!.path
    const tabs = catalogue.filter((s) => s.tab)
    expect(tabs.length).toBeGreaterThan(0)
    for (const tab of tabs) {
      for (const mode of [1, 2, 3]) {
        // Two moves to an ordinary screen come first, so the stack does not already hold just the
        // tab from the round before.
        nav.toJump(other, 3)
        nav.toJump(other, 1)
        nav.toJump(tab.path, mode)
        expect(nav.stack.map((e) => e.def.path)).toEqual([tab.path])
      }
    }
  })

  it.each([
    ['/pages/dialogue/dialogue', '/pages/chat/msg'],
    ['/pages/webview/ad', '/pages/chat/msg'],
    ['/pages/chat/profile', '/pages/chat/book'],
    ['/pages/cms/notice-details', '/pages/chat/book'],
    ['/pages/money/record', '/pages/my/index'],
    ['/pages/webview/club', '/pages/my/index'],
    ['/pages/login/login', null],
  ])('%s opened alone leads back to %s', (path, home) => {
    expect(homeOf(path)).toBe(home)
    if (home) expect(isTabPath(home)).toBe(true)
  })

  it('the feature switches hide and show only item 2 of the tab bar', () => {
    setTabBarItemVisible(2, false)
    // Hiding item 0 is asked for but has no effect: 消息 is still in the visible list below.
    setTabBarItemVisible(0, false)
    expect(tabBar.items.filter((t) => t.visible).map((t) => t.text)).toEqual(['消息', '通讯录', '我的'])
    expect(shownTabs(built).some((t) => t.path === '/pages/database/index')).toBe(false)
    // Also restores the shared tab bar to the state it had before this test.
    setTabBarItemVisible(2, true)
    expect(tabBar.items.filter((t) => t.visible).map((t) => t.text)).toEqual([
      '消息',
      '通讯录',
      '大数据',
      '我的',
    ])
    // the bar draws only tab screens this build has
    expect(shownTabs(built).every((t) => catalogue.some((s) => s.path === t.path))).toBe(true)
    expect(isTabPath('/pages/my/index')).toBe(true)
  })
})
