/** The app-wide session state: who is signed in, feature switches, layout facts and the reload stamp. */
import { defineStore } from 'pinia'
import { PAGE_SIZE } from '@velmo/protocol'
import { StorageKeys, getStorage, getStorageText, removeStorage, setStorage } from './storage'
import { log } from './log'

/** The user record as the backend sends it at sign-in, plus `isVip`. */
export interface UserInfo {
  id?: number | string
  nick_name?: string
  token?: string
  vip_expire?: number | string
  isVip?: boolean
  /** chat credentials */
  userID?: string
  userSig?: string
  [field: string]: unknown
}

/** The `Upgrade_version` feature switches; 0 hides, 1 shows. */
export interface FeatureSwitches {
  hidden?: number | string
  hidden_vip?: number | string
  huawei?: { hidden?: number; hidden_ad?: number; hidden_club?: number; hidden_vip?: number }
  [field: string]: unknown
}

export interface SessionState {
  token: string
  userInfo: UserInfo | null
  load: string
  pageSize: number
  curDia: boolean
  hidden: number
  hidden_vip: number
  safeBottom: number
  isImLogin: boolean
}

/** A user is a VIP exactly when `vip_expire` is not 0 (the number or the text). */
export function vipOf(record: Pick<UserInfo, 'vip_expire'>): boolean {
  return !(record.vip_expire === 0 || record.vip_expire === '0')
}

function toNumber(value: unknown, fallback: number): number {
  const n = Number(value)
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? fallback : n
}

function storedUser(): UserInfo | null {
  const v = getStorage<UserInfo>(StorageKeys.userInfo)
  return v && typeof v === 'object' ? v : null
}

/** The state a fresh store starts from: credentials from storage, everything else at its default. */
export function initialSessionState(): SessionState {
  return {
    token: getStorageText(StorageKeys.token),
    userInfo: storedUser(),
    load: '',
    pageSize: PAGE_SIZE,
    curDia: false,
    hidden: 0,
    hidden_vip: 1,
    safeBottom: 0,
    isImLogin: false,
  }
}

export const useSessionStore = defineStore('session', {
  state: initialSessionState,
  actions: {
    /** Stores the session of a successful sign-in. */
    login(record: UserInfo) {
      record.isVip = vipOf(record)
      this.token = typeof record.token === 'string' ? record.token : String(record.token ?? '')
      this.userInfo = record
      setStorage(StorageKeys.token, this.token)
      setStorage(StorageKeys.userInfo, record)
    },
    /** Signs out locally; `reason` is for the diagnostic log only. */
    logout(reason = '') {
      log.log('session', 'logout', { reason })
      this.token = ''
      this.userInfo = null
      this.isImLogin = false
      removeStorage(StorageKeys.token)
      removeStorage(StorageKeys.userInfo)
    },
    /** A new reload stamp: the current second followed by a random number from 0 to 1000. */
    setLoad() {
      this.load = `${Math.floor(Date.now() / 1000)}${Math.floor(Math.random() * 1001)}`
    },
    setCurDia(value: boolean) {
      this.curDia = value
    },
    setHidden(record: FeatureSwitches) {
      this.hidden = toNumber(record?.hidden, this.hidden)
      this.hidden_vip = toNumber(record?.hidden_vip, this.hidden_vip)
    },
    /** Stores the record for the next start; the state is left as it is. */
    setUserInfo(record: UserInfo) {
      setStorage(StorageKeys.userInfo, { ...record, isVip: vipOf(record) })
    },
    /** A fresh user record of the signed-in user (VIP state included), in the state and in storage. */
    refreshUserInfo(record: UserInfo) {
      if (!this.token) return
      const next = { ...this.userInfo, ...record, token: this.token, isVip: vipOf(record) }
      this.userInfo = next
      setStorage(StorageKeys.userInfo, next)
    },
    setSafeBottom(value: number) {
      this.safeBottom = value
    },
    setLoginState(value: boolean) {
      this.isImLogin = value
    },
  },
})

export type SessionStore = ReturnType<typeof useSessionStore>
