/*
 * Runs the hold-to-talk state machine with a fake recorder, permission check and timer. A usual
 * pass is longPress, perhaps some moves, release, and then the recorder's stop report; the report,
 * not the release, leads to a send, a toast or nothing. Tests deliver that report and the timer
 * ticks by hand, so no real time passes. Vertical positions are compared with the one given to
 * longPress, which is 500 throughout.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CANCEL_HINT_TITLE,
  HOLD_AREA_TEXT,
  IDLE_AREA_TEXT,
  RECORDER_SETTINGS,
  RECORDING_TITLE,
  TOO_SHORT_TEXT,
  VoiceRecording,
  type VoiceFile,
} from '@/chat/recording'
import type { RecorderResult } from '@/platform/recorder'

/** A recorder that stops when told (or by itself) and reports what the test gives it. */
function rig(o: { granted?: boolean } = {}) {
  let listener: (r: RecorderResult) => void = () => {}
  let tick: (() => void) | null = null
  const recorder = {
    start: vi.fn(),
    stop: vi.fn(),
    // Holds one listener, the latest; the test with two panels needs its own recorder that keeps a
    // set.
    onStop: (l: (r: RecorderResult) => void) => {
      listener = l
      return () => (listener = () => {})
    },
  }
  const sent: VoiceFile[] = []
  const toast = vi.fn()
  const checkPermission = vi.fn(async () => o.granted ?? true)
  const machine = new VoiceRecording({
    recorder,
    checkPermission,
    toast,
    hideLoading: vi.fn(),
    send: (f) => sent.push(f),
    // Keeps the callback for seconds() to run and returns 1 as the timer handle. Clearing ignores
    // the handle, which is enough while one timer runs at a time.
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => (tick = null),
  })
  return {
    machine,
    recorder,
    sent,
    toast,
    checkPermission,
    /** the recorder's stop report */
    stopped: (r: RecorderResult) => listener(r),
    // Each tick stands for one second. Once the interval has been cleared, further ticks do
    // nothing.
    seconds: (n: number) => {
      for (let i = 0; i < n; i++) tick?.()
    },
  }
}

/**
 * Has no duration, so each report states its own and the case for a missing one is written out
 * separately.
 */
const file = { tempFilePath: 'blob:voice', fileSize: 9000 }

