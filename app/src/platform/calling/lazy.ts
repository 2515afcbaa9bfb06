import type { CallingPlugin } from './index'
import type { WebCallingPlugin } from './web'

/** The browser's calling plug-in, its code fetched at the first sign-in (not on the first screen). */
export function lazyWebCallingPlugin(): CallingPlugin {
  let plugin: Promise<WebCallingPlugin> | null = null
  const load = () => (plugin ??= import('./web').then((m) => m.createWebCallingPlugin()))
  const failed = (done: (r: unknown) => void) => (e: unknown) =>
    done({ code: -1, message: e instanceof Error ? e.message : String(e) })
  return {
    login: (p, done) => void load().then((c) => c.login(p, done), failed(done)),
    call: (p, done) => void load().then((c) => c.call(p, done), failed(done)),
  }
}
