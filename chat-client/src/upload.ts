/*
 * Turns a file input of any accepted shape into bytes and a name, posts them, and returns the
 * stored file's details. `uploadFile` settles the name first, then the bytes, which may mean a
 * fetch of the input's address, and only then picks a way to send them. XMLHttpRequest wins when
 * both it and fetch are supplied, since it can report partial progress. Both branches produce the
 * same `{ status, body }` reply, so success is judged in one place.
 */
import { CHAT_FILES_PATH, ERR } from '@velmo/protocol'

/** What the build operations accept as a file: a Blob/File, a picked file, or an address to read. */
export type FileInput =
  | Blob
  | {
      file?: Blob
      name?: string
      size?: number
      type?: string
      path?: string
      tempFilePath?: string
      url?: string
    }

export interface UploadedFile {
  url: string
  uuid: string
  size: number
  name: string
  format: string
}

/** Minimal shapes of the browser's XMLHttpRequest and of fetch, so the client also runs in Node. */
export interface XhrLike {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: unknown): void
  upload?: { onprogress: ((e: { loaded: number; total: number; lengthComputable?: boolean }) => void) | null }
  onload: (() => void) | null
  onerror: (() => void) | null
  ontimeout?: (() => void) | null
  timeout?: number
  status: number
  responseText: string
}
export type XhrCtor = new () => XhrLike
export type FetchLike = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: unknown; duplex?: string },
) => Promise<{
  ok: boolean
  status: number
  json(): Promise<any>
  blob(): Promise<Blob>
  text(): Promise<string>
}>

/**
 * Carries the same `code` whatever went wrong, a refusal by the service included, so callers can
 * tell failures apart only by `message`.
 */
export class UploadError extends Error {
  readonly code: number = ERR.network
}

const UPLOAD_TIMEOUT_MS = 120_000

function isBlob(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob
}

/**
 * An explicit non-empty name wins, then the last path segment, split on either slash:
 * `C:\pics\a.png` gives `a.png`. A `url` is not consulted for a name.
 */
function nameOf(input: FileInput, fallback: string): string {
  const n = (input as { name?: unknown }).name
  if (typeof n === 'string' && n) return n
  const path =
    (input as { path?: string; tempFilePath?: string }).path ??
    (input as { tempFilePath?: string }).tempFilePath
  // The tail of a `blob:` address is a generated identifier, not a file name, so such a path falls
  // through to `fallback`.
  if (typeof path === 'string' && !path.startsWith('blob:')) {
    const last = path.split(/[\\/]/).pop()
    if (last) return last
  }
  return fallback
}

/** The bytes of a file input, read from its address when it carries no Blob. */
async function blobOf(input: FileInput, fetchImpl: FetchLike | undefined): Promise<Blob> {
  if (isBlob(input)) return input
  if (input && isBlob(input.file)) return input.file
  // The first of these that is set is used, and reading it needs `fetchImpl`; without one the
  // input counts as having no file.
  const path = input?.path ?? input?.tempFilePath ?? input?.url
  if (typeof path === 'string' && fetchImpl) {
    const res = await fetchImpl(path)
    if (!res.ok) throw new UploadError(`无法读取文件（${res.status}）`)
    return res.blob()
  }
  throw new UploadError('没有可上传的文件')
}

/**
 * Takes one to eight ASCII letters or digits after the last dot, in lower case: `a.tar.gz` gives
 * `gz`, while `README` or a name ending in a dot gives an empty string.
 */
export function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1].toLowerCase() : ''
}

/** Uploads one file to the chat service; progress from 0 to 1 where the transport reports it. */
export async function uploadFile(o: {
  base: string
  token: string
  input: FileInput
  fallbackName: string
  onProgress?: (percent: number) => void
  fetch?: FetchLike
  XMLHttpRequest?: XhrCtor
}): Promise<UploadedFile> {
  const name = nameOf(o.input, o.fallbackName)
  const blob = await blobOf(o.input, o.fetch)
  // Encoding keeps a name such as `a&b.png` in one query parameter; a bare `&` would cut it short.
  const url = `${o.base}${CHAT_FILES_PATH}?name=${encodeURIComponent(name)}`
  const headers = { authorization: `Bearer ${o.token}`, 'content-type': 'application/octet-stream' }
  let reply: any
  if (o.XMLHttpRequest) {
    const Xhr = o.XMLHttpRequest
    reply = await new Promise((resolve, reject) => {
      const xhr = new Xhr()
      xhr.open('POST', url)
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
      xhr.timeout = UPLOAD_TIMEOUT_MS
      if (xhr.upload && o.onProgress) {
        const report = o.onProgress
        xhr.upload.onprogress = (e) => {
          // A total of 0 means the size is unknown or empty, and dividing by it would not give a
          // usable fraction.
          if (e.total > 0) report(Math.min(1, e.loaded / e.total))
        }
      }
      xhr.onload = () => {
        try {
          // A proxy's HTML error page makes `JSON.parse` throw, and an exception inside this
          // callback would not reject the promise by itself.
          resolve({ status: xhr.status, body: JSON.parse(xhr.responseText) })
        } catch {
          reject(new UploadError(`上传失败（${xhr.status}）`))
        }
      }
      xhr.onerror = () => reject(new UploadError('上传失败，请检查网络'))
      xhr.ontimeout = () => reject(new UploadError('上传超时'))
      xhr.send(blob)
    })
  } else if (o.fetch) {
    // The fetch branch gets no progress events, so callers see just 0 here and 1 after success.
    o.onProgress?.(0)
    const res = await o.fetch(url, { method: 'POST', headers, body: blob })
    let body: any = null
    try {
      body = await res.json()
    } catch {
      /* not JSON: reported below */
    }
    reply = { status: res.status, body }
  } else throw new UploadError('没有可用的上传方式')
  // Both the HTTP status and the body's own `ok` must agree. The service's message is preferred,
  // with the status as the fallback when the body is null or has none.
  if (reply.status !== 200 || !reply.body?.ok)
    throw new UploadError(reply.body?.message || `上传失败（${reply.status}）`)
  o.onProgress?.(1)
  return {
    url: reply.body.url,
    uuid: reply.body.uuid,
    size: reply.body.size,
    name,
    format: extensionOf(name),
  }
}
