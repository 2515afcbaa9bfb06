import { createCallState, type CallSession } from '@/platform/calling'
import { usePlatform } from '@/app/context'

/** No call: what the call screens show when the platform's plug-in draws its own (or there is none). */
function noCall(): CallSession {
  const done = async () => undefined
  return {
    ...createCallState(),
    accept: done,
    refuse: done,
    hangUp: done,
    toggleMute: () => undefined,
    toggleCamera: () => undefined,
    switchToAudio: done,
  }
}

/** The call the calling plug-in is running, as the call screens show and drive it. */
export function useCallSession(): CallSession {
  return usePlatform().calling?.session ?? noCall()
}
