/** The tab bar's items and their state: which are shown (feature switches) and which carry a red dot. */
import { reactive } from 'vue'

export interface TabItem {
  text: string
  path: string
  icon: string
  selectedIcon: string
  /** hidden at run time by the feature switches (item 2 only) */
  visible: boolean
  /** red dot */
  dot: boolean
}

const TAB_ITEMS: Omit<TabItem, 'visible' | 'dot'>[] = [
  { text: '消息', path: '/pages/chat/msg', icon: 'chat-o', selectedIcon: 'chat' },
  { text: '通讯录', path: '/pages/chat/book', icon: 'friends-o', selectedIcon: 'friends' },
  { text: '大数据', path: '/pages/database/index', icon: 'chart-trending-o', selectedIcon: 'bar-chart-o' },
  { text: '我的', path: '/pages/my/index', icon: 'user-o', selectedIcon: 'manager' },
]

/** The tab bar's state; the tab bar shows the items whose screen exists and that are not hidden. */
export const tabBar = reactive({
  items: TAB_ITEMS.map((t) => ({ ...t, visible: true, dot: false })) as TabItem[],
})

export function setTabBarItemVisible(index: number, visible: boolean): void {
  // only item 2 ("大数据") follows the feature switches; the others are always there
  if (index === 2 && tabBar.items[index]) tabBar.items[index].visible = visible
}

export function showTabBarRedDot(index: number): void {
  if (tabBar.items[index]) tabBar.items[index].dot = true
}

export function hideTabBarRedDot(index: number): void {
  if (tabBar.items[index]) tabBar.items[index].dot = false
}

/** The tab items to draw: screens this build has (`has`), not hidden. */
export function shownTabs(has: (path: string) => boolean): TabItem[] {
  return tabBar.items.filter((t) => t.visible && has(t.path))
}

export function isTabPath(path: string): boolean {
  return TAB_ITEMS.some((t) => t.path === path)
}
