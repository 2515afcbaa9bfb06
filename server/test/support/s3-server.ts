/*
 * Runs an HTTP object store for tests that keeps its objects in a map and its answered requests in
 * a log. A request is read whole and its signature recomputed with the generated secret before the
 * bucket and key are looked at, so a badly signed request never reaches the map. The returned
 * settings carry the same credentials, region and address the checks use. Going down closes only
 * the listener: objects and log stay, and coming up binds the same port, so a client's address
 * remains valid across an outage.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * An S3-compatible store on loopback for tests: one bucket in memory, path-style addresses, every
 * request's SigV4 signature (and signed payload hash) checked, and the calls the server makes: Put,
 * Get (ranged and conditional), Head and Delete of objects, and Head of the bucket.
 */
export interface TestS3 {
  url: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** the settings that point a Velmo server at this store */
  env: Record<string, string>
  /** the stored keys, sorted */
  keys(): string[]
  /** requests answered, as "METHOD key" (refused ones with their error code) */
  log: string[]
  /** stops answering: connections are refused until `up` */
  down(): Promise<void>
  up(): Promise<void>
  stop(): Promise<void>
}

/**
 * `meta` holds names without their `x-amz-meta-` prefix, `etag` includes its double quotes, and
 * `modified` is cut to whole seconds.
 */
interface StoredObject {
  body: Buffer
  meta: Record<string, string>
  type: string
  etag: string
  modified: Date
}

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()
/** RFC 3986 encoding, as SigV4 wants it */
const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Captures, in order, the key id, day, region, signed header names and signature. Exactly 64 hex
 * digits are required, so the decoded signature is 32 bytes like the HMAC it is compared with;
 * `timingSafeEqual` throws on unequal lengths.
 */
const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/

