/**
 * What every screen has without writing it: the session's fields and mutations, `Api`, `Upload`,
 * navigation and the prompts (from the app context), the paged-list loader and the formatting helpers.
 *
 *   const base = useScreenBase({ initPage })   // in a screen's setup
 */
import { computed, hasInjectionContext, inject, ref, type ComputedRef, type Ref } from 'vue'
import type { BackendMethodName, BackendParams, BackendReply, BackendResponse } from '@velmo/protocol'
import { isOk } from './reply'
import type { Api, ApiParams, ApiParamsOf } from './api'
import { useSessionStore, type SessionStore } from './session'
import { onPullDownRefresh, onReachBottom, setTitle, useScreenEntry } from './navigation'
import { APP_CONTEXT, useApp } from '@/app/context'
import {
  GetRequest,
  base64ToImg,
  bl,
  cell,
  dateFormat,
  getArrValue,
  getDate,
  getDayNum,
  getTime,
  objToarr,
  replacMobile,
  urlTobase64,
} from './format'
import { createUploads, fetchUploadConfig, type UploadConfig } from './upload'
import { log } from './log'

export type LoadingState = 'loading' | 'more' | 'noMore'

/** The backend methods that answer in pages: they take `page_num`. */
export type PagedMethod = {
  [M in BackendMethodName]: 'page_num' extends keyof BackendParams<M> ? M : never
}[BackendMethodName]

export interface ScreenListOptions {
  /** requests page `pageNum` and hands a 200 reply to `isPage` (or use `fetchPage`) */
  initPage?: (arg?: unknown) => unknown
  /** reaching the bottom loads the next page (default true) */
  reachBottom?: boolean
  /** a pull-down refresh reloads from the first page, on screens marked pull (default true) */
  pullDown?: boolean
  /** the backend client of `fetchPage`; the app context's by default */
  api?: Api
}

/** Per-screen list state and the loader's rules, fresh for each screen instance. */
export function useScreen<T = any>(options: ScreenListOptions = {}) {
  const session = useSessionStore()
  const entry = useScreenEntry()
  const api = options.api ?? (hasInjectionContext() ? inject(APP_CONTEXT, null)?.api : undefined)
  const pageNum = ref(1)
  const pageSize = ref(session.pageSize)
  const tableData = ref([]) as Ref<T[]>
  const loadingState = ref<LoadingState>('loading')
  const loadmore = ref(true)
  const empty = ref(false)
  const emptyText = ref('')
  const btnloading = ref(false)
  const uploadConfig = ref<UploadConfig>({})
  let initPage = options.initPage
  // bumped by every first-page load; replies of an older generation are dropped by fetchPage
  let generation = 0

  function stopRefresh(): void {
    if (entry) entry.owner.stopPullDownRefresh(entry)
  }

  /** First load, pull-down refresh and reload signals: back to page 1 with an empty list. */
  function getInitData(arg?: unknown): unknown {
    generation++
    loadingState.value = 'loading'
    pageNum.value = 1
    tableData.value = []
    return initPage?.(arg)
  }

  /** Takes a page reply: appends its rows and decides whether more pages may exist. */
  function isPage(reply: Pick<BackendResponse, 'code' | 'data'> | null | undefined): void {
    stopRefresh()
    if (!reply || !reply.code || Number(reply.code) === 0) {
      loadingState.value = 'noMore'
      return
    }
    const list = (Array.isArray(reply.data) ? reply.data : []) as T[]
    tableData.value.push(...list)
    loadingState.value = 'more'
    if (pageNum.value === 1 && list.length === 0) {
      loadingState.value = 'noMore'
      empty.value = true
    } else if (pageNum.value === 1 && list.length < pageSize.value) {
      loadingState.value = 'noMore'
      empty.value = false
    } else {
      empty.value = false
      if (list.length === 0) loadingState.value = 'noMore'
    }
  }

  /** The reaction to reaching the bottom of the list. */
  function onBottom(): void {
    if (!initPage || !loadmore.value || loadingState.value === 'noMore') return
    loadingState.value = 'loading'
    pageNum.value++
    initPage()
  }

  /**
   * Requests page `pageNum` of a paged method and hands a 200 reply to `isPage`. A reply that
   * arrives after a newer first-page load is dropped, and a failed page can be asked for again.
   */
  async function fetchPage<M extends PagedMethod>(
    method: M,
    params?: Omit<ApiParamsOf<M>, 'page_num'>,
  ): Promise<BackendReply<M> | undefined> {
    const gen = generation
    const page = pageNum.value
    let reply: BackendReply<M> | undefined
    try {
      if (!api) throw new Error('no backend client: the list is outside the app context')
      // the method is one of the catalogue's paged ones; TypeScript cannot follow the generic call
      const call = api as unknown as (m: M, p: ApiParams) => Promise<BackendReply<M>>
      reply = await call(method, { ...params, page_num: page })
    } catch {
      reply = undefined
    }
    if (gen !== generation) return reply
    if (reply && isOk(reply)) {
      isPage(reply)
    } else {
      stopRefresh()
      if (page > 1) {
        pageNum.value = page - 1
        loadingState.value = 'more'
      } else {
        loadingState.value = 'noMore'
      }
    }
    return reply
  }

  /** Fetches the object-storage upload settings into `uploadConfig`. */
  async function getSysInfo(): Promise<void> {
    try {
      if (!api) throw new Error('no backend client: the list is outside the app context')
      const config = await fetchUploadConfig(api)
      if (config) uploadConfig.value = config
    } catch (e) {
      log.warn('screen', 'upload settings not fetched', e)
    }
  }

  if (entry) {
    if (options.reachBottom !== false) onReachBottom(onBottom)
    if (options.pullDown !== false && entry.def.pull) {
      onPullDownRefresh(() => {
        if (initPage) getInitData()
        else stopRefresh()
      })
    }
  }

  return {
    pageNum,
    pageSize,
    tableData,
    loadingState,
    loadmore,
    empty,
    emptyText,
    btnloading,
    uploadConfig,
    getInitData,
    isPage,
    fetchPage,
    getSysInfo,
    /** the reaction to reaching the bottom (wired to onReachBottom inside screens) */
    reachBottom: onBottom,
    /** sets or replaces the screen's `initPage` (for screens that define it after setup) */
    setInitPage(fn: ((arg?: unknown) => unknown) | undefined) {
      initPage = fn
    },
  }
}

