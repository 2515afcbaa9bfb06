/** The audio/video calling plug-in; absent from builds without the native part. */
export interface CallingPlugin {
  /** signs in; the callback comes once the plug-in is ready */
  login(p: { sdkAppID: string; userID: string; userSig: string }, done: (result: unknown) => void): void
  /** starts a one-to-one call: type 1 voice, 2 video; the answer is only logged */
  call(p: { userID: string; type: 1 | 2 }, done: (result: unknown) => void): void
}

/** The web build has no calling plug-in. */
export function webCallingPlugin(): CallingPlugin | null {
  return null
}
