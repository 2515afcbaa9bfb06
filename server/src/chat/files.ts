/*
 * Receives chat uploads over HTTP and serves the stored files back under the same path. An upload
 * goes from bearer token to user, then through a quota reservation, a temporary file and the
 * object store, and ends by settling the reservation at the real size. A failure while streaming
 * or storing releases the reservation, so later steps must keep that pairing. Reads rebuild the
 * store key from the two URL segments alone, so the names made on upload and the patterns checked
 * on reading must agree.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, rmSync, statSync } from 'node:fs'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CHAT_FILE_MAX_BYTES, CHAT_FILES_PATH, ERR } from '@velmo/protocol'
import type { Ctx } from '../context.js'
import { contentOrigin } from '../storage/content-origin.js'
import { reserveUpload } from '../storage/quota.js'
import { extensionOf } from '../storage/served-type.js'
import { STORE_DOWN_MSG, StoreUnavailable } from '../storage/store.js'
import { sendStill } from '../storage/still.js'

const tooLarge = { ok: false, code: ERR.tooLarge, message: '文件太大' }
const notFound = { ok: false, message: '文件不存在' }
/** the store's folder of message media */
const CHAT_FILES_KEY = 'chat-files'

/**
 * Message media: `POST /chat-files?name=<file name>` with the file as the raw body and the socket's
 * upload token as `authorization: Bearer …`; answers `{url, uuid, size}`. Files are served back at the
 * unguessable URL, with the headers of `servedHeaders`.
 */
