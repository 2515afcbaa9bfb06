/**
 * The sound recorder. In the browser: MediaRecorder on the microphone. Browsers that cannot record
 * AAC get their own compressed format (Opus in WebM or Ogg); the file carries the matching name.
 */

export interface RecorderSettings {
  /** ms; the recorder stops by itself after this long */
  duration: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  format: string
}

/** What the recorder reports when it has stopped; any field may be missing. */
export interface RecorderResult {
  duration?: number
  tempFilePath?: string
  fileSize?: number
  /** the recording itself where the platform hands it over (browsers) */
  file?: Blob
  /** the recorder could not record (no microphone, access refused): shown, nothing is sent */
  error?: string
}

export interface SoundRecorder {
  start(settings: RecorderSettings): void
  stop(): void
  /** called each time a recording has stopped, also at its maximum duration; returns the unsubscribe */
  onStop(listener: (r: RecorderResult) => void): () => void
}

const MIC_ERROR = '无法使用麦克风'

/** Container types to try, best first: AAC as asked, then what the browser records. */
const TYPES: Array<[mime: string, ext: string]> = [
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/mp4', 'm4a'],
  ['audio/aac', 'aac'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/webm', 'webm'],
]

interface RecorderLike {
  readonly mimeType: string
  state: string
  ondataavailable: ((e: { data: Blob }) => void) | null
  onstop: (() => void) | null
  start(): void
  stop(): void
}

export interface WebRecorderEnv {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>
  MediaRecorder?: {
    new (s: MediaStream, o?: { mimeType?: string; audioBitsPerSecond?: number }): RecorderLike
    isTypeSupported?(t: string): boolean
  }
  now(): number
  objectUrl(b: Blob): string
}

function browserEnv(): WebRecorderEnv {
  const g = globalThis as any
  return {
    getUserMedia: (c) => {
      if (!g.navigator?.mediaDevices?.getUserMedia) return Promise.reject(new Error('no media devices'))
      return g.navigator.mediaDevices.getUserMedia(c)
    },
    MediaRecorder: g.MediaRecorder,
    now: () => Date.now(),
    objectUrl: (b) => URL.createObjectURL(b),
  }
}

/** The first container the browser records; empty lets it choose. */
export function pickAudioType(isSupported?: (t: string) => boolean): { mime: string; ext: string } {
  for (const [mime, ext] of TYPES) if (isSupported?.(mime)) return { mime, ext }
  return { mime: '', ext: 'webm' }
}

export function extensionOfMime(mime: string): string {
  const base = mime.split(';')[0].trim()
  return TYPES.find(([m]) => m.split(';')[0] === base)?.[1] ?? 'webm'
}

export class WebRecorder implements SoundRecorder {
  private listeners: Array<(r: RecorderResult) => void> = []
  private current: { rec: RecorderLike | null; stream: MediaStream | null; started: number } | null = null
  private limit: ReturnType<typeof setTimeout> | null = null
  /** stop asked for while the microphone was still being opened */
  private stopWanted = false

  constructor(private readonly env: WebRecorderEnv = browserEnv()) {}

  onStop(listener: (r: RecorderResult) => void): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  private report(r: RecorderResult) {
    for (const l of this.listeners) l(r)
  }

  start(settings: RecorderSettings): void {
    if (this.current) return
    const session: { rec: RecorderLike | null; stream: MediaStream | null; started: number } = {
      rec: null,
      stream: null,
      started: 0,
    }
    this.current = session
    this.stopWanted = false
    void this.open(session, settings)
  }

  private async open(session: NonNullable<WebRecorder['current']>, settings: RecorderSettings) {
    const Recorder = this.env.MediaRecorder
    let stream: MediaStream
    try {
      if (!Recorder) throw new Error('MediaRecorder missing')
      stream = await this.env.getUserMedia({
        audio: { channelCount: settings.numberOfChannels, sampleRate: settings.sampleRate },
      })
    } catch {
      this.current = null
      this.report({ error: MIC_ERROR })
      return
    }
    const { mime } = pickAudioType((t) => !!Recorder.isTypeSupported?.(t))
    const rec = new Recorder(stream, {
      ...(mime ? { mimeType: mime } : {}),
      audioBitsPerSecond: settings.encodeBitRate,
    })
    const chunks: Blob[] = []
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size) chunks.push(e.data)
    }
    rec.onstop = () => {
      for (const t of stream.getTracks()) t.stop()
      if (this.limit) clearTimeout(this.limit)
      this.limit = null
      this.current = null
      const type = rec.mimeType || mime || 'audio/webm'
      const blob = new Blob(chunks, { type })
      const file = new File([blob], `voice.${extensionOfMime(type)}`, { type })
      this.report({
        duration: Math.max(0, this.env.now() - session.started),
        tempFilePath: blob.size ? this.env.objectUrl(file) : '',
        fileSize: blob.size,
        file: blob.size ? file : undefined,
      })
    }
    session.rec = rec
    session.stream = stream
    session.started = this.env.now()
    rec.start()
    this.limit = setTimeout(() => this.stop(), settings.duration)
    if (this.stopWanted) this.stop()
  }

  stop(): void {
    const c = this.current
    if (!c) return
    if (!c.rec) {
      this.stopWanted = true
      return
    }
    if (c.rec.state !== 'inactive') c.rec.stop()
  }
}
