/**
 * The QR-code scanner: a camera view that hands back the text of the first code it reads. On the
 * web it reads frames from the camera with jsQR; a native build may put its own scanner behind the
 * same interface with `setScanner`.
 *
 * What a scanned text may open is decided by `inAppTarget`: only a path of a screen the app has
 * (as Velmo's own QR cards hold), never a web address.
 */
import { splitUrl } from '@/core/navigation'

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

// The longest text a code may hold that we still look at (QR codes hold at most ~4300 characters).
const MAX_SCANNED = 2048

/**
 * The in-app URL a scanned text names, or null when it must not be opened: it has to be a plain
 * path under /pages/ of a screen in the catalogue, with an optional query. Web addresses,
 * protocol-relative and scheme links, back-slashes, dot segments and control characters are refused,
 * and so is a query value that is itself a web address (the web-page screens would open it).
 */
export function inAppTarget(text: unknown, isScreen: (path: string) => boolean): string | null {
  if (typeof text !== 'string') return null
  const url = text.trim()
  if (!url || url.length > MAX_SCANNED) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(url)) return null
  if (!url.startsWith('/pages/')) return null
  const q = url.search(/[?#]/)
  const rawPath = q >= 0 ? url.slice(0, q) : url
  if (rawPath.split('/').some((seg) => seg === '.' || seg === '..' || /%/.test(seg))) return null
  const { path, query } = splitUrl(url)
  if (!isScreen(path)) return null
  // a screen that shows a web address from its query (the web-page screens) must not get one from a code
  if (Object.values(query).some((v) => /^\s*([a-z][a-z0-9+.-]*:|\/\/)/i.test(v))) return null
  return url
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

let current: CodeScanner | null = null

/** The app's scanner (the web one unless a native build set its own). */
export function getScanner(): CodeScanner {
  if (!current) current = new WebScanner()
  return current
}

export function setScanner(scanner: CodeScanner | null): void {
  current = scanner
}
