/**
 * The audio/video calling plug-in. The web build uses the WebRTC one (web.ts, its code loaded at the
 * first sign-in through lazy.ts); a build without any plug-in leaves it null and the launch says so.
 */
import { reactive, shallowRef, type ShallowRef } from 'vue'
import type { CallType } from '@velmo/protocol'

export interface CallingPlugin {
  /** signs in; the callback comes once the plug-in is ready */
  login(p: { sdkAppID: string; userID: string; userSig: string }, done: (result: unknown) => void): void
  /** starts a one-to-one call: type 1 voice, 2 video; the answer is only logged */
  call(p: { userID: string; type: 1 | 2 }, done: (result: unknown) => void): void
  /** signs out (the user left the account): ends a call in progress; resolves once done */
  logout?(): Promise<void>
  /** the call in progress, where the app draws the call screens (a native plug-in draws its own) */
  readonly session?: CallSession
}

export type CallPhase = 'idle' | 'ringing' | 'connecting' | 'active' | 'ended'

/** The call in progress, as the incoming-call and call screens show it. */
export interface CallView {
  callID: string
  peer: string
  type: CallType
  role: 'caller' | 'callee'
  phase: CallPhase
  muted: boolean
  cameraOff: boolean
  /** ms when media started flowing both ways */
  startedAt: number
  /** remote media has been received */
  flowing: boolean
  /** what the screen shows once the call is over */
  endText: string
}

/** The view of no call, with whom and how a call is. */
export function freshView(peer = '', type: CallType = 1, role: CallView['role'] = 'caller'): CallView {
  return {
    callID: '',
    peer,
    type,
    role,
    phase: 'idle',
    muted: false,
    cameraOff: false,
    startedAt: 0,
    flowing: false,
    endText: '',
  }
}

/** What the call screens show (reactive) and play. */
export interface CallState {
  readonly view: CallView
  readonly local: ShallowRef<MediaStream | null>
  readonly remote: ShallowRef<MediaStream | null>
}

export function createCallState(): CallState {
  return { view: reactive(freshView()), local: shallowRef(null), remote: shallowRef(null) }
}

/** What the screens can do with the call. */
export interface CallController {
  accept(): Promise<void>
  refuse(): Promise<void>
  hangUp(): Promise<void>
  toggleMute(): void
  toggleCamera(): void
  switchToAudio(): Promise<void>
}

export interface CallSession extends CallState, CallController {}

/** The screens a plug-in that leaves drawing to the app opens. */
export type CallScreen = 'call' | 'incoming'

/** Why a call ended, as the other side's step reports it. */
export const END_TEXT = {
  refuse: '对方已拒绝',
  cancel: '对方已取消',
  hangup: '通话已结束',
  timeout: '对方无应答',
  gone: '对方已断开',
  self: '通话已结束',
  failed: '通话连接失败',
} as const