/** The same loader under the name lists use. */
export const usePaged = useScreen

export type ScreenList<T = any> = ReturnType<typeof useScreen<T>>

/** Members other modules add to every screen (the chat formatting, for one) by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenExtensions {}

const extensions: Record<string, unknown> = {}

/** Adds members to every screen base created from now on. */
export function extendScreenBase(members: Partial<ScreenExtensions> & Record<string, unknown>): void {
  Object.assign(extensions, members)
}

/** The session's fields as read-only refs. */
function sessionRefs(session: SessionStore) {
  const field = <K extends keyof SessionStore['$state']>(k: K): ComputedRef<SessionStore['$state'][K]> =>
    computed(() => session.$state[k])
  return {
    token: field('token'),
    load: field('load'),
    userInfo: field('userInfo'),
    curDia: field('curDia'),
    hidden: field('hidden'),
    hidden_vip: field('hidden_vip'),
    safeBottom: field('safeBottom'),
    isImLogin: field('isImLogin'),
  }
}

/** Shared helpers that need neither a screen nor the app's services. */
export const screenTools = {
  isOk,
  setTitle,
  getTime,
  getDate,
  dateFormat,
  bl,
  getDayNum,
  /** the chat screen's name for getDayNum */
  jsDiffDay: getDayNum,
  replacMobile,
  GetRequest,
  objToarr,
  getArrValue,
  cell,
  urlTobase64,
  base64ToImg,
}

/** Everything a screen has: session fields and mutations, services, tools, and its own list state. */
export function useScreenBase<T = any>(options: ScreenListOptions = {}) {
  const session = useSessionStore()
  const { api, nav, prompts, platform } = useApp()
  const { Upload, UploadOss } = createUploads({ platform, prompts })
  return {
    ...(extensions as ScreenExtensions),
    session,
    ...sessionRefs(session),
    login: session.login,
    logout: session.logout,
    setLoad: session.setLoad,
    setCurDia: session.setCurDia,
    setUserInfo: session.setUserInfo,
    setLoginState: session.setLoginState,
    setHidden: session.setHidden,
    setSafeBottom: session.setSafeBottom,
    Api: api,
    Upload,
    UploadOss,
    toJump: nav.toJump,
    back: nav.back,
    Toast: prompts.Toast,
    sucTips: prompts.sucTips,
    zzAlert: prompts.zzAlert,
    confirm: prompts.confirm,
    isLogin: prompts.isLogin,
    loadpage: prompts.loadpage,
    loadhide: prompts.loadhide,
    _previewImage: prompts._previewImage,
    ...screenTools,
    ...useScreen<T>({ api, ...options }),
  }
}

export type ScreenBase<T = any> = ReturnType<typeof useScreenBase<T>>
