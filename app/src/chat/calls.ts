/** The call screens the calling plug-in opens, and how they count the talk time. */
import type { CallType } from '@velmo/protocol'
import type { CallScreen } from '@/platform/calling'

export const CALL_SCREEN = '/pages/call/call'
export const INCOMING_SCREEN = '/pages/call/incoming'

/** The address of a call screen for a call with `userID`. */
export function callScreenUrl(screen: CallScreen, q: { userID: string; type: CallType }): string {
  const path = screen === 'call' ? CALL_SCREEN : INCOMING_SCREEN
  return `${path}?userID=${encodeURIComponent(q.userID)}&type=${q.type}`
}

/** Talk time as the call screen counts it: mm:ss, or hh:mm:ss past an hour. */
export function talkTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const hh = Math.floor(s / 3600)
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return hh ? `${two(hh)}:${mmss}` : mmss
}
