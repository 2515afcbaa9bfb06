import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { S3Settings } from '../settings.js'
import { StoreUnavailable, type ObjectStore } from './store.js'
import { HEAD_BYTES, readHead, servedHeaders } from './served-type.js'

/** the HTTP status of a failed call, 0 when the store was not reached */
function statusOf(e: unknown): number {
  return (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode ?? 0
}

function unavailable(e: unknown): StoreUnavailable {
  if (e instanceof StoreUnavailable) return e
  const err = e as Error & { code?: string }
  const status = statusOf(e)
  return new StoreUnavailable(
    `${err.name}${err.code ? ` ${err.code}` : ''}${status ? ` (HTTP ${status})` : ''}: ${err.message}`,
  )
}

const PUT_TRIES = 3

/** one plain byte range ("bytes=0-99", "bytes=100-", "bytes=-100"); anything else is served whole */
const RANGE = /^bytes=(\d+-\d*|-\d+)$/

/**
 * Objects in an S3-compatible bucket, shared by every process. Each object carries its first bytes
 * as metadata (`head`), so it is served with the type decided from them in one request.
 */
export function s3Store(s: S3Settings, dataDir: string): ObjectStore {
  const client = new S3Client({
    endpoint: s.url,
    region: s.region,
    forcePathStyle: s.pathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // plain signed requests: the integrity headers are not understood by every compatible store
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
    maxAttempts: 3,
    // failures reach the operator's log as StoreUnavailable, from the route that met them
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  })
  const Bucket = s.bucket
  const incoming = join(dataDir, 'oss-incoming')
  mkdirSync(incoming, { recursive: true })
  const fresh = () => join(incoming, randomBytes(12).toString('hex'))

  /** the answer about one object, null when there is no such object; other failures throw */
  async function orNone<T>(call: Promise<T>): Promise<T | null> {
    try {
      return await call
    } catch (e) {
      if (statusOf(e) === 404) return null
      throw e
    }
  }
  const get = (input: Omit<ConstructorParameters<typeof GetObjectCommand>[0], 'Bucket'>) =>
    orNone(client.send(new GetObjectCommand({ Bucket, ...input })))
  /** what a GET of the same object would say, without its bytes */
  const head = (input: Omit<ConstructorParameters<typeof HeadObjectCommand>[0], 'Bucket'>) =>
    orNone(client.send(new HeadObjectCommand({ Bucket, ...input })))

  /** the first bytes of an object stored without its `head` */
  async function firstBytes(key: string): Promise<Buffer> {
    try {
      const res = await get({ Key: key, Range: `bytes=0-${HEAD_BYTES - 1}` })
      return res ? Buffer.from(await res.Body!.transformToByteArray()) : Buffer.alloc(0)
    } catch (e) {
      if (statusOf(e) === 416) return Buffer.alloc(0) // an empty object
      throw unavailable(e)
    }
  }

  async function stat(key: string) {
    try {
      const res = await head({ Key: key })
      return res && { size: res.ContentLength ?? 0 }
    } catch (e) {
      throw unavailable(e)
    }
  }

  return {
    kind: 's3',
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }))
        return null
      } catch (e) {
        return unavailable(e).why
      }
    },
    async setup() {},
    incoming: fresh,
    async put(key, tmp, size) {
      const first = readHead(tmp).toString('hex')
      try {
        // the client does not retry a streamed body; each try reads the received file afresh
        for (let attempt = 1; ; attempt++) {
          const body = createReadStream(tmp)
          // a request that fails before reading it leaves the stream opening a file about to go
          body.on('error', () => {})
          try {
            await client.send(
              new PutObjectCommand({
                Bucket,
                Key: key,
                Body: body,
                ContentLength: size,
                // read straight from the bucket, nothing is shown as a page
                ContentType: 'application/octet-stream',
                Metadata: { head: first },
              }),
            )
            return
          } catch (e) {
            const status = statusOf(e)
            if (attempt >= PUT_TRIES || (status > 0 && status < 500)) throw unavailable(e)
            await new Promise((r) => setTimeout(r, 100 * attempt))
          } finally {
            body.destroy()
          }
        }
      } finally {
        rmSync(tmp, { force: true })
      }
    },
    stat,
    async send(req, reply, key, o) {
      const h = req.headers
      // a reload ("no-cache") always gets the object, as from the data folder
      const conditional = o.ranges && !(h['cache-control'] ?? '').includes('no-cache')
      const since = conditional ? Date.parse(h['if-modified-since'] ?? '') : NaN
      const input = {
        Key: key,
        Range: o.ranges && h.range && RANGE.test(h.range) ? h.range : undefined,
        IfNoneMatch: conditional ? h['if-none-match'] : undefined,
        IfModifiedSince: Number.isNaN(since) ? undefined : new Date(since),
      }
      let res: GetObjectCommandOutput | HeadObjectCommandOutput | null
      try {
        res = req.method === 'HEAD' ? await head(input) : await get(input)
      } catch (e) {
        const status = statusOf(e)
        if (status === 304) return reply.code(304).send()
        if (status === 416) {
          const st = await stat(key)
          return st && reply.code(416).header('content-range', `bytes */${st.size}`).send()
        }
        throw unavailable(e)
      }
      if (!res) return null
      const stored = res.Metadata?.head
      const first =
        stored !== undefined && /^([0-9a-f]{2})*$/.test(stored)
          ? Buffer.from(stored, 'hex')
          : await firstBytes(key)
      reply.code(res.$metadata.httpStatusCode === 206 ? 206 : 200)
      reply.headers(servedHeaders(key, first))
      if (o.ranges) {
        reply.header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=0')
        if (res.ContentRange) reply.header('content-range', res.ContentRange)
        if (res.ETag) reply.header('etag', res.ETag)
        if (res.LastModified) reply.header('last-modified', res.LastModified.toUTCString())
      }
      if (res.ContentLength !== undefined) reply.header('content-length', res.ContentLength)
      // (an answer to HEAD keeps the object's length: an empty stream, not an empty body)
      return reply.send('Body' in res ? (res.Body as Readable) : Readable.from([]))
    },
    async withFile(key, fn) {
      const tmp = fresh()
      try {
        let res: GetObjectCommandOutput | null
        try {
          res = await get({ Key: key })
          if (res) await pipeline(res.Body as Readable, createWriteStream(tmp))
        } catch (e) {
          throw unavailable(e)
        }
        if (!res) throw new Error('no such object')
        return await fn(tmp)
      } finally {
        rmSync(tmp, { force: true })
      }
    },
  }
}
