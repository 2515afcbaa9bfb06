/**
 * The QR-code scanner: a camera view that hands back the text of the first code it reads. On the
 * web it reads frames from the camera with jsQR; a native build puts its own scanner behind the
 * same interface.
 */

export interface CodeScanner {
  /**
   * Resolves with the scanned text; rejects with a `ScanError` (code 0 when the user cancelled, or
   * when `signal` aborted it: the back action closes the scanner so).
   */
  scan(options?: { signal?: AbortSignal }): Promise<string>
}

export class ScanError extends Error {
  constructor(
    /** 0 cancelled, 1 no camera or camera refused, 2 the scanner failed */
    readonly code: 0 | 1 | 2,
    message: string,
  ) {
    super(message)
    this.name = 'ScanError'
  }
}

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null

/** The browser scanner: a full-screen camera view with a cancel button. */
export class WebScanner implements CodeScanner {
  private decode: Decode | null = null

  constructor(private readonly doc: Document = document) {}

  async scan(options: { signal?: AbortSignal } = {}): Promise<string> {
    const { signal } = options
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!media?.getUserMedia) throw new ScanError(1, 'no camera')
    if (!this.decode) {
      const mod = await import('jsqr')
      this.decode = ((mod as unknown as { default: Decode }).default ?? (mod as unknown as Decode)) as Decode
    }
    let stream: MediaStream
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    } catch (e) {
      throw new ScanError(1, `camera refused: ${(e as Error)?.message ?? e}`)
    }
    if (signal?.aborted) {
      for (const t of stream.getTracks()) t.stop()
      throw new ScanError(0, 'cancelled')
    }
    return this.read(stream, this.decode, signal)
  }

  private read(stream: MediaStream, decode: Decode, signal?: AbortSignal): Promise<string> {
    const doc = this.doc
    const view = doc.createElement('div')
    view.className = 'velmo-scanner'
    view.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center'
    const video = doc.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'width:100%;height:100%;object-fit:cover'
    const frame = doc.createElement('div')
    frame.style.cssText =
      'position:absolute;width:64vw;height:64vw;border:2px solid var(--velmo-green);border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)'
    const cancel = doc.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消'
    cancel.style.cssText =
      'position:absolute;bottom:calc(32px + var(--velmo-inset-bottom));padding:8px 28px;border:0;border-radius:18px;background:rgba(255,255,255,.9);font-size:15px'
    view.append(video, frame, cancel)
    doc.body.appendChild(view)
    const canvas = doc.createElement('canvas')
    const ctx = canvas.getContext('2d', { willReadFrequently: true })

    return new Promise<string>((resolve, reject) => {
      let done = false
      let timer: ReturnType<typeof setTimeout> | null = null
      const finish = (result: string | ScanError) => {
        if (done) return
        done = true
        if (timer) clearTimeout(timer)
        for (const t of stream.getTracks()) t.stop()
        view.remove()
        if (typeof result === 'string') resolve(result)
        else reject(result)
      }
      cancel.addEventListener('click', () => finish(new ScanError(0, 'cancelled')))
      signal?.addEventListener('abort', () => finish(new ScanError(0, 'cancelled')))
      if (!ctx) return finish(new ScanError(2, 'no canvas'))
      // a few frames a second is enough to find a code and keeps the phone cool
      const tick = () => {
        if (done) return
        if (video.readyState >= 2 && video.videoWidth > 0) {
          const w = Math.min(video.videoWidth, 800)
          const h = Math.round((video.videoHeight / video.videoWidth) * w)
          canvas.width = w
          canvas.height = h
          ctx.drawImage(video, 0, 0, w, h)
          const code = decode(ctx.getImageData(0, 0, w, h).data, w, h)
          if (code && code.data) return finish(code.data)
        }
        timer = setTimeout(tick, 150)
      }
      video.srcObject = stream
      video
        .play()
        .then(tick, (e) => finish(new ScanError(2, `camera view failed: ${(e as Error)?.message ?? e}`)))
    })
  }
}
