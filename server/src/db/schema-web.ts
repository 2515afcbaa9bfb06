import type { Generated, Selectable } from 'kysely'

/** Web addresses handed out by the backend: the web tabs, promotions, WeChat sign-in links. */
export interface WebTables {
  web_pages: WebPagesTable
  web_promotions: WebPromotionsTable
  web_trusted_hosts: WebTrustedHostsTable
  wechat_accounts: WechatAccountsTable
}

/** The pages behind the "大数据" tab ("big") and the "研讨会" page ("meet"). */
export interface WebPagesTable {
  name: string
  /** absolute address, or a path on the server's own address */
  url: string
  /** 1: the address gets the user's signed ticket */
  signed: number
}

/** Promotion entries of the conversation list ("entry") and its tags ("tag"). */
export interface WebPromotionsTable {
  id: Generated<number>
  kind: 'entry' | 'tag'
  title: string
  pic: string
  remark: string
  tips: string
  url: string
  sort: number
  enabled: number
  created_at: number
}

/** Hosts whose links may carry the user's signed ticket (web jumps). */
export interface WebTrustedHostsTable {
  host: string
}

/** A WeChat identity bound to an account. */
export interface WechatAccountsTable {
  openid: string
  unionid: string
  user_id: number
  nickname: string
  avatar_url: string
  created_at: number
}

export type WebPageRow = Selectable<WebPagesTable>
export type WebPromotionRow = Selectable<WebPromotionsTable>