describe('hold-to-talk recording', () => {
  it('starts after the microphone check with the recorder settings and the overlay', async () => {
    const r = rig()
    await r.machine.longPress(500)
    expect(r.checkPermission).toHaveBeenCalledWith('record')
    expect(r.recorder.start).toHaveBeenCalledWith(RECORDER_SETTINGS)
    expect(r.machine.state).toMatchObject({
      recording: true,
      overlayShown: true,
      overlayTitle: RECORDING_TITLE,
      startY: 500,
      seconds: 0,
    })
  })

  it('starts nothing when the microphone is refused, or when the finger left during the check', async () => {
    const refused = rig({ granted: false })
    await refused.machine.longPress(500)
    expect(refused.recorder.start).not.toHaveBeenCalled()
    expect(refused.machine.state).toMatchObject({ recording: false, areaText: IDLE_AREA_TEXT })

    const quick = rig()
    const pending = quick.machine.longPress(500)
    // The permission answer arrives in a later turn, so this release lands between the press and
    // the start. Unless the machine looks again after the check, it would start recording with no
    // finger left to end it.
    quick.machine.release()
    await pending
    expect(quick.recorder.start).not.toHaveBeenCalled()
    expect(quick.machine.state.overlayShown).toBe(false)
  })

  // Two limits are tested from both sides: the title changes above 20 px (20 against 21), and
  // sending is given up above 100 px (100 against 101). A rise of -40 is a slide downwards and
  // counts as no rise.
  it.each([
    // rise (px), overlay title, may send
    [0, RECORDING_TITLE, true],
    [20, RECORDING_TITLE, true],
    [21, CANCEL_HINT_TITLE, true],
    [100, CANCEL_HINT_TITLE, true],
    [101, CANCEL_HINT_TITLE, false], // the title stays as the last move left it
    [-40, RECORDING_TITLE, true],
  ])('a rise of %i px gives "%s" and may-send %s', async (rise, title, maySend) => {
    const r = rig()
    await r.machine.longPress(500)
    // Stops at a rise of 50 px first, which sets the cancel title. The row for 101 px then shows
    // that the next move leaves that title alone while it turns maySend off.
    if (rise > 100) r.machine.move(500 - 50)
    // Positions grow downwards, so a rise of 21 px is a move to 479.
    r.machine.move(500 - rise)
    expect(r.machine.state).toMatchObject({ areaText: HOLD_AREA_TEXT, overlayTitle: title, maySend })
  })

  it('sends on release after at least a second and returns to idle', async () => {
    const r = rig()
    await r.machine.longPress(500)
    r.seconds(3)
    r.machine.release()
    expect(r.recorder.stop).toHaveBeenCalledTimes(1)
    // The overlay goes with the release itself, while sending waits for the report that follows.
    expect(r.machine.state.overlayShown).toBe(false)
    r.stopped({ ...file, duration: 3200 })
    // The reported 3200 ms is sent, not the 3000 ms that three ticks would give.
    expect(r.sent).toEqual([{ duration: 3200, tempFilePath: 'blob:voice', fileSize: 9000 }])
    expect(r.machine.state).toMatchObject({
      recording: false,
      overlayShown: false,
      maySend: true,
      overlayTitle: ' ',
      areaText: IDLE_AREA_TEXT,
      startY: null,
    })
  })

  it('a panel that went away stops listening to the shared recorder: the next panel sends once', async () => {
    // Like a shared recorder, this one reports to whoever is still subscribed.
    const listeners = new Set<(r: RecorderResult) => void>()
    const recorder = {
      start: vi.fn(),
      stop: vi.fn(),
      onStop: (l: (r: RecorderResult) => void) => (listeners.add(l), () => listeners.delete(l)),
    }
    const sent: VoiceFile[] = []
    const panel = () =>
      new VoiceRecording({
        recorder,
        checkPermission: async () => true,
        toast: vi.fn(),
        hideLoading: vi.fn(),
        send: (f) => sent.push(f),
        setInterval: () => 1,
        clearInterval: () => undefined,
      })
    // If dispose left a subscription behind, the loop below would report to this panel too and the
    // recording could be sent twice.
    panel().dispose()
    const second = panel()
    await second.longPress(500)
    second.release()
    // At 2000 ms the recording is long enough to send, so the count of one depends on the
    // listeners alone.
    for (const l of listeners) l({ ...file, duration: 2000 })
    expect(sent).toHaveLength(1)
  })

  it('refuses a recording of 0.8 s with the toast', async () => {
    const r = rig()
    await r.machine.longPress(500)
    r.machine.release()
    r.stopped({ ...file, duration: 800 })
    expect(r.sent).toEqual([])
    expect(r.toast).toHaveBeenCalledWith(TOO_SHORT_TEXT)
  })

  it('sends nothing and shows nothing after sliding 150 px up; back down to 50 px sends', async () => {
    const cancelled = rig()
    await cancelled.machine.longPress(500)
    // 500 - 350 is a rise of 150 px, past the limit of 100.
    cancelled.machine.move(350)
    cancelled.machine.release()
    cancelled.stopped({ ...file, duration: 4000 })
    expect(cancelled.sent).toEqual([])
    // A cancelled recording ends silently, without even the toast for a short one.
    expect(cancelled.toast).not.toHaveBeenCalled()

    const back = rig()
    await back.machine.longPress(500)
    back.machine.move(350)
    // 500 - 450 is 50 px, back under the limit: what counts is where the finger is at release, not
    // the highest point it reached.
    back.machine.move(450)
    back.machine.release()
    back.stopped({ ...file, duration: 4000 })
    // No ticks ran here, so the counted time is 0; the send rests on the reported 4000 ms.
    expect(back.sent).toHaveLength(1)
  })

  it('ends by itself at the 60 s maximum and sends without waiting for the release', async () => {
    const r = rig()
    await r.machine.longPress(500)
    r.seconds(60)
    // The report comes with no release before it, so the machine must finish on the report alone.
    r.stopped({ ...file, duration: 60_000 })
    expect(r.sent).toEqual([{ duration: 60_000, tempFilePath: 'blob:voice', fileSize: 9000 }])
    expect(r.machine.state.overlayShown).toBe(false)
    // the finger comes up later: nothing more happens
    r.machine.release()
    // The recorder has already ended, so the late release must neither stop it again nor send a
    // second time.
    expect(r.recorder.stop).not.toHaveBeenCalled()
    expect(r.sent).toHaveLength(1)
  })

  it('falls back to the counted seconds when the recorder reports neither duration nor size', async () => {
    const r = rig()
    await r.machine.longPress(500)
    r.seconds(5)
    r.machine.release()
    r.stopped({ tempFilePath: 'blob:voice' })
    // Five ticks give 5000 ms, and the size is worked out from the same five seconds: 5 * 48 *
    // 1024 / 8 = 30720.
    expect(r.sent).toEqual([{ duration: 5000, tempFilePath: 'blob:voice', fileSize: (5 * 48 * 1024) / 8 }])
  })

  it('shows the recorder failure and sends nothing when it kept nothing', async () => {
    const r = rig()
    await r.machine.longPress(500)
    r.seconds(2)
    r.machine.release()
    r.stopped({ error: '无法使用麦克风' })
    // Two counted seconds would pass the minimum, so the error has to win over the fallback to
    // counted time; otherwise a message without a recording could go out.
    expect(r.toast).toHaveBeenCalledWith('无法使用麦克风')
    expect(r.sent).toEqual([])
  })
})
