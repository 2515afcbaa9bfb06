/** A file the user picked: `path` is its local address (shows it, and names it for uploads). */
export interface PickedFile {
  path: string
  name: string
  size: number
  type: string
  file: Blob
  /** a video's length in seconds, when the platform can tell */
  duration?: number
}

/** A failed pick; code 0 is the user cancelling. */
export class PickError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface ImagePickOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface VideoPickOptions {
  sourceType?: Array<'album' | 'camera'>
  camera?: 'back' | 'front'
  /** longest recording from the camera, seconds (a phone's camera honours it; a browser cannot) */
  maxDuration?: number
}

export interface MediaPicker {
  pickImages(o: ImagePickOptions): Promise<PickedFile[]>
  pickVideo(o: VideoPickOptions): Promise<PickedFile>
}

// The same file picked again keeps its local address, as a path on a phone would.
const addresses = new Map<string, string>()

export function localAddress(file: File): string {
  const id = `${file.name}\u0000${file.size}\u0000${file.lastModified}`
  let url = addresses.get(id)
  if (!url) {
    url = URL.createObjectURL(file)
    addresses.set(id, url)
  }
  return url
}

function toPicked(file: File): PickedFile {
  return { path: localAddress(file), name: file.name, size: file.size, type: file.type, file }
}

const PROBE_MS = 3000

/** A video's length read from its metadata; undefined when the browser cannot tell in time. */
function videoSeconds(url: string): Promise<number | undefined> {
  if (typeof document === 'undefined') return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const v = document.createElement('video')
    const done = (n?: number) => {
      clearTimeout(timer)
      v.removeAttribute('src')
      resolve(n !== undefined && Number.isFinite(n) && n > 0 ? n : undefined)
    }
    const timer = setTimeout(() => done(), PROBE_MS)
    v.preload = 'metadata'
    v.onloadedmetadata = () => done(v.duration)
    v.onerror = () => done()
    v.src = url
  })
}

/** File inputs: the mobile browser offers album and camera itself. */
export class WebPicker implements MediaPicker {
  constructor(private readonly doc: Document = document) {}

  async pickImages(o: ImagePickOptions): Promise<PickedFile[]> {
    const files = await this.choose('image/*', o.count > 1, o.sourceType)
    return files.slice(0, Math.max(1, o.count)).map(toPicked)
  }

  async pickVideo(o: VideoPickOptions): Promise<PickedFile> {
    const [file] = await this.choose(
      'video/*',
      false,
      o.sourceType,
      o.camera === 'front' ? 'user' : 'environment',
    )
    const picked = toPicked(file)
    const duration = await videoSeconds(picked.path)
    return duration === undefined ? picked : { ...picked, duration }
  }

  private choose(
    accept: string,
    multiple: boolean,
    sources?: string[],
    facing = 'environment',
  ): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = multiple
      if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', facing)
      input.style.display = 'none'
      let settled = false
      const finish = (files: File[] | null) => {
        if (settled) return
        settled = true
        input.remove()
        if (files && files.length) resolve(files)
        else reject(new PickError(0, 'cancelled'))
      }
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish(null))
      this.doc.body.appendChild(input)
      input.click()
    })
  }
}
