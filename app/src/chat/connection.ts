/**
 * Whether the chat connection counts as down for the user: signed in but not connected for longer
 * than a short grace time (a drop that heals at once shows nothing); up again as soon as the client
 * is back and caught up.
 */
import { EVENT, type ChatClient } from '@velmo/chat-client'

export const CONNECTION_DOWN_TEXT = '网络连接不可用，正在重连…'
export const CONNECTION_GRACE_MS = 2000

export type ConnectionSource = Pick<ChatClient, 'subscribe' | 'unsubscribe'> &
  Partial<Pick<ChatClient, 'isReady' | 'getUserID'>>

const EVENTS = [EVENT.NET_STATE_CHANGE, EVENT.SDK_READY, EVENT.SDK_NOT_READY]

/** Calls `onChange` each time the connection goes down or comes back; returns the call that stops. */
export function watchConnection(
  source: ConnectionSource,
  onChange: (down: boolean) => void,
  graceMs = CONNECTION_GRACE_MS,
  /** the app holds a session, so the chat should be signed in (a start without network never was) */
  expected: () => boolean = () => false,
): () => void {
  let down = false
  let timer: ReturnType<typeof setTimeout> | null = null
  // a client that cannot say (or nobody signed in, or due to be) counts as up
  const lost = () => (!!source.getUserID?.() || expected()) && source.isReady?.() === false
  const set = (value: boolean) => {
    if (value === down) return
    down = value
    onChange(value)
  }
  const check = () => {
    if (!lost()) {
      if (timer) clearTimeout(timer)
      timer = null
      set(false)
    } else if (!down && !timer) {
      timer = setTimeout(() => {
        timer = null
        if (lost()) set(true)
      }, graceMs)
    }
  }
  for (const e of EVENTS) source.subscribe(e, check)
  check()
  return () => {
    for (const e of EVENTS) source.unsubscribe(e, check)
    if (timer) clearTimeout(timer)
  }
}
