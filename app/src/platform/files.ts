/**
 * Downloads, opening files, saving videos and the clipboard for the message list. In the browser a
 * downloaded file is handed to the browser's own download (the phone's "open with") and a document
 * opens in a viewer tab. Every failure rejects, so callers can say that it failed.
 */

export interface FileAccess {
  /** where saved files go, as the user is told */
  readonly downloadFolder: string
  /** fetches `url`; anything but status 200 is a failure */
  download(url: string): Promise<Blob>
  /** stops every download that has not finished */
  cancelDownloads(): void
  /** hands a downloaded file to the system under `name` */
  save(blob: Blob, name: string): void
  /** opens a downloaded document in the system's viewer */
  open(blob: Blob, name: string): void
  /** saves a video to the photo album */
  saveVideo(blob: Blob, url: string): void
  /** saves a picture to the photo album under `name` */
  saveImage(blob: Blob, name: string): void
  /** puts text on the clipboard; rejects when the platform refuses */
  copyText(text: string): Promise<void>
}

/** Where "下载" files go, as the user is told. */
export const DOWNLOAD_FOLDER = 'file://VL/'

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
    this.name = 'DownloadError'
  }
}

const running = new Set<AbortController>()

/** Fetches `url`; anything but status 200 is a failure. */
export async function download(url: string): Promise<Blob> {
  if (!url) throw new DownloadError('没有文件地址')
  const ctl = new AbortController()
  running.add(ctl)
  try {
    const res = await fetch(url, { signal: ctl.signal })
    if (res.status !== 200) throw new DownloadError(`下载失败 ${res.status}`, res.status)
    return await res.blob()
  } catch (e) {
    if (e instanceof DownloadError) throw e
    throw new DownloadError((e as Error)?.message || '下载失败')
  } finally {
    running.delete(ctl)
  }
}

/** Stops every download that has not finished. */
export function cancelDownloads(): void {
  for (const ctl of running) ctl.abort()
  running.clear()
}

/** Hands a downloaded file to the system under `name` (the browser's download). */
export function saveFile(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

/** Opens a downloaded document in the system's viewer (a new browser tab). */
export function openDocument(blob: Blob, name: string): void {
  const href = URL.createObjectURL(new File([blob], name, { type: blob.type || 'application/octet-stream' }))
  const win = window.open(href, '_blank', 'noopener')
  if (!win) saveFile(blob, name)
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

/** Saves a video to the photo album; the browser's download stands in for the album. */
export function saveVideo(blob: Blob, url: string): void {
  const name = decodeURIComponent(url.split('?')[0].split('/').pop() || 'video.mp4')
  saveFile(blob, name)
}

/** Puts text on the clipboard; rejects when the platform refuses. */
export async function copyText(
  text: string,
  warn: (message: string, e: unknown) => void = () => {},
): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch (e) {
      warn('writeText refused, trying the fallback', e)
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand?.('copy') ?? false
  area.remove()
  if (!ok) throw new Error('clipboard unavailable')
}

/** The browser's files and clipboard. */
export class WebFiles implements FileAccess {
  readonly downloadFolder = DOWNLOAD_FOLDER

  constructor(private readonly warn: (message: string, detail?: unknown) => void = () => {}) {}

  download = download
  cancelDownloads = cancelDownloads
  save = saveFile
  open = openDocument
  saveVideo = saveVideo
  // the browser's download stands in for the album
  saveImage = saveFile
  copyText = (text: string) => copyText(text, this.warn)
}
