/**
 * The call in progress, as the incoming-call and call screens show it. The calling plug-in fills it
 * and is the controller behind the screens' buttons.
 */
import { reactive, shallowRef } from 'vue'
import type { CallType } from '@velmo/protocol'

export type CallPhase = 'idle' | 'ringing' | 'connecting' | 'active' | 'ended'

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

export const callView: CallView = reactive(freshView())

export const localStream = shallowRef<MediaStream | null>(null)
export const remoteStream = shallowRef<MediaStream | null>(null)

/** What the screens can do with the call. */
export interface CallController {
  accept(): Promise<void>
  refuse(): Promise<void>
  hangUp(): Promise<void>
  toggleMute(): void
  toggleCamera(): void
  switchToAudio(): Promise<void>
}

let controller: CallController | null = null

export function setCallController(c: CallController | null): void {
  controller = c
}

export function getCallController(): CallController | null {
  return controller
}

export const CALL_SCREEN = '/pages/call/call'
export const INCOMING_SCREEN = '/pages/call/incoming'

/** Talk time as the call screen counts it: mm:ss, or hh:mm:ss past an hour. */
export function talkTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const hh = Math.floor(s / 3600)
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return hh ? `${two(hh)}:${mmss}` : mmss
}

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
