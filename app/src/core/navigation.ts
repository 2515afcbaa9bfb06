/**
 * The stack navigator. The app's model is a native screen stack, not a browser router: push (mode 1),
 * replace (2), make sole screen (3) and back. Screens lower in the stack stay mounted and get
 * `onShow` when they are on top again; tab screens live as long as the app. The browser's back button
 * pops the stack, and the address bar shows the top screen's path, so a reload or a deep link opens it.
 */
import {
  getCurrentInstance,
  inject,
  onBeforeUnmount,
  ref,
  shallowReactive,
  watch,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue'
import { log } from './log'
import { normalisePath, screenUrl, splitUrl, type ScreenQuery } from './paths'

export { normalisePath, screenUrl, splitUrl }

/** One screen of the catalogue. */
export interface ScreenDef {
  /** "/pages/chat/msg" */
  path: string
  /** title bar text; "" when the screen sets it at run time or draws its own bar */
  title: string
  component: () => Promise<Component | { default: Component }>
  /** lives in the tab bar: opened only as sole screen, never unloaded */
  tab?: boolean
  /** the screen draws its own title bar */
  ownBar?: boolean
  /** pull-down refresh is enabled */
  pull?: boolean
  /** the screen shrinks when the keyboard opens */
  resize?: boolean
  /** the page itself neither scrolls nor bounces; its lists scroll inside it */
  fixed?: boolean
  /**
   * the tab screen it belongs to: where its back arrow leads when nothing is under it (a reload, a
   * deep link); the entry screen when unset, nowhere when null
   */
  home?: string | null
}

/** A catalogue row with its window options grouped (as pages/catalogue.ts lists them). */
export interface ScreenRow {
  path: string
  title: string
  options?: Pick<ScreenDef, 'tab' | 'ownBar' | 'pull' | 'resize' | 'fixed' | 'home'>
  load: ScreenDef['component']
}

function toDef(input: ScreenDef | ScreenRow): ScreenDef {
  const path = normalisePath(input.path)
  if ('component' in input) return { ...input, path }
  return { path, title: input.title, component: input.load, ...input.options }
}

export type { ScreenQuery }
export type NavMode = 1 | 2 | 3

export interface BackPressEvent {
  /** "backbutton": browser, title bar or hardware back */
  from: 'backbutton'
}

interface Hooks {
  load: ((query: ScreenQuery) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  reachBottom: (() => void)[]
  pullDownRefresh: (() => unknown)[]
  backPress: ((event: BackPressEvent) => boolean | void)[]
}

export type HookName = keyof Hooks

/** A screen instance on the stack (or a tab screen kept alive off it). */
export interface ScreenEntry {
  readonly key: number
  readonly def: ScreenDef
  /** the path and query as opened, every value encoded */
  readonly url: string
  readonly query: ScreenQuery
  /** title bar text, changed at run time by `setTitle` */
  readonly title: Ref<string>
  /** pull-down refresh spinner state */
  readonly refreshing: Ref<boolean>
  readonly hooks: Hooks
  /** the navigator that holds it */
  readonly owner: Navigator
  /** the screen component has mounted */
  mounted: boolean
  /** removed for good (tabs never are) */
  unloaded: boolean
  /** whether it should be visible now (on top, app in front) */
  visible: boolean
  /** what its hooks were last told */
  told: { load: boolean; visible: boolean }
}

/** What the navigator needs of the browser's session history. */
export interface HistoryPort {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  back(): void
  onPopState(listener: (state: unknown) => void): void
}

type Queued = { entry: ScreenEntry; kind: 'load' | 'visibility' | 'unload' }

/** Something drawn over a screen (a picture preview, a sheet, a panel) that back closes first. */
interface Overlay {
  readonly entry: ScreenEntry | undefined
  readonly close: () => void
}

const GUARD = 'velmo-guard'
const BASE = 'velmo-base'

function emptyHooks(): Hooks {
  return { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [], backPress: [] }
}

export class Navigator {
  /** the navigation stack, bottom first */
  readonly stack = shallowReactive<ScreenEntry[]>([])
  /** tab screens opened so far; they stay mounted for the life of the app */
  readonly tabEntries = shallowReactive<ScreenEntry[]>([])
  private readonly defs = new Map<string, ScreenDef>()
  private nextKey = 1
  private appVisible = true
  private queue: Queued[] = []
  private flushing = false
  private history: HistoryPort | null = null
  private guarded = false
  /** open overlays, oldest first */
  private readonly overlays: Overlay[] = []
  entryPath = '/pages/chat/msg'
  /** told when a path has no screen in this build (the app shows a toast) */
  onMissing: ((url: string) => void) | null = null

  constructor(screens: readonly (ScreenDef | ScreenRow)[] = []) {
    this.register(screens)
  }

  /** Adds screens to the catalogue (a later definition of a path replaces the earlier). */
  register(screens: readonly (ScreenDef | ScreenRow)[]): void {
    for (const input of screens) {
      const def = toDef(input)
      this.defs.set(def.path, def)
    }
  }

  screen(path: string): ScreenDef | undefined {
    return this.defs.get(normalisePath(path))
  }

  screens(): ScreenDef[] {
    return [...this.defs.values()]
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every entry that is mounted: tab screens, then the stack's other screens, bottom first. */
  rendered(): ScreenEntry[] {
    return [...this.tabEntries, ...this.stack.filter((e) => !e.def.tab)]
  }

  canGoBack(): boolean {
    return this.stack.length > 1
  }

  /** Where the entry's back arrow leads when nothing is under it: its tab screen, or undefined. */
  homeOf(entry: ScreenEntry | undefined = this.top): string | undefined {
    if (!entry || entry.def.tab || entry.def.home === null) return undefined
    const home = normalisePath(entry.def.home ?? this.entryPath)
    return this.defs.has(home) ? home : this.entryPath
  }

  /** Whether the user's back action has somewhere to go. */
  hasWayBack(): boolean {
    return this.overlaysOfTop().length > 0 || this.canGoBack() || this.homeOf() !== undefined
  }

  /**
   * Registers an overlay open over `entry` (the top screen by default): the user's back closes the
   * newest overlay of the top screen, by calling `close`, before anything else. Returns the call that
   * takes it off when it closed by itself (calling it again does nothing).
   */
  openOverlay(close: () => void, entry: ScreenEntry | undefined = this.top): () => void {
    const overlay: Overlay = { entry, close }
    this.overlays.push(overlay)
    this.syncHistory()
    return () => {
      if (this.dropOverlay(overlay)) this.syncHistory()
    }
  }

  /** The overlays open over the top screen, oldest first. */
  overlaysOfTop(): readonly Overlay[] {
    const top = this.top
    return this.overlays.filter((o) => o.entry === top)
  }

  /**
   * Opens `url` in `mode`: 1 (also 0 or missing) push, 2 replace, 3 sole screen; other modes and an
   * empty url do nothing. Returns whether the stack changed; an unknown path writes a diagnostic and
   * tells `onMissing`.
   */
  toJump(url: string, mode?: number | string | null): boolean {
    if (!url) return false
    const m = mode === undefined || mode === null || mode === '' || Number(mode) === 0 ? 1 : Number(mode)
    if (m !== 1 && m !== 2 && m !== 3) {
      log.log('navigation', 'mode ignored', { url, mode })
      return false
    }
    const { path, query } = splitUrl(url)
    const def = this.defs.get(path)
    if (!def) {
      this.missing(url)
      return false
    }
    let effective: NavMode = m
    if (def.tab && m !== 3) {
      log.warn('navigation', 'tab screens open as sole screen', { url, mode })
      effective = 3
    }
    const removed: ScreenEntry[] = []
    if (effective === 1) {
      this.stack.push(this.createEntry(def, query))
    } else if (effective === 2) {
      const old = this.stack.pop()
      if (old) removed.push(old)
      this.stack.push(this.createEntry(def, query))
    } else {
      removed.push(...this.stack.splice(0, this.stack.length))
      const entry = def.tab ? this.tabEntry(def, query) : this.createEntry(def, query)
      const again = removed.indexOf(entry)
      if (again >= 0) removed.splice(again, 1)
      this.stack.push(entry)
    }
    this.settle(removed)
    return true
  }

  /** Pops `count` screens (never the last one). Screens' onBackPress is not consulted. */
  back(count = 1): boolean {
    const n = Math.min(Math.max(1, Math.floor(count) || 1), this.stack.length - 1)
    if (n < 1) {
      log.log('navigation', 'back on the only screen')
      return false
    }
    const removed = this.stack.splice(this.stack.length - n, n)
    this.settle(removed)
    return true
  }

  /**
   * The user's back action (browser, title bar, hardware button). The top screen's onBackPress may
   * take it over by returning true. A screen with nothing under it goes to its tab screen. Returns
   * false when there was nothing to go back to.
   */
  userBack(): boolean {
    const overlay = this.overlaysOfTop().at(-1)
    if (overlay) {
      this.dropOverlay(overlay)
      try {
        overlay.close()
      } catch (e) {
        log.error('navigation', 'closing an overlay failed', e)
      }
      this.syncHistory()
      return true
    }
    const top = this.top
    if (top) {
      for (const fn of [...top.hooks.backPress]) {
        try {
          if (fn({ from: 'backbutton' }) === true) return true
        } catch (e) {
          log.error('navigation', 'onBackPress failed', { path: top.def.path, error: e })
        }
      }
    }
    const home = this.canGoBack() ? undefined : this.homeOf(top)
    if (home) return this.toJump(home, 3)
    return this.back(1)
  }

  /** Called once the screen's component has mounted: delivers onLoad, then onShow when on top. */
  mounted(entry: ScreenEntry): void {
    if (entry.mounted || entry.unloaded) return
    entry.mounted = true
    this.enqueue(entry, 'load')
    this.enqueue(entry, 'visibility')
    this.flush()
  }

  /** A screen whose component could not be loaded leaves the stack again. */
  failed(entry: ScreenEntry, error: unknown): void {
    log.error('navigation', 'screen failed to load', { path: entry.def.path, error })
    const at = this.stack.indexOf(entry)
    if (at >= 0) {
      this.stack.splice(at, 1)
      const tab = this.tabEntries.indexOf(entry)
      if (tab >= 0) this.tabEntries.splice(tab, 1)
      entry.unloaded = true
      this.settle([])
    }
  }

  /** The platform reports the top screen scrolled to its end. */
  reachBottom(entry: ScreenEntry | undefined = this.top): void {
    if (!entry || entry !== this.top || !entry.told.load) return
    this.call(entry, 'reachBottom')
  }

  /** The user pulled the top screen down (only screens marked pull get it). */
  pullDownRefresh(entry: ScreenEntry | undefined = this.top): void {
    if (!entry || !entry.def.pull || entry !== this.top) {
      if (entry) entry.refreshing.value = false
      return
    }
    entry.refreshing.value = true
    const results = this.call(entry, 'pullDownRefresh')
    if (!results.length) entry.refreshing.value = false
    const pending = results.filter((r): r is Promise<unknown> => r instanceof Promise)
    if (pending.length) void Promise.allSettled(pending).then(() => (entry.refreshing.value = false))
  }

  stopPullDownRefresh(entry: ScreenEntry | undefined = this.top): void {
    if (entry) entry.refreshing.value = false
  }

  /** The app went to the background or came back: the top screen gets onHide/onShow. */
  setAppVisible(visible: boolean): void {
    if (this.appVisible === visible) return
    this.appVisible = visible
    this.settle([])
  }

  /**
   * Opens the first screen: the screen the address names (a deep link) when it is in the catalogue,
   * otherwise `fallback` (the entry screen; a screen path not in this build also tells `onMissing`).
   * Deep-linked screens other than tabs open alone; their back arrow leads to their tab screen.
   */
  start(
    options: { fallback?: string; location?: { pathname: string; search: string; hash?: string } } = {},
  ): void {
    const fallback = options.fallback ?? this.entryPath
    const loc = options.location ?? (typeof location === 'undefined' ? undefined : location)
    // a "#" in the address belongs to a query value written without encoding
    const deep = loc ? loc.pathname + (loc.search ? loc.search + (loc.hash ?? '') : '') : ''
    const path = deep ? splitUrl(deep).path : ''
    if (path && this.defs.has(path)) {
      this.toJump(deep, 3)
      return
    }
    if (path.startsWith('/pages/')) this.missing(deep)
    this.toJump(fallback, 3)
  }

  /** Keeps the browser's history in step: one guard entry above the base while there is a way back. */
  bindHistory(port: HistoryPort): void {
    this.history = port
    this.guarded = (port.state as { velmo?: string } | null)?.velmo === GUARD
    port.onPopState((state) => this.onPopState(state))
    if (this.guarded) {
      this.syncHistory()
      return
    }
    port.replaceState({ velmo: BASE }, '', this.top?.url ?? locationUrl())
    // the base entry holds the top screen's address now (the browser's history calls are slow at
    // launch): only a stack with a way back still needs its guard entry
    if (this.hasWayBack()) this.syncHistory()
  }

  /** Hook registration for code that holds an entry (the Vue hooks below use it). */
  addHook<K extends HookName>(entry: ScreenEntry, kind: K, fn: Hooks[K][number]): () => void {
    const list = entry.hooks[kind] as Hooks[K][number][]
    list.push(fn)
    return () => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    }
  }

  // --- internals ----------------------------------------------------------------------------------

  private dropOverlay(overlay: Overlay): boolean {
    const at = this.overlays.indexOf(overlay)
    if (at < 0) return false
    this.overlays.splice(at, 1)
    return true
  }

  private missing(url: string): void {
    log.warn('navigation', 'no such screen', { url })
    try {
      this.onMissing?.(url)
    } catch (e) {
      log.error('navigation', 'onMissing failed', e)
    }
  }

  private createEntry(def: ScreenDef, query: ScreenQuery): ScreenEntry {
    return {
      key: this.nextKey++,
      def,
      // written back encoded, so the address bar and a reload give the screen the same query
      url: screenUrl(def.path, query),
      query,
      title: ref(def.title),
      refreshing: ref(false),
      hooks: emptyHooks(),
      owner: this,
      mounted: false,
      unloaded: false,
      visible: false,
      told: { load: false, visible: false },
    }
  }

  private tabEntry(def: ScreenDef, query: ScreenQuery): ScreenEntry {
    const existing = this.tabEntries.find((e) => e.def.path === def.path)
    if (existing) return existing
    const entry = this.createEntry(def, query)
    this.tabEntries.push(entry)
    return entry
  }

  /** After a stack change: removed screens unload (tabs only hide), and only the top is visible. */
  private settle(removed: ScreenEntry[]): void {
    const top = this.top
    for (const e of removed) {
      e.visible = false
      if (e.def.tab) {
        this.enqueue(e, 'visibility')
      } else if (!this.stack.includes(e)) {
        e.unloaded = true
        this.enqueue(e, 'unload')
      }
    }
    // what was drawn over a screen that left for good goes with it
    for (const o of [...this.overlays]) if (o.entry?.unloaded) this.dropOverlay(o)
    for (const e of [...this.tabEntries, ...this.stack]) {
      const visible = e === top && this.appVisible
      if (e.visible !== visible) {
        e.visible = visible
        this.enqueue(e, 'visibility')
      }
    }
    if (top && typeof document !== 'undefined') document.title = top.title.value || 'Velmo'
    this.syncHistory()
    this.flush()
  }

  private enqueue(entry: ScreenEntry, kind: Queued['kind']): void {
    this.queue.push({ entry, kind })
  }

  /** Delivers queued lifecycle events in order; hooks may navigate again, which queues more. */
  private flush(): void {
    if (this.flushing) return
    this.flushing = true
    try {
      for (let item = this.queue.shift(); item; item = this.queue.shift()) this.deliver(item)
    } finally {
      this.flushing = false
    }
  }

  private deliver({ entry, kind }: Queued): void {
    if (!entry.mounted) return
    if (kind === 'load') {
      if (entry.told.load || entry.unloaded) return
      entry.told.load = true
      this.call(entry, 'load', entry.query)
    } else if (kind === 'visibility') {
      if (!entry.told.load || entry.unloaded || entry.told.visible === entry.visible) return
      entry.told.visible = entry.visible
      this.call(entry, entry.visible ? 'show' : 'hide')
    } else if (entry.told.load) {
      entry.told.visible = false
      this.call(entry, 'unload')
    }
  }

  private call(entry: ScreenEntry, kind: HookName, arg?: unknown): unknown[] {
    const results: unknown[] = []
    for (const fn of [...entry.hooks[kind]] as ((a?: unknown) => unknown)[]) {
      try {
        results.push(fn(arg))
      } catch (e) {
        log.error('navigation', `${kind} hook failed`, { path: entry.def.path, error: e })
      }
    }
    return results
  }

  /**
   * Keeps one guard entry above the base while there is a way back. A guard that is no longer needed
   * stays (going back over it would fire a popstate, which closes the dialogs the browser's UI kit
   * opens meanwhile); the browser back that lands below it then leaves the app.
   */
  private syncHistory(): void {
    const h = this.history
    const top = this.top
    if (!h || !top) return
    if (this.hasWayBack() && !this.guarded) {
      h.pushState({ velmo: GUARD }, '', top.url)
      this.guarded = true
    } else {
      h.replaceState(h.state, '', top.url)
    }
  }

  private onPopState(state: unknown): void {
    const atGuard = (state as { velmo?: string } | null)?.velmo === GUARD
    if (atGuard) {
      // forward onto a guard entry
      this.guarded = true
      this.syncHistory()
      return
    }
    // back from the guard to the base entry: that is the user's back action, or, with nothing left
    // to go back to in the app (the guard was kept after the way back closed), leaving it
    this.guarded = false
    if (!this.hasWayBack()) {
      this.history?.back()
      return
    }
    this.userBack()
    this.syncHistory()
  }
}

function locationUrl(): string {
  return typeof location === 'undefined' ? '/' : location.pathname + location.search
}

/** The browser's history as a HistoryPort. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state
    },
    pushState: (s, u, url) => win.history.pushState(s, u, url),
    replaceState: (s, u, url) => win.history.replaceState(s, u, url),
    back: () => win.history.back(),
    onPopState: (fn) => win.addEventListener('popstate', (e) => fn((e as PopStateEvent).state)),
  }
}

/** The app's one navigator. */
export const appNavigator = new Navigator()

export function registerScreens(screens: readonly (ScreenDef | ScreenRow)[]): void {
  appNavigator.register(screens)
}

/** Opens a screen: mode 1 (or 0, missing) push, 2 replace, 3 sole screen. */
export function toJump(url: string, mode?: number | string | null): boolean {
  return appNavigator.toJump(url, mode)
}

/** Pops the current screen. */
export function back(count = 1): boolean {
  return appNavigator.back(count)
}

/** The user's back action, as the title bar's back arrow does it (see `Navigator.userBack`). */
export function userBack(): boolean {
  return appNavigator.userBack()
}

// --- screen-side hooks ------------------------------------------------------------------------------

export const SCREEN_ENTRY: InjectionKey<ScreenEntry> = Symbol('velmo-screen')

/** The screen instance the calling component belongs to (undefined outside screens). */
export function useScreenEntry(): ScreenEntry | undefined {
  return getCurrentInstance() ? inject(SCREEN_ENTRY, undefined) : undefined
}

/** The query the calling screen was opened with. */
export function useQuery(): ScreenQuery {
  return useScreenEntry()?.query ?? {}
}

function hook<K extends HookName>(kind: K) {
  return (fn: Hooks[K][number]): void => {
    const entry = useScreenEntry()
    if (!entry) {
      log.warn('navigation', `${kind} hook registered outside a screen`)
      return
    }
    const remove = entry.owner.addHook(entry, kind, fn)
    onBeforeUnmount(remove)
  }
}

export const onLoad = hook('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onReachBottom = hook('reachBottom')
/** Only screens marked pull receive it; return a promise (or call stopPullDownRefresh) to end the spinner. */
export const onPullDownRefresh = hook('pullDownRefresh')
/** Return true to keep the screen (the handler takes over the back action). */
export const onBackPress = hook('backPress')

/**
 * Makes a component's overlay (sheet, panel, preview, mode) close on the user's back before its
 * screen does: registered with the navigator while `isOpen` holds, and `close` is what back calls.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const entry = useScreenEntry()
  const nav = entry?.owner ?? appNavigator
  let done: (() => void) | null = null
  const release = () => {
    done?.()
    done = null
  }
  watch(
    isOpen,
    (open) => {
      if (open && !done) done = nav.openOverlay(close, entry ?? nav.top)
      else if (!open) release()
    },
    { immediate: true },
  )
  onBeforeUnmount(release)
}

/** Sets the calling screen's title bar text (or the top screen's, outside a screen). */
export function setTitle(text: string): void {
  const entry = useScreenEntry() ?? appNavigator.top
  if (!entry) return
  entry.title.value = text
  if (entry === entry.owner.top && typeof document !== 'undefined') document.title = text || 'Velmo'
}

export function stopPullDownRefresh(): void {
  const entry = useScreenEntry() ?? appNavigator.top
  if (entry) entry.owner.stopPullDownRefresh(entry)
}