export async function startTestS3(o: { bucket?: string; region?: string } = {}): Promise<TestS3> {
  const bucket = o.bucket ?? 'velmo-test'
  const region = o.region ?? 'us-east-1'
  const accessKeyId = `AK${randomBytes(8).toString('hex').toUpperCase()}`
  const secretAccessKey = randomBytes(20).toString('base64')
  const objects = new Map<string, StoredObject>()
  const log: string[] = []

  function fail(res: ServerResponse, status: number, code: string, what: string) {
    log.push(`${what} ${code}`)
    res.writeHead(status, { 'content-type': 'application/xml' })
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`,
    )
  }

  /** why the request's signature does not hold, or null */
  function signatureProblem(req: IncomingMessage, body: Buffer): string | null {
    const m = AUTH.exec(req.headers.authorization ?? '')
    if (!m) return 'AccessDenied'
    const [, key, day, scopeRegion, signed, signature] = m
    if (key !== accessKeyId) return 'InvalidAccessKeyId'
    if (scopeRegion !== region) return 'AuthorizationHeaderMalformed'
    const date = String(req.headers['x-amz-date'] ?? '')
    // Turns 20240102T030405Z into 2024-01-02T03:04:05Z, a form `Date.parse` reads. An unreadable
    // date gives NaN, and the negated comparison below refuses that too, where a plain `>=` would
    // let it through.
    const at = Date.parse(date.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'))
    if (!date.startsWith(day) || !(Math.abs(Date.now() - at) < 15 * 60_000)) return 'RequestTimeTooSkewed'
    const names = signed.split(';')
    if (!names.includes('host') || !names.includes('x-amz-date')) return 'AccessDenied'
    const payload = String(req.headers['x-amz-content-sha256'] ?? '')
    if (payload !== 'UNSIGNED-PAYLOAD' && payload !== sha256(body)) return 'XAmzContentSHA256Mismatch'
    const [path, query = ''] = (req.url ?? '/').split('?')
    // Pairs are decoded and encoded again so that differing escapes sign alike, then sorted:
    // `b=2&a` becomes `a=&b=2`, a bare name getting an empty value.
    const canonicalQuery = query
      .split('&')
      .filter(Boolean)
      .map((p) => {
        const [k, v = ''] = p.split('=')
        return `${enc(decodeURIComponent(k))}=${enc(decodeURIComponent(v))}`
      })
      .sort()
      .join('&')
    // Each header line keeps its own newline, and the join below adds another, which makes the
    // blank line SigV4 puts before the list of signed names.
    const headers = names
      .map(
        (n) =>
          `${n}:${String(req.headers[n] ?? '')
            .trim()
            .replace(/\s+/g, ' ')}\n`,
      )
      .join('')
    const request = [req.method, path, canonicalQuery, headers, signed, payload].join('\n')
    const scope = `${day}/${region}/s3/aws4_request`
    const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256(request)].join('\n')
    // Each HMAC result is the key for the next, binding the signature to this day, region and
    // service; the order must match the scope.
    const signingKey = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), 's3'), 'aws4_request')
    const want = hmac(signingKey, toSign)
    return timingSafeEqual(want, Buffer.from(signature, 'hex')) ? null : 'SignatureDoesNotMatch'
  }

  function headersOf(obj: StoredObject): Record<string, string | number> {
    return {
      etag: obj.etag,
      'last-modified': obj.modified.toUTCString(),
      'content-type': obj.type,
      'accept-ranges': 'bytes',
      ...Object.fromEntries(Object.entries(obj.meta).map(([k, v]) => [`x-amz-meta-${k}`, v])),
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    // The body comes first because the signature check hashes it.
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks)
    const [path] = (req.url ?? '/').split('?')
    const [, bucketName = '', ...rest] = path.split('/')
    // For `/velmo-test/a/b%20c.png` the key is `a/b c.png`. Splitting before decoding keeps an
    // escaped slash from being taken for a separator.
    const key = rest.map(decodeURIComponent).join('/')
    const what = `${req.method} ${key}`
    const problem = signatureProblem(req, body)
    if (problem) return fail(res, 403, problem, what)
    if (bucketName !== bucket) return fail(res, 404, 'NoSuchBucket', what)
    if (!key && req.method === 'HEAD') {
      log.push(`HEAD bucket`)
      res.writeHead(200)
      return res.end()
    }
    if (!key) return fail(res, 501, 'NotImplemented', what)
    const obj = objects.get(key)
    switch (req.method) {
      case 'PUT': {
        if (req.headers['x-amz-copy-source']) return fail(res, 501, 'NotImplemented', what)
        const meta: Record<string, string> = {}
        for (const [k, v] of Object.entries(req.headers))
          if (k.startsWith('x-amz-meta-')) meta[k.slice('x-amz-meta-'.length)] = String(v)
        const etag = `"${createHash('md5').update(body).digest('hex')}"`
        // `Last-Modified` carries whole seconds only. With milliseconds kept, a client sending
        // that header back would seem older than the object and never get a 304.
        const modified = new Date(Math.floor(Date.now() / 1000) * 1000)
        const type = String(req.headers['content-type'] ?? 'binary/octet-stream')
        objects.set(key, { body, meta, type, etag, modified })
        log.push(what)
        res.writeHead(200, { etag })
        return res.end()
      }
      case 'DELETE':
        // Deleting a key that is not stored also answers 204.
        objects.delete(key)
        log.push(what)
        res.writeHead(204)
        return res.end()
      case 'HEAD':
      case 'GET': {
        if (!obj) {
          if (req.method === 'HEAD') {
            log.push(`${what} NoSuchKey`)
            res.writeHead(404)
            return res.end()
          }
          return fail(res, 404, 'NoSuchKey', what)
        }
        const since = Date.parse(String(req.headers['if-modified-since'] ?? ''))
        const match = req.headers['if-none-match']
        // `If-None-Match` takes precedence: when it is sent and differs, the date is ignored.
        // Without a date `since` is NaN, which compares false, so the object is sent.
        if ((match && match === obj.etag) || (!match && since >= obj.modified.getTime())) {
          log.push(`${what} 304`)
          res.writeHead(304, { etag: obj.etag })
          return res.end()
        }
        let [start, end] = [0, obj.body.length - 1]
        const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
        // Both ends are inclusive. For 10 bytes, `bytes=2-5` gives 2 to 5, `bytes=4-99` is cut to
        // 4 to 9, and `bytes=-3` means the last three, 7 to 9. An empty object has no valid start,
        // so such a range gets 416.
        if (range && (range[1] || range[2])) {
          const size = obj.body.length
          if (range[1])
            [start, end] = [Number(range[1]), range[2] ? Math.min(Number(range[2]), size - 1) : size - 1]
          else [start, end] = [Math.max(0, size - Number(range[2])), size - 1]
          if (start >= size || start > end) return fail(res, 416, 'InvalidRange', what)
        }
        const part = obj.body.subarray(start, end + 1)
        const headers: Record<string, string | number> = { ...headersOf(obj), 'content-length': part.length }
        if (range) headers['content-range'] = `bytes ${start}-${end}/${obj.body.length}`
        log.push(range ? `${what} ${start}-${end}` : what)
        res.writeHead(range ? 206 : 200, headers)
        // HEAD gets the same status and headers as GET, including the length, but no body.
        return res.end(req.method === 'GET' ? part : undefined)
      }
      default:
        return fail(res, 501, 'NotImplemented', what)
    }
  }

  const server = createServer((req, res) => {
    // An exception, such as a malformed percent escape in the key, drops the connection instead of
    // leaving the client waiting.
    handle(req, res).catch(() => {
      res.destroy()
    })
  })
  // Zero lets the system choose a port for the first listen; the chosen one is stored afterwards
  // for later calls to `up`.
  let port = 0
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        // Removed once listening, so repeated `up` calls don't pile up listeners.
        server.off('error', reject)
        resolve()
      })
    })
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      // `close` waits for open connections to end, so they are cut here to let the promise resolve
      // promptly.
      server.closeAllConnections()
    })
  await listen()
  port = (server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    env: {
      VELMO_S3_URL: url,
      VELMO_S3_BUCKET: bucket,
      VELMO_S3_REGION: region,
      VELMO_S3_ACCESS_KEY_ID: accessKeyId,
      VELMO_S3_SECRET_ACCESS_KEY: secretAccessKey,
    },
    keys: () => [...objects.keys()].sort(),
    log,
    down: close,
    up: listen,
    async stop() {
      // After `down` the listener is already closed, so there is nothing left to do.
      if (server.listening) await close()
    },
  }
}
