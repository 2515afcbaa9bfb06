/**
 * The bulk composer's media bodies. Every file is uploaded to object storage first, and only an
 * upload the store accepted makes a body: recipients never get an empty or local address. The chat
 * service's record of the file (addressed to "administrator", never sent) gives the remaining fields.
 */
import type { Message, RestMessageBody } from '@velmo/protocol'
import type { UploadResult } from '@/core/upload'
import { imageBody, soundBody, videoBody } from './bulk-body'
import { rejectionText } from './send'
import { videoStill } from './moments'
import { extensionOfMime } from '@/platform/recorder'

/** Whom the composer's records are made out to; they only lend their fields to the body. */
export const RECORD_TARGET = { to: 'administrator', conversationType: 'C2C' } as const

/** A file for a body: its bytes, a local address and a name whose extension tells its kind. */
export interface ComposeFile {
  name: string
  path: string
  bytes?: Blob
  /** video: seconds; voice: ms */
  length?: number
}

type Build = (o: {
  to: string
  conversationType: string
  payload: { file: Blob | { path: string }; second?: number; duration?: number }
}) => Promise<Message>

export interface BulkComposeDeps {
  chat: { buildImageMessage: Build; buildVideoMessage: Build; buildVoiceMessage: Build }
  /** `UploadOss`: a failed transfer is shown by it and thrown */
  upload(name: string, path: string, bytes?: Blob): Promise<UploadResult>
  toast(text: string): void
}

/** The uploaded address, or null when the store refused (told the user) or the transfer failed. */
async function uploaded(f: ComposeFile, d: BulkComposeDeps): Promise<string | null> {
  let r: UploadResult
  try {
    r = await d.upload(f.name, f.path, f.bytes)
  } catch {
    return null
  }
  if (r.code === 200 && r.path) return r.path
  d.toast(r.msg || '上传失败')
  return null
}

async function recordOf(build: Build, f: ComposeFile, d: BulkComposeDeps, extra: object) {
  try {
    const m = await build({ ...RECORD_TARGET, payload: { file: f.bytes ?? { path: f.path }, ...extra } })
    return (m.payload ?? {}) as Record<string, unknown>
  } catch (e) {
    d.toast(rejectionText(e))
    return null
  }
}

export async function pictureBody(f: ComposeFile, d: BulkComposeDeps): Promise<RestMessageBody | null> {
  const url = await uploaded(f, d)
  if (url === null) return null
  const p = await recordOf(d.chat.buildImageMessage, f, d, {})
  return p && imageBody(String(p.uuid ?? ''), [url, url, url])
}

export async function movieBody(f: ComposeFile, d: BulkComposeDeps): Promise<RestMessageBody | null> {
  const url = await uploaded(f, d)
  if (url === null) return null
  const p = await recordOf(d.chat.buildVideoMessage, f, d, f.length ? { second: f.length } : {})
  return p && videoBody({ ...p, remoteVideoUrl: url, thumbUrl: videoStill(url) })
}

export async function voiceBody(f: ComposeFile, d: BulkComposeDeps): Promise<RestMessageBody | null> {
  const url = await uploaded(f, d)
  if (url === null) return null
  const p = await recordOf(d.chat.buildVoiceMessage, f, d, { duration: f.length ?? 0 })
  return p && soundBody({ ...p, url })
}

/** A recording's file name: the recorder's own where it has one, else from the bytes' type. */
export function voiceFileName(path: string, bytes?: Blob): string {
  const last = path.startsWith('blob:') ? '' : (path.split(/[\\/]/).pop() ?? '')
  const own = [last, bytes instanceof File ? bytes.name : ''].find((n) => /\.[A-Za-z0-9]{1,8}$/.test(n))
  return own ?? `voice.${bytes?.type ? extensionOfMime(bytes.type) : 'm4a'}`
}
