// The app context for tests: every service a fake the test can read back, or the one it passes.
// Mount with `global: { provide: ctx.provide }`; run plain composables with `inContext`.
import { vi, type Mock } from 'vitest'
import { createApp } from 'vue'
import { APP_CONTEXT, navOf, type AppContext } from '@/app/context'
import type { ChatPort } from '@/app/chat-port'
import { appNavigator } from '@/core/navigation'
import type { Prompts } from '@/core/prompts'
import { fakePlatform } from './platform'

type Handler = (e: { name: string; data: unknown }) => void

/** Prompts that only record their calls; `confirm` does not confirm unless the test says so. */
export function fakePrompts(): { [K in keyof Prompts]: Mock<Prompts[K]> } {
  return {
    Toast: vi.fn(),
    sucTips: vi.fn(),
    zzAlert: vi.fn(),
    alertMessage: vi.fn(),
    confirm: vi.fn(),
    ask: vi.fn(async () => false),
    isLogin: vi.fn(() => true),
    loadpage: vi.fn(),
    loadhide: vi.fn(),
    _previewImage: vi.fn(),
  }
}

export type FakeChat = ChatPort & {
  handlers: Map<string, Set<Handler>>
  /** delivers a chat-service event to the subscribed handlers */
  emit(name: string, data: unknown): void
}

/**
 * A chat port whose operations are `ops` (any other answers `{ data: {} }`), and whose events the
 * test fires with `emit`.
 */
export function fakeChat(ops: Record<string, (...a: any[]) => unknown> = {}): FakeChat {
  const handlers = new Map<string, Set<Handler>>()
  const own: Record<string, unknown> = {
    handlers,
    emit: (name: string, data: unknown) => {
      for (const h of [...(handlers.get(name) ?? [])]) h({ name, data })
    },
    subscribe: vi.fn((name: string, h: Handler) => {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(h)
    }),
    unsubscribe: vi.fn((name: string, h?: Handler) => {
      if (h) handlers.get(name)?.delete(h)
      else handlers.delete(name)
    }),
    isReady: () => true,
    getUserID: () => 'me',
    settled: Promise.resolve(),
    ...ops,
  }
  return new Proxy(own, {
    get(target, name) {
      if (typeof name !== 'string' || name in target || name.startsWith('__') || name === 'then')
        return Reflect.get(target, name)
      const op = vi.fn(async () => ({ data: {} }))
      target[name] = op
      return op
    },
  }) as unknown as FakeChat
}

export type TestContext = AppContext & {
  api: Mock<AppContext['api']>
  prompts: ReturnType<typeof fakePrompts>
  /** for `mount(…, { global: { provide } })` */
  provide: Record<symbol, AppContext>
}

/** The app context with fakes: a backend answering 200 with no data, a chat port, a platform, prompts. */
export function testContext(
  overrides: Partial<Omit<AppContext, 'api' | 'prompts'>> & {
    api?: (...a: any[]) => Promise<unknown>
    prompts?: Partial<Prompts>
  } = {},
): TestContext {
  const { api, prompts, ...rest } = overrides
  const context = {
    api:
      api && vi.isMockFunction(api) ? api : vi.fn(api ?? (async () => ({ code: 200, msg: '', data: null }))),
    chat: fakeChat(),
    platform: fakePlatform(),
    nav: navOf(appNavigator),
    launch: { loginChatFromSignIn: vi.fn(async () => true) },
    ...rest,
    prompts: { ...fakePrompts(), ...prompts },
  } as unknown as TestContext
  context.provide = { [APP_CONTEXT as symbol]: context }
  return context
}

/** Runs `fn` (a composable) inside the context, as a component's setup would. */
export function inContext<T>(context: AppContext, fn: () => T): T {
  return createApp({}).provide(APP_CONTEXT, context).runWithContext(fn)
}
