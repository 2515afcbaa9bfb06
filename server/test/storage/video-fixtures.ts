// Small video files for the still tests: container headers built by hand (no frames, no ffmpeg
// needed), real clips made with ffmpeg, and the size of a JPEG or PNG answer.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length + 8)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** An MP4 with one video track of `width`×`height` pixels, turned a quarter when `rotate` (its tkhd matrix). */
export function mp4Header(width: number, height: number, rotate = false): Buffer {
  const tkhd = Buffer.alloc(84)
  tkhd.writeUInt32BE(3, 0) // version 0, flags enabled | in movie
  const m = 40
  const one = 0x10000
  const matrix = rotate ? [0, one, 0, -one, 0, 0, 0, 0, 0x40000000] : [one, 0, 0, 0, one, 0, 0, 0, 0x40000000]
  matrix.forEach((v, i) => tkhd.writeInt32BE(v, m + i * 4))
  tkhd.writeUInt32BE(width * one, m + 36)
  tkhd.writeUInt32BE(height * one, m + 40)
  const hdlr = Buffer.alloc(24)
  hdlr.write('vide', 8, 'latin1')
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'))
  return Buffer.concat([ftyp, box('moov', box('trak', box('tkhd', tkhd), box('mdia', box('hdlr', hdlr))))])
}

function el(id: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  const idBytes = Buffer.from(
    id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'),
    'hex',
  )
  return Buffer.concat([idBytes, Buffer.from([0x80 | body.length]), body])
}

const uint = (n: number) => Buffer.from([n >> 8, n & 0xff])

/** A WebM header with an audio track, then a video track of `width`×`height` pixels. */
export function webmHeader(width: number, height: number): Buffer {
  const audio = el(0xae, el(0xd7, Buffer.from([1])), el(0xe1, el(0x9f, Buffer.from([2]))))
  const video = el(0xae, el(0xd7, Buffer.from([2])), el(0xe0, el(0xb0, uint(width)), el(0xba, uint(height))))
  return Buffer.concat([
    el(0x1a45dfa3, el(0x4282, Buffer.from('webm'))),
    el(0x18538067, el(0x1654ae6b, audio, video)),
  ])
}

/** A one-second clip of `width`×`height` made with ffmpeg; `rotate` adds a 90° display turn. */
export function ffmpegClip(
  ffmpeg: string,
  dir: string,
  width: number,
  height: number,
  rotate = false,
): Buffer {
  const name = join(dir, `clip-${width}x${height}`)
  const run = (args: string[]) => execFileSync(ffmpeg, ['-v', 'error', '-y', ...args])
  run(['-f', 'lavfi', '-i', `color=c=red:s=${width}x${height}:d=1`, '-pix_fmt', 'yuv420p', `${name}.mp4`])
  if (!rotate) return readFileSync(`${name}.mp4`)
  // the display turn is kept only when the stream is copied
  run(['-i', `${name}.mp4`, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', `${name}-r.mp4`])
  return readFileSync(`${name}-r.mp4`)
}

/** Width and height of a JPEG (its first frame header) or PNG (its IHDR). */
export function pictureSize(b: Buffer): [number, number] {
  if (b[0] === 0x89) return [b.readUInt32BE(16), b.readUInt32BE(20)]
  for (let at = 2; at + 9 < b.length;) {
    const marker = b[at + 1]
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return [b.readUInt16BE(at + 7), b.readUInt16BE(at + 5)]
    at += 2 + b.readUInt16BE(at + 2)
  }
  throw new Error('not a picture')
}
