/**
 * One-to-one call signalling over the chat socket. The chat service keeps each call's state, relays
 * signals only between its two parties and writes the call records into their conversation.
 */
/** 1 voice, 2 video */
export type CallType = 1 | 2
export type CallSwitchCmd = 'switchToAudio' | 'switchToVideo'

/** `businessID` of call-record custom messages: the number, not a text */
export const CALL_RECORD_BUSINESS_ID = 1
export const CALL_ACTION = { startOrEnd: 1, cancelled: 2, answered: 3, refused: 4, notAnswered: 5 } as const

/** What a party's plug-in is told about a call. */
export type CallEventKind =
  'invite' | 'accept' | 'refuse' | 'cancel' | 'hangup' | 'timeout' | 'gone' | 'switch' | 'signal'

export interface CallEvent {
  callID: string
  kind: CallEventKind
  /** the party the event comes from (the service for time-outs) */
  from: string
  caller: string
  callee: string
  type: CallType
  /** `switch`: the new medium */
  cmd?: CallSwitchCmd
  /** `signal`: an SDP description or an ICE candidate, passed on as it came */
  signal?: unknown
  /** seconds talked, on the end of an answered call */
  duration?: number
}

export interface CallOps {
  /** the calling plug-in of this socket is ready to ring */
  callRegister: { params: { sdkAppID: string }; data: { userID: string } }
  callInvite: { params: { userID: string; type: CallType }; data: { callID: string } }
  /** the invitee answers a ringing call */
  callAnswer: { params: { callID: string; accept: boolean }; data: { callID: string } }
  /** cancel (caller, still ringing) or hang up (either party, answered) */
  callEnd: { params: { callID: string }; data: { callID: string; duration: number } }
  callSwitch: { params: { callID: string; cmd: CallSwitchCmd }; data: { callID: string } }
  /** WebRTC descriptions and candidates for the other party */
  callRelay: { params: { callID: string; signal: unknown }; data: { callID: string } }
}

export interface CallEvents {
  callEvent: CallEvent
}
