/**
 * The audio/video calling plug-in. The web build uses the WebRTC one (calling-web.ts, loaded at
 * sign-in by calling-lazy.ts); a build without any plug-in leaves it null and the launch says so.
 */
export interface CallingPlugin {
  /** signs in; the callback comes once the plug-in is ready */
  login(p: { sdkAppID: string; userID: string; userSig: string }, done: (result: unknown) => void): void
  /** starts a one-to-one call: type 1 voice, 2 video; the answer is only logged */
  call(p: { userID: string; type: 1 | 2 }, done: (result: unknown) => void): void
}
