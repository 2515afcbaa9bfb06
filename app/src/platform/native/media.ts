/*
 * Turns what the camera and file picker plug-ins return into the app's own picked-file records,
 * with the content already read into a Blob. Each pick runs the plug-in's dialog first, translates
 * a cancel into the error its callers expect, and then reads the chosen files. A blob from the
 * file picker is used as it is; otherwise the file is fetched through its web view address.
 * Nothing is kept between picks. Pictures and videos report a cancel as a PickError with code 0,
 * documents as a plain Error with the message "cancelled".
 */
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { FilePickerPlugin, PickedFile as PluginFile } from '@capawesome/capacitor-file-picker'
import {
  PickError,
  type ImagePickOptions,
  type MediaPicker,
  type PickedFile,
  type VideoPickOptions,
} from '../pickers'
import {
  UnsupportedDocument,
  type DocumentPickOptions,
  type DocumentPicker,
  type PickedDocument,
} from '../document-picker'
import { blobAt, extensionOfFormat } from './files'

/** The plug-ins say "cancelled" in their own words; the app's pickers say it with code 0. */
const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e))

/**
 * Takes a function, not a promise, so that a plug-in call that throws at once is caught like one
 * that rejects. Other errors pass through unchanged.
 */
async function orCancel<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (cancelled(e)) throw new PickError(0, 'cancelled')
    throw e
  }
}

export interface NativeFiles {
  /** a device path as an address the web view loads */
  convertFileSrc(path: string): string
  /**
   * Left out, `blobAt` falls back to the global fetch.
   */
  fetch?: typeof fetch
}

/**
 * Pictures through the camera plug-in (the camera, or the album with several at once); videos from
 * the album through the file picker plug-in; a video recorded on the spot falls back to `camcorder`
 * (the web view's capture input), as the camera plug-in takes no video.
 */
export class NativePicker implements MediaPicker {
  constructor(
    private readonly camera: CameraPlugin,
    private readonly picker: FilePickerPlugin,
    private readonly files: NativeFiles,
    private readonly camcorder: MediaPicker,
  ) {}

  async pickImages(o: ImagePickOptions): Promise<PickedFile[]> {
    // Only a list holding "compressed" alone lowers the quality; no list, or both sizes, gives 90.
    const quality = o.sizeType?.length === 1 && o.sizeType[0] === 'compressed' ? 70 : 90
    // The camera opens only when it is the sole source; with no list or several sources the album
    // opens.
    const fromCamera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
    const photos = await orCancel(async () => {
      if (fromCamera) {
        const p = await this.camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality,
          saveToGallery: false,
        })
        return [{ webPath: p.webPath ?? '', format: p.format }]
      }
      const g = await this.camera.pickImages({ limit: Math.max(1, o.count), quality })
      return g.photos.map((p) => ({ webPath: p.webPath, format: p.format }))
    })
    const out: PickedFile[] = []
    // The count is applied again in case more pictures come back than asked for. Files are read
    // one after another in the picked order, and one unreadable file rejects the whole pick.
    for (const [i, p] of photos.slice(0, Math.max(1, o.count)).entries()) {
      const file = await blobAt(p.webPath, this.files.fetch)
      const ext = extensionOfFormat(p.format)
      out.push({
        path: p.webPath,
        name: `IMG_${Date.now()}_${i}.${ext}`,
        size: file.size,
        type: file.type || `image/${p.format}`,
        file,
      })
    }
    return out
  }

  async pickVideo(o: VideoPickOptions): Promise<PickedFile> {
    if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera') return this.camcorder.pickVideo(o)
    const { files } = await orCancel(() => this.picker.pickVideos({ limit: 1 }))
    const [v] = files
    if (!v) throw new PickError(0, 'cancelled')
    const picked = await this.toPicked(v)
    // A missing or zero duration leaves the field out.
    return v.duration ? { ...picked, duration: v.duration } : picked
  }

  private async toPicked(f: PluginFile): Promise<PickedFile> {
    const path = f.path ? this.files.convertFileSrc(f.path) : ''
    const file = f.blob ?? (await blobAt(path, this.files.fetch))
    return { path: path || URL.createObjectURL(file), name: f.name, size: f.size, type: f.mimeType, file }
  }
}

const MIME_OF: Record<string, string> = {
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
  pdf: 'application/pdf',
}

/**
 * "Report.PDF" gives "pdf"; a name without a dot gives an empty string.
 */
const extensionOf = (name: string) => {
  const i = name.lastIndexOf('.')
  return i >= 0 ? name.slice(i + 1).toLowerCase() : ''
}
const pad = (n: number) => String(n).padStart(2, '0')
const timeText = (ms: number) => {
  const d = new Date(ms)
  // Local time, with months counted from 0, hence the + 1: 5 March 2024 becomes "2024-03-05
  // 07:08:09".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Documents through the file picker plug-in (the system's document picker on both platforms). */
export class NativeDocumentPicker implements DocumentPicker {
  constructor(
    private readonly picker: FilePickerPlugin,
    private readonly files: NativeFiles,
  ) {}

  async open(o: DocumentPickOptions): Promise<{ res: PickedDocument[] }> {
    const allowed = new Set(o.types.flatMap((t) => t.value.map((v) => v.toLowerCase())))
    // Extensions without an entry in MIME_OF drop out here but stay in `allowed` for the name
    // check.
    const types = [...allowed].map((e) => MIME_OF[e]).filter(Boolean)
    let picked: PluginFile[]
    try {
      picked = (
        await this.picker.pickFiles({
          types: types.length ? types : undefined,
          limit: o.size === '1' ? 1 : 0,
        })
      ).files
    } catch (e) {
      throw cancelled(e) ? new Error('cancelled') : e
    }
    // the type list is a hint to the system's dialog: check the names as well
    const ok = picked.filter((f) => !allowed.size || allowed.has(extensionOf(f.name)))
    // One allowed file is enough: with only pdf allowed, a.pdf and b.txt resolve with a.pdf alone,
    // while b.txt by itself rejects under its name.
    if (!ok.length) throw picked.length ? new UnsupportedDocument(picked[0].name) : new Error('cancelled')
    const res: PickedDocument[] = []
    for (const f of ok) {
      const path = f.path ? this.files.convertFileSrc(f.path) : ''
      const file = f.blob ?? (await blobAt(path, this.files.fetch))
      // Without a modification date the time of the pick stands in, for both the text and the
      // timestamp.
      const at = f.modifiedAt ?? Date.now()
      res.push({
        pathHolp: path,
        name: f.name,
        sizeHolp: f.size,
        type: f.mimeType || extensionOf(f.name),
        time: timeText(at),
        timestamp: at,
        file,
      })
    }
    return { res }
  }
}
