/** Rules of the user's own profile that the app and the server apply alike. */

/** The first censor word `text` contains (a plain substring, in list order), or null. */
export function censoredWord(text: string, words: readonly string[]): string | null {
  return words.find((w) => w !== '' && text.includes(w)) ?? null
}

/** Public account numbers ("Velmo号"): 6 to 20 letters, digits, "_" or "-". */
export const UUID_MIN = 6
export const UUID_PATTERN = /^[A-Za-z0-9_-]{6,20}$/

/** A grade of membership (`Vip_gets`); prices are yuan texts. */
export interface VipGrade {
  id: number
  month: number
  now_money: string
  old_money: string
  /** the product identifier of the in-app purchase */
  title: string
}

/** A privilege of members (`Vip_getsTe`). */
export interface VipPrivilege {
  pics: string
  title: string
}

/** One membership bought (`Vip_query`): the amount as a yuan text, the period and the time of purchase. */
export interface VipPurchase {
  id: number
  money: string
  start_time: string
  end_time: string
  create_time: string
}

/** A pendant picture (`Vip_vipPendant`). */
export interface Pendant {
  url: string
}

/** The profile record the app got from WeChat, passed on as it is. */
export interface WeChatUserInfo {
  openId?: string
  accessToken?: string
  unionId?: string
  nickName?: string
  avatarUrl?: string
  [key: string]: unknown
}
