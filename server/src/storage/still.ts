import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'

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

/**
 * The still of a stored video as JPEG, cached beside the objects; null when ffmpeg is missing or
 * cannot read the file. A moment past the end falls back on the first frame.
 */
export async function videoStill(
  ffmpeg: string,
  cacheDir: string,
  file: string,
  key: string,
  s: StillSpec,
): Promise<Buffer | null> {
  const cached = join(
    cacheDir,
    `${createHash('sha256').update(`${key}|${s.t}|${s.w}|${s.h}`).digest('hex')}.jpg`,
  )
  if (existsSync(cached)) return readFileSync(cached)
  if (!existsSync(ffmpeg)) return null
  const jpg =
    (await runFfmpeg(ffmpeg, file, s, s.t)) ?? (s.t > 0 ? await runFfmpeg(ffmpeg, file, s, 0) : null)
  if (!jpg) return null
  mkdirSync(cacheDir, { recursive: true })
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
