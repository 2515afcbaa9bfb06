/*
 * Describes the console's screens as data, pairing each key and title with a permission name and a
 * component. The import() calls sit inside functions, so loading this table fetches no screen
 * code; Vue runs one when its screen first renders and reuses the result afterwards.
 */
import { defineAsyncComponent, type Component } from 'vue'

/** The console's screens: the path under /admin, the title, the permission that opens it. */
export interface ScreenDef {
  key: string
  title: string
  /**
   * Can differ from `key`: the screen with key 'actions' needs 'audit', so a permission check has
   * to read this field.
   */
  permission: string
  component: Component
}

export const SCREENS: ScreenDef[] = [
  {
    key: 'withdrawals',
    title: '提现审核',
    permission: 'withdrawals',
    component: defineAsyncComponent(() => import('./screens/Withdrawals.vue')),
  },
  {
    key: 'notices',
    title: '公告',
    permission: 'notices',
    component: defineAsyncComponent(() => import('./screens/Notices.vue')),
  },
  {
    key: 'complaints',
    title: '投诉',
    permission: 'complaints',
    component: defineAsyncComponent(() => import('./screens/Complaints.vue')),
  },
  {
    key: 'deletions',
    title: '注销申请',
    permission: 'deletions',
    component: defineAsyncComponent(() => import('./screens/Deletions.vue')),
  },
  {
    key: 'users',
    title: '用户',
    permission: 'users',
    component: defineAsyncComponent(() => import('./screens/Users.vue')),
  },
  {
    key: 'ledger',
    title: '账本',
    permission: 'ledger',
    component: defineAsyncComponent(() => import('./screens/Ledger.vue')),
  },
  {
    key: 'actions',
    title: '操作记录',
    permission: 'audit',
    component: defineAsyncComponent(() => import('./screens/Actions.vue')),
  },
  {
    key: 'operators',
    title: '操作员',
    permission: 'operators',
    component: defineAsyncComponent(() => import('./screens/Operators.vue')),
  },
]
