/**
 * The rules of the "我的" tab and its screens, on plain records: which entries show under the feature
 * switches and the VIP state, the shown name, the unseen-moments dot, nickname and public-number
 * checks.
 */
import { UUID_MIN, UUID_PATTERN, censoredWord } from '@velmo/protocol'

/** The parts of the user record the "我的" page reads. */
export interface MyInfo {
  bg?: string
  avatar_url?: string
  nick_name?: string
  true_name?: string
  account?: string
  uuid?: string
  vip_expire?: number | string
  level?: number
  hidden_club?: number
  hidden_custom_vip?: number
}

/** The feature switches of `Upgrade_version`, as far as the page reads them. */
export interface MySwitches {
  hidden?: number | string
  hidden_vip?: number | string
  huawei?: { hidden?: number; hidden_club?: number; hidden_vip?: number }
}

export type MyEntryKey =
  'meet' | 'club' | 'customVip' | 'circle' | 'money' | 'member' | 'collection' | 'service' | 'share' | 'set'

export interface MyEntry {
  key: MyEntryKey
  title: string
  icon: string
  /** the screen it opens; none for the share sheet */
  path?: string
}

const on = (v: unknown) => Number(v) === 1

interface EntryRule extends MyEntry {
  shown(info: MyInfo | null, sw: MySwitches | null): boolean
}

const ALWAYS = () => true

const ENTRIES: EntryRule[] = [
  {
    key: 'meet',
    title: '研讨会',
    icon: 'friends-o',
    path: '/pages/meet/index',
    shown: (_i, s) => !!s && on(s.hidden) && on(s.huawei?.hidden),
  },
  {
    key: 'club',
    title: '俱乐部',
    icon: 'diamond-o',
    path: '/pages/webview/club',
    shown: (i, s) => !!i && !!s && on(i.hidden_club) && on(s.huawei?.hidden_club),
  },
  {
    key: 'customVip',
    title: '会员',
    icon: 'vip-card-o',
    path: '/pages/webview/member',
    shown: (i, s) => !!i && !!s && on(i.hidden_custom_vip) && on(s.huawei?.hidden_vip),
  },
  { key: 'circle', title: '社圈', icon: 'photo-o', path: '/pages/circle/index', shown: ALWAYS },
  {
    key: 'money',
    title: '零钱',
    icon: 'balance-o',
    path: '/pages/money/loosemoney',
    shown: (_i, s) => !!s && on(s.hidden_vip),
  },
  {
    key: 'member',
    title: '会员',
    icon: 'gem-o',
    path: '/pages/money/member',
    shown: (_i, s) => !!s && on(s.hidden_vip),
  },
  { key: 'collection', title: '收藏', icon: 'star-o', path: '/pages/my/collection', shown: ALWAYS },
  { key: 'service', title: '客服', icon: 'service-o', shown: ALWAYS },
  { key: 'share', title: '分享', icon: 'share-o', shown: ALWAYS },
  { key: 'set', title: '设置', icon: 'setting-o', path: '/pages/my/set', shown: ALWAYS },
]

/**
 * The menu of the "我的" page: entries whose switches are on (none of those before the record and the
 * switches have arrived) and whose screen this build has.
 */
export function myEntries(
  info: MyInfo | null,
  switches: MySwitches | null,
  hasScreen: (path: string) => boolean,
): MyEntry[] {
  return ENTRIES.filter((e) => e.shown(info, switches) && (!e.path || hasScreen(e.path))).map(
    ({ key, title, icon, path }) => ({ key, title, icon, ...(path ? { path } : {}) }),
  )
}

/** A user is a VIP exactly when `vip_expire` is not 0. */
export function isVipRecord(info: Pick<MyInfo, 'vip_expire'> | null | undefined): boolean {
  return !!info && info.vip_expire !== undefined && info.vip_expire !== 0 && info.vip_expire !== '0'
}

/**
 * The user's public name wherever it is shown (the page, the QR card, the VIP card): the nickname,
 * else the account, else "--". The legal name stays on the real-name and withdrawal screens.
 */
export function myName(info: MyInfo | null | undefined): string {
  return info?.nick_name || info?.account || '--'
}

/** 1 when the newest moment is newer than the one last seen on the moments screen. */
export function unseenMoments(newestId: unknown, lastSeen: unknown): 0 | 1 {
  const newest = parseInt(String(newestId ?? 0), 10) || 0
  const seen = parseInt(String(lastSeen ?? 0), 10) || 0
  return newest > seen ? 1 : 0
}

// ---- settings ----

export type SetRowKey = 'notify' | 'loginPwd' | 'payPwd' | 'friends' | 'cancel' | 'version'

export interface SetRow {
  key: SetRowKey
  title: string
  path?: string
}

const SET_ROWS: (SetRow & { vipOnly?: boolean })[] = [
  { key: 'notify', title: '新消息通知', path: '/pages/my/notify' },
  { key: 'loginPwd', title: '登录密码', path: '/pages/my/safe?type=login' },
  { key: 'payPwd', title: '安全密码', path: '/pages/my/safe?type=pay' },
  { key: 'friends', title: '找回好友', path: '/pages/my/friend', vipOnly: true },
  { key: 'cancel', title: '注销账号' },
  { key: 'version', title: '当前版本号' },
]

const pathOf = (url: string) => url.split('?')[0]

/** The rows of the settings screen for a VIP or not; rows whose screen is not in the build are left out. */
export function setRows(isVip: boolean, hasScreen: (path: string) => boolean): SetRow[] {
  return SET_ROWS.filter((r) => (!r.vipOnly || isVip) && (!r.path || hasScreen(pathOf(r.path)))).map(
    ({ key, title, path }) => ({ key, title, ...(path ? { path } : {}) }),
  )
}

// ---- profile ----

export const NICK_CENSORED_TEXT = '昵称存在敏感词,请重新填写'
export const UUID_SHORT_TEXT = 'Velmo号需大于6位数'
export const UUID_CHARS_TEXT = 'Velmo号只能包含字母、数字、_或-'
export const UUID_PHONE_TEXT = 'Velmo号不能是手机号'

/** Why a nickname is refused, or null. */
export function nickProblem(nick: string, words: readonly string[]): string | null {
  return censoredWord(nick, words) ? NICK_CENSORED_TEXT : null
}

/** Why a public account number is refused before it is sent, or null (the server has the last word). */
export function uuidProblem(uuid: string): string | null {
  if (uuid.length < UUID_MIN) return UUID_SHORT_TEXT
  if (!UUID_PATTERN.test(uuid)) return UUID_CHARS_TEXT
  if (/^1[3-9]\d{9}$/.test(uuid)) return UUID_PHONE_TEXT
  return null
}
