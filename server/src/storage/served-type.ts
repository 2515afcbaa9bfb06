import { closeSync, openSync, readSync } from 'node:fs'

/**
 * How uploaded files are served. Only pictures, audio, video and PDF are shown inline, and only
 * when the file's first bytes are of the kind its name claims; everything else (HTML, SVG, XML,
 * script, no extension, a ".png" holding markup) is an opaque download. Every answer forbids
 * sniffing and runs as a sandboxed page without script, so nothing uploaded runs as the app.
 */
interface Kind {
  type: string
  /** the file's first bytes are of this kind */
  matches(head: Buffer): boolean
}

const at = (head: Buffer, offset: number, text: string) =>
  head.subarray(offset, offset + text.length).toString('latin1') === text
const bytes =
  (...b: number[]) =>
  (head: Buffer) =>
    b.every((v, i) => head[i] === v)
/** ISO base media (MP4, MOV, M4A, HEIC): a box type at byte 4 */
const isoMedia = (head: Buffer) =>
  ['ftyp', 'moov', 'wide', 'mdat', 'free', 'skip'].some((t) => at(head, 4, t))
const riff = (form: string) => (head: Buffer) => at(head, 0, 'RIFF') && at(head, 8, form)

const KINDS: Record<string, Kind> = {
  jpg: { type: 'image/jpeg', matches: bytes(0xff, 0xd8, 0xff) },
  jpeg: { type: 'image/jpeg', matches: bytes(0xff, 0xd8, 0xff) },
  png: { type: 'image/png', matches: bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) },
  gif: { type: 'image/gif', matches: (h) => at(h, 0, 'GIF87a') || at(h, 0, 'GIF89a') },
  webp: { type: 'image/webp', matches: riff('WEBP') },
  bmp: { type: 'image/bmp', matches: (h) => at(h, 0, 'BM') },
  heic: { type: 'image/heic', matches: (h) => at(h, 4, 'ftyp') },
  mp4: { type: 'video/mp4', matches: isoMedia },
  mov: { type: 'video/quicktime', matches: isoMedia },
  webm: { type: 'video/webm', matches: bytes(0x1a, 0x45, 0xdf, 0xa3) },
  m4a: { type: 'audio/mp4', matches: isoMedia },
  aac: { type: 'audio/aac', matches: (h) => (h[0] === 0xff && (h[1] & 0xf6) === 0xf0) || at(h, 0, 'ADIF') },
  mp3: { type: 'audio/mpeg', matches: (h) => at(h, 0, 'ID3') || (h[0] === 0xff && (h[1] & 0xe0) === 0xe0) },
  amr: { type: 'audio/amr', matches: (h) => at(h, 0, '#!AMR') },
  wav: { type: 'audio/wav', matches: riff('WAVE') },
  ogg: { type: 'audio/ogg', matches: (h) => at(h, 0, 'OggS') },
  pdf: { type: 'application/pdf', matches: (h) => at(h, 0, '%PDF-') },
}

/** bytes of a file's start that decide its kind */
export const HEAD_BYTES = 16

/** A downloaded page still gets no script, no plug-ins and an opaque origin if a browser shows it. */
const SANDBOX = "default-src 'none'; style-src 'unsafe-inline'; sandbox"
/** the PDF viewers refuse a sandboxed document; a PDF runs in the viewer, not as a page of ours */
const PDF_POLICY = "default-src 'none'; style-src 'unsafe-inline'; object-src 'self'"

export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1].toLowerCase() : ''
}

/** The headers a stored file is served with, from its name and its first bytes. */
export function servedHeaders(fileName: string, head: Buffer): Record<string, string> {
  const kind = KINDS[extensionOf(fileName)]
  const base = { 'x-content-type-options': 'nosniff' }
  if (kind && kind.matches(head)) {
    return {
      ...base,
      'content-type': kind.type,
      'content-security-policy': kind.type === 'application/pdf' ? PDF_POLICY : SANDBOX,
    }
  }
  return {
    ...base,
    'content-type': 'application/octet-stream',
    'content-security-policy': SANDBOX,
    'content-disposition': 'attachment',
  }
}

/** The first bytes of a file (fewer when it is shorter). */
export function readHead(path: string): Buffer {
  const fd = openSync(path, 'r')
  try {
    const head = Buffer.alloc(HEAD_BYTES)
    return head.subarray(0, readSync(fd, head, 0, HEAD_BYTES, 0))
  } finally {
    closeSync(fd)
  }
}
