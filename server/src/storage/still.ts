import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { FastifyReply } from 'fastify'
import type { ObjectStore } from './store.js'

/** A still request: `video/snapshot,t_<ms>,w_<px>,h_<px>,f_jpg,m_fast` (t, w, h optional). */
export interface StillSpec {
  t: number
  w: number
  h: number
}

export function parseSnapshot(process: string): StillSpec | null {
  const parts = process.split(',')
  if (parts[0] !== 'video/snapshot') return null
  const spec: StillSpec = { t: 0, w: 0, h: 0 }
  for (const p of parts.slice(1)) {
    const m = /^([twh])_(\d{1,8})$/.exec(p)
    if (m) spec[m[1] as 't' | 'w' | 'h'] = Number(m[2])
    else if (!/^(f_(jpg|png)|m_fast)$/.test(p)) return null
  }
  if (spec.w > 4096 || spec.h > 4096) return null
  return spec
}

function runFfmpeg(ffmpeg: string, file: string, s: StillSpec, at: number): Promise<Buffer | null> {
  const scale =
    s.w && s.h ? `scale=${s.w}:${s.h}` : s.w ? `scale=${s.w}:-2` : s.h ? `scale=-2:${s.h}` : 'null'
  const args = [
    '-v',
    'error',
    '-ss',
    (at / 1000).toFixed(3),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    scale,
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    'pipe:1',
  ]
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], timeout: 15000 })
    const chunks: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => chunks.push(c))
    child.on('error', () => resolve(null))
    child.on('close', (code) => resolve(code === 0 && chunks.length ? Buffer.concat(chunks) : null))
  })
}

function cachedStill(cacheDir: string, key: string, s: StillSpec): string {
  const name = createHash('sha256').update(`${key}|${s.t}|${s.w}|${s.h}`).digest('hex')
  return join(cacheDir, `${name}.jpg`)
}

/**
 * The still of a stored video as JPEG, kept in the cache; null when ffmpeg is missing or cannot read
 * the file. A moment past the end falls back on the first frame.
 */
