/*
 * Covers the choice of recording format, the recorder built on MediaRecorder, and the wrapper that
 * fetches a recorder at the first start. The browser parts are faked, so a test decides when the
 * microphone opens and how much time passes. Results come back through onStop listeners, for
 * failures as well as for recordings. Several cases turn on order: a stop may arrive before the
 * microphone is open or before the recorder has loaded, and must still take effect.
 */
import { describe, expect, it, vi } from 'vitest'
import { RECORDER_SETTINGS } from '@/chat/recording'
import { WebRecorder, pickAudioType, type RecorderResult, type WebRecorderEnv } from '@/platform/recorder'
import { deferredRecorder } from '@/platform/deferred'

describe('browser recording format', () => {
  // The rows fix the preference: mp4 wins over WebM, and WebM over Ogg. With nothing supported the
  // extension still falls back to webm.
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2', 'm4a'],
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', 'ogg'],
    [[], '', 'webm'],
  ])('with %j supported records %s', (supported, mime, ext) => {
    expect(pickAudioType((t) => supported.includes(t))).toEqual({ mime, ext })
  })
})

/** A MediaRecorder that hands over one chunk when stopped. */
function env(o: { refuse?: boolean } = {}) {
  // Time moves only through advance: a start at 1000 and a stop at 3500 give exactly 2500.
  let clock = 1000
  let open: (s: MediaStream) => void = () => {}
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  class FakeRecorder {
    /**
     * One supported type makes the choice predictable, and it is the reason the file below is
     * called voice.webm.
     */
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus'
    state = 'inactive'
    mimeType = 'audio/webm;codecs=opus'
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    start() {
      this.state = 'recording'
    }
    /**
     * Keeps the order of a real MediaRecorder, the last data before the stop event, so a stop
     * handler already has the chunk when it builds the file. The chunk 'abc' is 3 bytes, the
     * fileSize expected below.
     */
    stop() {
      this.state = 'inactive'
      this.ondataavailable?.({ data: new Blob(['abc']) })
      this.onstop?.()
    }
  }
  const e: WebRecorderEnv = {
    // Unless refused, the request stays open until grant is called, which lets a test stop while
    // the microphone is still opening.
    getUserMedia: () =>
      o.refuse ? Promise.reject(new Error('denied')) : new Promise<MediaStream>((r) => (open = r)),
    MediaRecorder: FakeRecorder,
    now: () => clock,
    objectUrl: () => 'blob:voice',
  }
  return { e, track, grant: () => open(stream), advance: (ms: number) => (clock += ms) }
}

describe('WebRecorder', () => {
  it('reports duration, address, size and a file named for its format, and frees the microphone', async () => {
    const f = env()
    const r = new WebRecorder(f.e)
    const got: RecorderResult[] = []
    r.onStop((x) => got.push(x))
    r.start(RECORDER_SETTINGS)
    f.grant()
    // Two microtask turns let the recorder start once the stream is granted. If the clock advanced
    // first, the start would be read at 3500 and the duration would come out as 0.
    await Promise.resolve()
    await Promise.resolve()
    f.advance(2500)
    r.stop()
    expect(got).toHaveLength(1)
    expect(got[0]).toMatchObject({ duration: 2500, tempFilePath: 'blob:voice', fileSize: 3 })
    expect((got[0].file as File).name).toBe('voice.webm')
    expect(f.track.stop).toHaveBeenCalled()
  })

  it('a release while the microphone is still opening stops the recording once it is open', async () => {
    const f = env()
    const r = new WebRecorder(f.e)
    const got: RecorderResult[] = []
    r.onStop((x) => got.push(x))
    r.start(RECORDER_SETTINGS)
    r.stop()
    // Nothing can be reported yet, as no stream exists. The stop has to be remembered and applied
    // after the grant, or the microphone would go on recording with nobody holding the button.
    expect(got).toEqual([])
    f.grant()
    await vi.waitFor(() => expect(got).toHaveLength(1))
  })

  it('reports a refused microphone as an error, with nothing recorded', async () => {
    const f = env({ refuse: true })
    const r = new WebRecorder(f.e)
    const got: RecorderResult[] = []
    r.onStop((x) => got.push(x))
    r.start(RECORDER_SETTINGS)
    // Comparing the whole list also rules out a second report and a file next to the error.
    await vi.waitFor(() => expect(got).toEqual([{ error: '无法使用麦克风' }]))
  })
})

describe('recorder fetched with the first recording', () => {
  function fake() {
    let report: (r: RecorderResult) => void = () => undefined
    const r = {
      start: vi.fn(),
      stop: vi.fn(),
      onStop: vi.fn((l: (x: RecorderResult) => void) => {
        // The unsubscribe returned here does nothing, so when off() silences a listener below,
        // that is the wrapper's own doing.
        report = l
        return () => undefined
      }),
    }
    return { r, report: (x: RecorderResult) => report(x) }
  }

  it('loads on the first start, passes start and stop on in order, and relays reports to its listeners', async () => {
    const { r, report } = fake()
    const load = vi.fn(async () => r)
    const rec = deferredRecorder(load)
    const got: RecorderResult[] = []
    const off = rec.onStop((x) => got.push(x))
    // A stop with nothing started is no reason to load.
    rec.stop()
    expect(load).not.toHaveBeenCalled()
    rec.start(RECORDER_SETTINGS)
    // Both calls come before the load has finished, so they have to be held and passed on once the
    // recorder is there.
    rec.stop()
    await vi.waitFor(() => expect(r.stop).toHaveBeenCalledTimes(1))
    expect(r.start).toHaveBeenCalledWith(RECORDER_SETTINGS)
    report({ duration: 1500 })
    off()
    report({ duration: 900 })
    expect(got).toEqual([{ duration: 1500 }])
    rec.start(RECORDER_SETTINGS)
    await vi.waitFor(() => expect(r.start).toHaveBeenCalledTimes(2))
    // The second start reuses the recorder fetched by the first.
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a recorder that cannot be loaded reports that it cannot record, and the next start loads again', async () => {
    const { r } = fake()
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk offline')).mockResolvedValue(r)
    const rec = deferredRecorder(load)
    const got: RecorderResult[] = []
    rec.onStop((x) => got.push(x))
    rec.start(RECORDER_SETTINGS)
    // The listener gets the same text as for a refused microphone, not the loader's own 'chunk
    // offline'.
    await vi.waitFor(() => expect(got).toEqual([{ error: '无法使用麦克风' }]))
    rec.start(RECORDER_SETTINGS)
    await vi.waitFor(() => expect(r.start).toHaveBeenCalled())
  })
})
