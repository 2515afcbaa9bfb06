import type { Component } from 'vue'
import type { ScreenDef } from '@/core/navigation'

/** Window options of a screen: tab, own title bar, pull-down refresh, resize, fixed. */
export type ScreenOptions = Pick<ScreenDef, 'tab' | 'ownBar' | 'pull' | 'resize' | 'fixed'>

type Row = [path: string, title: string, options?: ScreenOptions]

const TAB_OWN: ScreenOptions = { tab: true, ownBar: true }
const OWN: ScreenOptions = { ownBar: true }

/** Every screen, in registration order. */
const ROWS: Row[] = [
  ['/pages/chat/msg', '消息', TAB_OWN],
  ['/pages/login/login', '登录', OWN],
  ['/pages/chat/dialogue', '', { ownBar: true, resize: true, fixed: true }],
  ['/pages/chat/book', '通讯录', TAB_OWN],
  ['/pages/database/index', '大数据', { tab: true }],
  ['/pages/meet/index', '研讨会'],
  ['/pages/my/index', '我的', TAB_OWN],
  ['/pages/money/realname', '实名认证'],
  ['/pages/money/outlay', '提现'],
  ['/pages/money/recharge', '充值'],
  ['/pages/money/loosemoney', '零钱'],
  ['/pages/money/member', '会员', OWN],
  ['/pages/cms/notice', '公告中心'],
  ['/pages/cms/notice-details', '公告详情'],
  ['/pages/my/info', '个人信息'],
  ['/pages/chat/profile', ''],
  ['/pages/chat/addFriend', '添加朋友'],
  ['/pages/chat/setFriendGroup', '设置分组'],
  ['/pages/chat/newFriend', '新的朋友', OWN],
  ['/pages/circle/index', '社圈', { ownBar: true, pull: true }],
  ['/pages/circle/add', '发布社圈'],
  ['/pages/money/bank', '银行卡'],
  ['/pages/money/addbank', '添加银行卡'],
  ['/pages/money/record', '', { pull: true }],
  ['/pages/my/set', '设置'],
  ['/pages/my/notify', '新消息通知'],
  ['/pages/my/safe', ''],
  ['/pages/money/vippage', '购买记录'],
  ['/pages/money/redDetail', '红包详情'],
  ['/pages/my/mycard', '二维码名片', OWN],
  ['/pages/chat/groupList', '分组'],
  ['/pages/chat/groupInfo', '编辑分组'],
  ['/pages/comp/checkuser', '选择联系人'],
  ['/pages/my/collection', '我的收藏'],
  ['/pages/chat/msgInfo', '聊天信息'],
  ['/pages/chat/searchMessages', '查找聊天记录'],
  ['/pages/chat/herd', '群聊'],
  ['/pages/my/pendant', '挂件'],
  ['/pages/my/friend', '找回好友'],
  ['/pages/login/webview', 'Velmo隐私政策'],
  ['/pages/login/memberxy', '用户协议'],
  ['/pages/chat/complaint', '投诉'],
  ['/pages/bulk/index', '群发助手', { pull: true }],
  ['/pages/bulk/add', '群发'],
  ['/pages/group/addnotice', '群公告'],
  ['/pages/group/manager', '群管理员'],
  ['/pages/group/transfer', '群主转让'],
  ['/pages/bulk/checkuser', '选择收信人'],
  ['/pages/my/avatar', '更换头像'],
  ['/pages/webview/club', '俱乐部'],
  ['/pages/webview/member', '会员'],
  ['/pages/chat/test', '', { ownBar: true, resize: true, fixed: true }],
  ['/pages/webview/ad', ''],
  ['/pages/webview/push', '跳转'],
  ['/pages/dialogue/dialogue', '', { ownBar: true, fixed: true }],
  ['/pages/webview/tourl', ''],
  ['/pages/call/incoming', '', { ownBar: true, fixed: true }],
  ['/pages/call/call', '', { ownBar: true, fixed: true }],
]

const BOOK_SCREENS = new Set([
  '/pages/chat/addFriend',
  '/pages/chat/newFriend',
  '/pages/chat/profile',
  '/pages/chat/setFriendGroup',
  '/pages/chat/groupList',
  '/pages/chat/groupInfo',
  '/pages/chat/herd',
  '/pages/cms/notice',
  '/pages/cms/notice-details',
  '/pages/bulk/index',
  '/pages/bulk/add',
  '/pages/bulk/checkuser',
])
const MY_SCREENS = /^\/pages\/(my|money|circle)\/|^\/pages\/webview\/(club|member)$|^\/pages\/meet\//

/**
 * The tab screen a screen belongs to, where its back arrow leads when it was opened with nothing
 * under it (a reload, a deep link): the address book's screens, the "我的" page's, else the
 * conversation list. The sign-in screen has none.
 */
export function homeOf(path: string): string | null {
  if (path === '/pages/login/login') return null
  if (BOOK_SCREENS.has(path)) return '/pages/chat/book'
  if (MY_SCREENS.test(path)) return '/pages/my/index'
  return '/pages/chat/msg'
}

/** Every screen path of the app, whether or not this build has its screen yet. */
export const SCREEN_PATHS: readonly string[] = ROWS.map((r) => r[0])

// The file path mirrors the screen path: "/pages/chat/msg" lives in pages/chat/msg.vue.
const files = import.meta.glob<{ default: Component }>('./**/*.vue')

// "/pages/chat/test" was a reduced copy of the older chat screen; it shows that screen itself
const SAME_SCREEN: Record<string, string> = { '/pages/chat/test': '/pages/chat/dialogue' }

function fileOf(path: string): string {
  return `.${(SAME_SCREEN[path] ?? path).replace(/^\/pages/, '')}.vue`
}

/** The screens this build has, in registration order. */
export const catalogue: ScreenDef[] = ROWS.filter(([path]) => files[fileOf(path)]).map(
  ([path, title, options]) => ({
    path,
    title,
    ...options,
    ...(options?.tab ? {} : { home: homeOf(path) }),
    component: files[fileOf(path)],
  }),
)

export function findScreen(path: string): ScreenDef | undefined {
  return catalogue.find((s) => s.path === path)
}