export async function videoStill(
  ffmpeg: string,
  cached: string,
  file: string,
  s: StillSpec,
): Promise<Buffer | null> {
  if (!existsSync(ffmpeg)) return null
  const jpg =
    (await runFfmpeg(ffmpeg, file, s, s.t)) ?? (s.t > 0 ? await runFfmpeg(ffmpeg, file, s, 0) : null)
  if (!jpg) return null
  mkdirSync(dirname(cached), { recursive: true })
  const tmp = `${cached}.${randomBytes(6).toString('hex')}`
  writeFileSync(tmp, jpg)
  renameSync(tmp, cached)
  return jpg
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** The stand-in still when no frame can be taken: a dark grey picture with a light play triangle (PNG). */
export function fallbackStill(w = 320, h = 180): Buffer {
  const rows = Buffer.alloc((w * 3 + 1) * h)
  const cx = w / 2
  const cy = h / 2
  const r = Math.min(w, h) / 5
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1)
    for (let x = 0; x < w; x++) {
      // triangle pointing right, centred
      const dx = x - (cx - r / 2)
      const inside = dx >= 0 && dx <= r && Math.abs(y - cy) <= (r - dx) * 0.6
      const v = inside ? 0xee : 0x44
      rows.fill(v, row + 1 + x * 3, row + 4 + x * 3)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export interface VideoSize {
  width: number
  height: number
}

// A container's track headers sit in its first megabytes (MP4 written for streaming, WebM) or at
// its end (MP4 written by cameras); both ends are read.
const HEAD_BYTES = 4 << 20

function readRange(file: string, start: number, length: number): Buffer {
  const fd = openSync(file, 'r')
  try {
    const buf = Buffer.alloc(length)
    const n = readSync(fd, buf, 0, length, start)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

/** Width and height as shown (rotation applied) of an MP4/MOV or WebM video; null when unknown. */
export function videoSize(file: string, size: number): VideoSize | null {
  try {
    const head = readRange(file, 0, Math.min(size, HEAD_BYTES))
    if (head.length < 8) return null
    if (head.readUInt32BE(0) === 0x1a45dfa3) return webmSize(head)
    const moov = findMoov(file, size, head)
    return moov ? mp4Size(moov) : null
  } catch {
    return null
  }
}

/** The `moov` box of an ISO media file, walking the top-level boxes. */
function findMoov(file: string, size: number, head: Buffer): Buffer | null {
  let at = 0
  // a real file has a handful of top-level boxes; anything else is not one
  for (let n = 0; n < 64 && at + 8 <= size; n++) {
    const header = at + 16 <= head.length ? head.subarray(at, at + 16) : readRange(file, at, 16)
    if (header.length < 8) return null
    let len = header.readUInt32BE(0)
    const type = header.toString('latin1', 4, 8)
    let body = 8
    if (len === 1) {
      if (header.length < 16) return null
      len = Number(header.readBigUInt64BE(8))
      body = 16
    } else if (len === 0) len = size - at
    if (len < body) return null
    if (type === 'moov') {
      if (len > 64 << 20) return null
      return at + len <= head.length
        ? head.subarray(at + body, at + len)
        : readRange(file, at + body, len - body)
    }
    at += len
  }
  return null
}

function* boxes(buf: Buffer): Generator<[string, Buffer]> {
  let at = 0
  while (at + 8 <= buf.length) {
    const len = buf.readUInt32BE(at)
    if (len < 8 || at + len > buf.length) return
    yield [buf.toString('latin1', at + 4, at + 8), buf.subarray(at + 8, at + len)]
    at += len
  }
}

/** The first video track's `tkhd` size, turned by its matrix when it is a quarter turn. */
function mp4Size(moov: Buffer): VideoSize | null {
  for (const [type, trak] of boxes(moov)) {
    if (type !== 'trak') continue
    let tkhd: Buffer | undefined
    let video = false
    for (const [t, b] of boxes(trak)) {
      if (t === 'tkhd') tkhd = b
      if (t === 'mdia')
        for (const [m, mb] of boxes(b))
          if (m === 'hdlr' && mb.toString('latin1', 8, 12) === 'vide') video = true
    }
    if (!video || !tkhd) continue
    // version 1 has 64-bit times: 12 more bytes before the matrix
    const matrix = tkhd[0] === 1 ? 52 : 40
    if (tkhd.length < matrix + 44) continue
    const a = tkhd.readInt32BE(matrix)
    const b = tkhd.readInt32BE(matrix + 4)
    const width = tkhd.readUInt32BE(matrix + 36) / 65536
    const height = tkhd.readUInt32BE(matrix + 40) / 65536
    if (!width || !height) continue
    const quarterTurn = a === 0 && b !== 0
    return quarterTurn ? { width: height, height: width } : { width, height }
  }
  return null
}

/** Reads an EBML element header at `at`: its ID, the start of its data and its size (-1: unknown). */
function ebml(buf: Buffer, at: number): { id: number; data: number; size: number } | null {
  const vint = (pos: number, keepMarker: boolean): [number, number] | null => {
    const first = buf[pos]
    if (first === undefined || first === 0) return null
    const len = Math.clz32(first) - 23
    if (pos + len > buf.length) return null
    let v = keepMarker ? first : first & (0xff >> len)
    let allOnes = v === 0xff >> len
    for (let i = 1; i < len; i++) {
      v = v * 256 + buf[pos + i]
      if (buf[pos + i] !== 0xff) allOnes = false
    }
    return [keepMarker ? v : allOnes ? -1 : v, len]
  }
  const id = vint(at, true)
  if (!id) return null
  const size = vint(at + id[1], false)
  if (!size) return null
  return { id: id[0], data: at + id[1] + size[1], size: size[0] }
}

const EBML_SEGMENT = 0x18538067
const EBML_TRACKS = 0x1654ae6b
const EBML_TRACK_ENTRY = 0xae
const EBML_VIDEO = 0xe0
const EBML_PIXEL_WIDTH = 0xb0
const EBML_PIXEL_HEIGHT = 0xba
const EBML_CLUSTER = 0x1f43b675

/** The pixel size of a WebM file's first video track, from the part of the file read. */
function webmSize(buf: Buffer): VideoSize | null {
  const into = new Set([EBML_SEGMENT, EBML_TRACKS, EBML_TRACK_ENTRY, EBML_VIDEO])
  let width = 0
  let height = 0
  let at = 0
  while (at < buf.length) {
    const el = ebml(buf, at)
    if (!el || el.id === EBML_CLUSTER) break
    if (el.id === EBML_PIXEL_WIDTH || el.id === EBML_PIXEL_HEIGHT) {
      let v = 0
      for (let i = 0; i < el.size; i++) v = v * 256 + buf[el.data + i]
      if (el.id === EBML_PIXEL_WIDTH) width = v
      else height = v
      if (width && height) return { width, height }
    }
    // step into the elements that hold the track's size, over all others
    at = into.has(el.id) || el.size < 0 ? el.data : el.data + el.size
  }
  return null
}

/**
 * Answers a `x-oss-process` still of a stored video: a frame taken by ffmpeg, or without it (or for
 * a file it cannot read) the stand-in picture; either way in the video's own orientation when only
 * one side (or neither) is asked for. Null for a processing query it does not know. Stills are cached
 * on this machine; the video is fetched from the store only when its still is not.
 */
export async function sendStill(
  reply: FastifyReply,
  store: ObjectStore,
  o: { ffmpeg: string; cacheDir: string; key: string; size: number; process: string },
): Promise<FastifyReply | null> {
  const spec = parseSnapshot(o.process)
  if (!spec) return null
  const cached = cachedStill(o.cacheDir, o.key, spec)
  const hit = existsSync(cached) ? readFileSync(cached) : null
  const still = hit
    ? { jpg: hit }
    : await store.withFile(o.key, async (file) => {
        const jpg = await videoStill(o.ffmpeg, cached, file, spec)
        return jpg ? { jpg } : { stand: standInSize(spec, videoSize(file, o.size)) }
      })
  if ('jpg' in still)
    return reply.header('cache-control', 'public, max-age=86400').type('image/jpeg').send(still.jpg)
  const { w, h } = still.stand
  return reply.type('image/png').header('cache-control', 'no-store').send(fallbackStill(w, h))
}

/** The stand-in's size: as asked, with a missing side from the video's shape (16:9 when unknown). */
export function standInSize(spec: StillSpec, video: VideoSize | null): { w: number; h: number } {
  const ratio = video ? video.height / video.width : 9 / 16
  const clamp = (n: number) => Math.max(1, Math.min(4096, Math.round(n)))
  if (spec.w && spec.h) return { w: spec.w, h: spec.h }
  if (spec.w) return { w: spec.w, h: clamp(spec.w * ratio) }
  if (spec.h) return { w: clamp(spec.h / ratio), h: spec.h }
  return ratio > 1 ? { w: clamp(320 / ratio), h: 320 } : { w: 320, h: clamp(320 * ratio) }
}
