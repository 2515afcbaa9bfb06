/**
 * Hold-to-talk: the recording state of the message input. A long press starts the recorder (after
 * the microphone check), the finger's rise above its starting point arms or disarms sending, and the
 * recorder's stop report (after the release, or at its 60 s maximum) decides whether a voice note
 * leaves.
 */
import { reactive } from 'vue'
import type { RecorderResult, RecorderSettings, SoundRecorder } from '@/platform/recorder'

export const IDLE_AREA_TEXT = '按住说话'
export const HOLD_AREA_TEXT = '抬起停止'
export const RECORDING_TITLE = '正在录音'
export const CANCEL_HINT_TITLE = '上划可取消'
export const TOO_SHORT_TEXT = '录音时间太短'
const IDLE_TITLE = ' '

/** above this rise (px) releasing sends nothing */
export const CANCEL_RISE = 100
/** above this rise (px) the overlay hints that sliding up cancels */
export const HINT_RISE = 20
export const MIN_DURATION_MS = 1000
/** assumed bit rate when the recorder gives no size: 48 kbit/s */
const FALLBACK_KBITS = 48

export const RECORDER_SETTINGS: RecorderSettings = {
  duration: 60_000,
  sampleRate: 44_100,
  numberOfChannels: 1,
  encodeBitRate: 192_000,
  format: 'aac',
}

/** The voice file handed to the chat service. */
export interface VoiceFile {
  duration: number
  tempFilePath: string
  fileSize: number
  file?: Blob
}

export interface RecordingDeps {
  recorder: SoundRecorder
  checkPermission(kind: 'record'): Promise<boolean>
  toast(text: string): void
  hideLoading(): void
  send(file: VoiceFile): void
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (t: unknown) => void
}

export interface RecordingState {
  areaText: string
  overlayTitle: string
  recording: boolean
  overlayShown: boolean
  maySend: boolean
  startY: number | null
  seconds: number
}

export class VoiceRecording {
  readonly state: RecordingState = reactive({
    areaText: IDLE_AREA_TEXT,
    overlayTitle: IDLE_TITLE,
    recording: false,
    overlayShown: false,
    maySend: true,
    startY: null,
    seconds: 0,
  })
  private timer: unknown = null
  private readonly off: () => void
  /** the finger is down; a release during the permission check means no recording starts */
  private pressed = false
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (t: unknown) => void

  constructor(private readonly d: RecordingDeps) {
    this.setTimer = d.setInterval ?? ((fn, ms) => setInterval(fn, ms))
    this.clearTimer = d.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>))
    this.off = d.recorder.onStop((r) => this.onRecorderStop(r))
  }

  /** Stops listening to the recorder (the input panel is going away). */
  dispose(): void {
    this.off()
  }

  async longPress(y: number): Promise<void> {
    if (this.state.recording) return
    this.pressed = true
    if (!(await this.d.checkPermission('record'))) return
    if (!this.pressed) return
    const s = this.state
    this.d.recorder.start(RECORDER_SETTINGS)
    s.startY = y
    s.overlayTitle = RECORDING_TITLE
    s.recording = true
    s.overlayShown = true
    s.seconds = 0
    this.stopTimer()
    this.timer = this.setTimer(() => this.state.seconds++, 1000)
  }

  move(y: number): void {
    const s = this.state
    if (!s.recording || s.startY === null) return
    const rise = s.startY - y
    s.areaText = HOLD_AREA_TEXT
    if (rise > CANCEL_RISE) {
      s.maySend = false
    } else {
      s.overlayTitle = rise > HINT_RISE ? CANCEL_HINT_TITLE : RECORDING_TITLE
      s.maySend = true
    }
  }

  release(): void {
    this.pressed = false
    const s = this.state
    const was = s.recording
    s.recording = false
    s.overlayShown = false
    this.d.hideLoading()
    if (was) this.d.recorder.stop()
  }

  private onRecorderStop(r: RecorderResult): void {
    this.stopTimer()
    const s = this.state
    const seconds = s.seconds
    const file: VoiceFile = {
      duration: typeof r.duration === 'number' && r.duration > 0 ? r.duration : seconds * 1000,
      tempFilePath: r.tempFilePath ?? '',
      fileSize:
        typeof r.fileSize === 'number' && r.fileSize > 0
          ? r.fileSize
          : ((seconds * FALLBACK_KBITS) / 8) * 1024,
    }
    if (r.file) file.file = r.file
    this.d.hideLoading()
    if (s.maySend) {
      if (r.error) this.d.toast(r.error)
      // a recorder that kept nothing recorded nothing worth sending
      else if (file.duration < MIN_DURATION_MS || (!file.file && !file.tempFilePath))
        this.d.toast(TOO_SHORT_TEXT)
      else this.d.send(file)
    }
    this.reset()
  }

  private reset(): void {
    Object.assign(this.state, {
      startY: null,
      overlayShown: false,
      recording: false,
      maySend: true,
      overlayTitle: IDLE_TITLE,
      areaText: IDLE_AREA_TEXT,
    })
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer)
    this.timer = null
  }
}
