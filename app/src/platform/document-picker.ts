/**
 * The document picker: a native plug-in on Android; in the browser a file input limited to the
 * extensions the options name.
 */
import { localAddress } from './pickers'

export interface DocumentPickOptions {
  size: string
  paths: string[]
  isDown: boolean
  types: Array<{ name: string; value: string[] }>
}

/** One picked document in the plug-in's own field names. */
export interface PickedDocument {
  pathHolp: string
  name: string
  sizeHolp: number
  type: string
  time: string
  timestamp: number
  /** the file itself, where the platform hands it over (browsers) */
  file?: Blob
}

export interface DocumentPicker {
  /** resolves with the picked documents in `res`; rejects when the user cancels */
  open(o: DocumentPickOptions): Promise<{ res: PickedDocument[] }>
}

export const DOCUMENT_TYPES = ['doc', 'docx', 'xls', 'xlsx', 'zip', 'pdf']

/** The user picked a document of a kind the options do not allow. */
export class UnsupportedDocument extends Error {
  constructor(readonly fileName: string) {
    super('unsupported document type')
    this.name = 'UnsupportedDocument'
  }
}

export function acceptOf(o: DocumentPickOptions): string {
  const exts = o.types.flatMap((t) => t.value).filter((e) => /^[a-z0-9]+$/i.test(e))
  return exts.map((e) => `.${e.toLowerCase()}`).join(',')
}

function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i >= 0 ? name.slice(i + 1).toLowerCase() : ''
}

function pad(n: number) {
  return String(n).padStart(2, '0')
}

function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function toPickedDocument(file: File): PickedDocument {
  return {
    pathHolp: localAddress(file),
    name: file.name,
    sizeHolp: file.size,
    type: file.type || extensionOf(file.name),
    time: timeText(file.lastModified),
    timestamp: file.lastModified,
    file,
  }
}

export class WebDocumentPicker implements DocumentPicker {
  constructor(private readonly doc: Document = document) {}

  open(o: DocumentPickOptions): Promise<{ res: PickedDocument[] }> {
    const allowed = new Set(o.types.flatMap((t) => t.value.map((v) => v.toLowerCase())))
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input')
      input.type = 'file'
      input.accept = acceptOf(o)
      input.multiple = o.size !== '1'
      input.style.display = 'none'
      input.dataset.test = 'document-input'
      let settled = false
      const finish = (files: File[] | null) => {
        if (settled) return
        settled = true
        input.remove()
        // the accept list is only a hint to the browser's dialog: check the names as well
        const ok = (files ?? []).filter((f) => !allowed.size || allowed.has(extensionOf(f.name)))
        if (ok.length) resolve({ res: ok.map(toPickedDocument) })
        else if (files?.length) reject(new UnsupportedDocument(files[0].name))
        else reject(new Error('cancelled'))
      }
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish(null))
      this.doc.body.appendChild(input)
      input.click()
    })
  }
}
