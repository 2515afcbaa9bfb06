/**
 * The app context: the services every screen and component reaches, built once by the composition
 * root (main.ts) and provided to the whole component tree. A component takes what it needs with the
 * `use…()` functions below instead of importing a module-wide instance, so a test mounts it with
 * its own fakes (test/support/context.ts) and a native build swaps an adapter in one place.
 */
import { getCurrentScope, inject, onScopeDispose, type App, type InjectionKey } from 'vue'
import type { Api } from '@/core/api'
import type { Prompts } from '@/core/prompts'
import type { Navigator } from '@/core/navigation'
import type { ChatEventName, ChatHandler } from '@velmo/chat-client'
import type { Platform } from '@/platform'
import type { ChatPort } from './chat-port'
import type { Credentials } from './launch'

/** The navigator as components use it. */
export interface AppNav {
  /** opens `url` in mode 1 (push), 2 (replace the top) or 3 (the only screen) */
  toJump(url: string, mode?: number | string | null): boolean
  back(count?: number): boolean
  /** the user's back action, as the title bar's back arrow does it (a screen may keep it) */
  userBack(): boolean
  /** a sheet or view over the screen that the user's back closes first; call the result once it closed */
  openOverlay(close: () => void): () => void
  /** the path of the screen on top, "" when there is none */
  topPath(): string
  /** whether this build has a screen at `path` */
  has(path: string): boolean
}

/** What the sign-in screen hands the launch once the backend has signed the user in. */
export interface SignInLink {
  /** signs in to the chat service and opens the conversation list; false when the chat sign-in failed */
  loginChatFromSignIn(credentials: Credentials): Promise<boolean>
}

export interface AppContext {
  api: Api
  chat: ChatPort
  platform: Platform
  nav: AppNav
  prompts: Prompts
  launch: SignInLink
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('velmo app context')

export function provideApp(app: App, context: AppContext): void {
  app.provide(APP_CONTEXT, context)
}

/** The whole context; inside a component's setup (or `app.runWithContext`). */
export function useApp(): AppContext {
  const context = inject(APP_CONTEXT, null)
  if (!context) throw new Error('no app context: mount through provideApp (tests: testContext)')
  return context
}

export const useApi = (): Api => useApp().api
export const useChat = (): ChatPort => useApp().chat
export const usePlatform = (): Platform => useApp().platform
export const useNav = (): AppNav => useApp().nav
export const usePrompts = (): Prompts => useApp().prompts

/** Listens to a chat-service event for as long as the calling component lives. */
export function useChatEvent(event: ChatEventName, handler: ChatHandler): void {
  const chat = useChat()
  chat.subscribe(event, handler)
  if (getCurrentScope()) onScopeDispose(() => chat.unsubscribe(event, handler))
}

/** The navigator as the context carries it. */
export function navOf(navigator: Navigator): AppNav {
  return {
    toJump: (url, mode) => navigator.toJump(url, mode),
    back: (count) => navigator.back(count),
    userBack: () => navigator.userBack(),
    openOverlay: (close) => navigator.openOverlay(close),
    topPath: () => navigator.top?.def.path ?? '',
    has: (path) => navigator.screen(path) !== undefined,
  }
}
