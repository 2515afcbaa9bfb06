import {
  createCallState,
  type CallController,
  type CallSession,
  type CallState,
  type CallingPlugin,
} from './index'

type LoadedPlugin = CallingPlugin & CallController

/**
 * A calling plug-in whose code is fetched at the first sign-in (not with the first screen). Its call
 * state is there from the start, so the call screens can show it; their buttons do nothing before
 * the plug-in has loaded (there is no call then).
 */
export function lazyCallingPlugin(load: (state: CallState) => Promise<LoadedPlugin>): CallingPlugin {
  const state = createCallState()
  let plugin: Promise<LoadedPlugin> | null = null
  let loaded: LoadedPlugin | null = null
  const get = () =>
    (plugin ??= load(state).then(
      (p) => (loaded = p),
      (e) => {
        plugin = null
        throw e
      },
    ))
  const failed = (done: (r: unknown) => void) => (e: unknown) =>
    done({ code: -1, message: e instanceof Error ? e.message : String(e) })
  const session: CallSession = {
    ...state,
    accept: async () => loaded?.accept(),
    refuse: async () => loaded?.refuse(),
    hangUp: async () => loaded?.hangUp(),
    toggleMute: () => loaded?.toggleMute(),
    toggleCamera: () => loaded?.toggleCamera(),
    switchToAudio: async () => loaded?.switchToAudio(),
  }
  return {
    login: (p, done) => void get().then((c) => c.login(p, done), failed(done)),
    call: (p, done) => void get().then((c) => c.call(p, done), failed(done)),
    // nothing to end when the plug-in was never loaded
    logout: async () => loaded?.logout?.(),
    session,
  }
}