export async function registerFiles(
  app: FastifyInstance,
  ctx: Ctx,
  o: {
    uploader(token: string): Promise<string | undefined>
    /** video stills (`?x-oss-process=video/snapshot,…`): the frame grabber and the cache folder */
    stills: { ffmpeg: string; cacheDir: string }
  },
) {
  const store = ctx.objects
  const origin = contentOrigin(ctx)
  // Answers 503 for StoreUnavailable only and rethrows the rest, so a catch block can pass on
  // whatever it caught.
  const storeDown = (reply: FastifyReply, e: unknown, what: string) => {
    if (!(e instanceof StoreUnavailable)) throw e
    ctx.log.error({ err: { message: e.message } }, what)
    return reply.code(503).send({ ok: false, code: ERR.internal, message: STORE_DOWN_MSG })
  }
  await app.register(async (scope) => {
    // The built-in parsers would otherwise still claim JSON and text uploads. The removal holds
    // inside this registered scope, so routes outside it keep theirs.
    scope.removeAllContentTypeParsers()
    // Passes the request stream on unread, which makes req.body the stream that the upload handler
    // pipes to disk.
    scope.addContentTypeParser('*', { bodyLimit: CHAT_FILE_MAX_BYTES }, (_req, payload, done) =>
      done(null, payload),
    )
    await store.setup(scope)
    origin.allowUploads(scope, CHAT_FILES_PATH)

    scope.post(CHAT_FILES_PATH, async (req, reply) => {
      const auth = req.headers.authorization ?? ''
      const userID = auth.startsWith('Bearer ') ? await o.uploader(auth.slice(7)) : undefined
      if (!userID) {
        // Nobody will read this body, so it is drained to let the client finish sending.
        req.raw.resume()
        return reply.code(401).send({ ok: false, code: ERR.notSignedIn, message: '请先登录聊天服务' })
      }
      // A missing header counts as 0: it passes this check, and the quota then reserves the full
      // maximum.
      const declared = Number(req.headers['content-length'] ?? 0)
      if (declared > CHAT_FILE_MAX_BYTES) return reply.code(413).send(tooLarge)
      const body = req.body as NodeJS.ReadableStream | undefined
      // Checked before the reservation, so this refusal has nothing to release.
      if (!body || typeof (body as any).pipe !== 'function')
        return reply.code(400).send({ ok: false, code: ERR.badParams, message: '缺少文件内容' })
      // the declared size (or the most one file may have) is held against today's quota while it streams
      const quota = await reserveUpload(ctx.db, {
        owner: userID,
        kind: 'chat',
        bytes: declared > 0 ? declared : CHAT_FILE_MAX_BYTES,
        limit: ctx.settings.limits.chatFilesDailyBytes,
        now: Math.floor(Date.now() / 1000),
      })
      if (!quota) {
        req.raw.resume()
        return reply
          .code(429)
          .send({ ok: false, code: ERR.tooMany, message: '今日上传文件已达上限，请明天再试' })
      }
      // The name only supplies the extension; the rest of it never reaches the key or the URL.
      const name = String((req.query as Record<string, unknown>).name ?? 'file')
      // The same user gets the same folder each time, 16 hex digits that do not show the user ID
      // itself.
      const folder = createHash('sha256').update(userID).digest('hex').slice(0, 16)
      // 16 random bytes become 32 hex digits, the exact length the GET pattern asks for.
      const uuid = randomBytes(16).toString('hex')
      const file = `${uuid}.${extensionOf(name) || 'bin'}`
      // received whole on this machine first, then stored at once: no reader sees part of a file
      const tmp = store.incoming()
      // Kept outside the transform so that the catch block can tell an oversized body from other
      // failures.
      let seen = 0
      // Counts the bytes that really arrive, whatever was declared: exactly the maximum passes,
      // one byte more fails the pipeline.
      const limit = new Transform({
        transform(chunk: Buffer, _enc, next) {
          seen += chunk.length
          next(seen > CHAT_FILE_MAX_BYTES ? new Error('too large') : null, chunk)
        },
      })
      try {
        await pipeline(body, limit, createWriteStream(tmp, { flags: 'wx' }))
      } catch (e) {
        await quota.release()
        rmSync(tmp, { force: true })
        if (seen > CHAT_FILE_MAX_BYTES) return reply.code(413).send(tooLarge)
        throw e
      }
      const size = statSync(tmp).size
      try {
        await store.put(`${CHAT_FILES_KEY}/${folder}/${file}`, tmp, size)
      } catch (e) {
        // Must come before storeDown, which may rethrow.
        await quota.release()
        return storeDown(reply, e, 'chat file not stored')
      }
      await quota.settle(size)
      return { ok: true, url: `${origin.base()}${CHAT_FILES_PATH}/${folder}/${file}`, uuid, size }
    })

    scope.get<{ Params: { folder: string; file: string } }>(
      `${CHAT_FILES_PATH}/:folder/:file`,
      async (req, reply) => {
        if (origin.elsewhere(req)) return origin.redirect(req, reply)
        const { folder, file } = req.params
        // Accepts just the shape an upload produces, so no slash or parent-folder step can enter
        // the key.
        if (!/^[0-9a-f]{16}$/.test(folder) || !/^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(file))
          return reply.code(404).send(notFound)
        const key = `${CHAT_FILES_KEY}/${folder}/${file}`
        try {
          const process = (req.query as Record<string, unknown>)['x-oss-process']
          // A parameter given twice arrives as an array and is ignored, which serves the plain
          // file.
          if (typeof process === 'string') {
            const stat = await store.stat(key)
            if (!stat) return reply.code(404).send(notFound)
            reply.header('x-content-type-options', 'nosniff')
            const still = await sendStill(reply, store, { ...o.stills, key, size: stat.size, process })
            return still ?? reply.code(400).send({ ok: false, message: '不支持的处理参数' })
          }
          reply.header('cache-control', 'public, max-age=31536000, immutable')
          // The await keeps a rejection inside this try; returning the bare promise would bypass
          // storeDown.
          return (await store.send(req, reply, key, { ranges: false })) ?? reply.code(404).send(notFound)
        } catch (e) {
          return storeDown(reply, e, 'chat file not read')
        }
      },
    )
  })
}
