/*
 * Takes uploads by form post and serves them back, on top of whichever object store the context
 * holds. A post is streamed to a temporary file, checked against its signed policy and the session
 * behind it, charged to the user's daily quota, and only then handed to the store. Reads go the
 * other way: a request on the wrong host is redirected, then the key is checked, then the store or
 * the still maker answers. A store that cannot be reached becomes a 503 on both paths.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { createWriteStream, rmSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Ctx } from '../context.js'
import { nowSeconds } from '../backend/clock.js'
import { sessionUser } from '../backend/session.js'
import { checkPolicy, isSafeKey, storageLimits, userDir } from './policy.js'
import { reserveUpload } from './quota.js'
import { objectKey } from './objects.js'
import { STORE_DOWN_MSG, StoreUnavailable } from './store.js'
import { sendStill } from './still.js'
import { contentOrigin } from './content-origin.js'

/**
 * The body repeats the HTTP status as `code`. The reply is returned so that a handler can end with
 * `return refuse(...)`.
 */
function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: status, msg, data: null })
}

/**
 * Object storage: POST /oss takes the signed form post (fields key, policy, OSSAccessKeyId,
 * success_action_status, signature and the part "file"); GET /oss/<key> serves the object, or with
 * `?x-oss-process=video/snapshot,…` a still of a video.
 */
export async function registerStorage(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const store = ctx.objects
  const stills = resolve(ctx.settings.dataDir, 'oss-stills')
  const ffmpeg = ctx.settings.storage.ffmpeg
  const { maxBytes } = storageLimits(ctx)
  const origin = contentOrigin(ctx)

  /** why the post may not store its file under its key (null: it may, for that user) */
  async function allowed(
    fields: Record<string, string>,
    size = 0,
  ): Promise<{ status: number; msg: string } | { userID: number }> {
    const { key = '', policy = '', signature = '' } = fields
    // Signature and expiry come first because the session, folder and size limit used below are
    // read out of the policy itself.
    const check = checkPolicy(ctx, policy, signature, nowSeconds())
    if (!check.ok) return { status: 403, msg: check.msg }
    const userID = await sessionUser(ctx, check.session)
    // the session that got the policy signed out: its uploads end with it
    if (userID === null || !check.dir.startsWith(userDir(userID)))
      return { status: 403, msg: '登录已失效，请重新登录' }
    // The folder's closing slash matters: a policy for `u/7/` admits `u/7/a.png` but not
    // `u/70/a.png`.
    if (!isSafeKey(key) || !key.startsWith(check.dir) || key.length === check.dir.length)
      return { status: 403, msg: '文件路径不允许' }
    // The early call leaves `size` at 0, so this limit only bites once the file has been received.
    if (size > check.maxBytes) return { status: 413, msg: '文件过大' }
    return { userID }
  }

  // a bucket that cannot be reached is said at start, not first met by a user's upload
  app.addHook('onReady', async () => {
    // A reason only leads to a warning; the server still starts and reads and posts answer 503
    // meanwhile.
    const why = await store.check()
    if (why)
      ctx.log.warn({ store: store.kind, why }, 'object storage not reachable: uploads fail until it is')
  })

  // Encapsulated: multipart and the file sender belong to these routes only.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fields: 10, fieldSize: 16 * 1024, fileSize: maxBytes, parts: 12 },
    })
    // Must run in the same scope as the routes: the local store registers here the `sendFile` its
    // `send` relies on.
    await store.setup(scope)
    origin.allowUploads(scope, '/oss')

    scope.post('/oss', async (req, reply) => {
      if (!req.isMultipart()) return refuse(reply, 400, '请使用表单上传文件')
      const fields: Record<string, string> = {}
      let tmp: string | undefined
      let size = 0
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            // A field sent twice keeps its last value.
            fields[part.fieldname] = String(part.value)
          } else if (part.fieldname === 'file' && !tmp) {
            // with the fields sent first (as the app does), a bad post is refused before anything is stored
            if (fields.policy !== undefined && fields.key !== undefined) {
              const early = await allowed(fields)
              if ('status' in early) return refuse(reply, early.status, early.msg)
            }
            // Set before the first byte is written, so a transfer that breaks off still has its
            // partial file removed in `finally`.
            tmp = store.incoming()
            await pipeline(part.file, createWriteStream(tmp))
            if (part.file.truncated) return refuse(reply, 413, '文件过大')
            size = statSync(tmp).size
          } else {
            // An unwanted file part has to be drained, or the parser would never reach the next
            // part.
            part.file.resume()
          }
        }
        if (!tmp) return refuse(reply, 400, '缺少上传文件')
        // Checked again even after an early pass: fields may have arrived or changed after the
        // file, the session may have ended meanwhile, and the real size is now known.
        const denied = await allowed(fields, size)
        if ('status' in denied) return refuse(reply, denied.status, denied.msg)
        const key = fields.key
        // Reserved before storing, so parallel posts cannot overrun the limit together: with 70 of
        // 100 bytes used, 30 more fit and 31 do not. The size is already exact, so no `settle`
        // follows.
        const quota = await reserveUpload(ctx.db, {
          owner: String(denied.userID),
          kind: 'oss',
          bytes: size,
          limit: ctx.settings.limits.ossDailyBytes,
          now: nowSeconds(),
        })
        if (!quota) return refuse(reply, 429, '今日上传已达上限，请明天再试')
        const file = tmp
        // From here `store.put` owns the temporary file and disposes of it; clearing `tmp` keeps
        // `finally` off it.
        tmp = undefined
        try {
          // the same key replaces the object
          await store.put(objectKey(key), file, size)
        } catch (e) {
          // A failed store must not cost the user quota.
          await quota.release()
          throw e
        }
        if (fields.success_action_status === '200')
          return reply.code(200).send({ code: 200, msg: '上传成功', data: { key } })
        return reply.code(204).send()
      } catch (e) {
        const err = e as Error & { code?: string }
        if (
          err.code === 'FST_REQ_FILE_TOO_LARGE' ||
          err.code === 'FST_FILES_LIMIT' ||
          err.code === 'FST_PARTS_LIMIT'
        )
          return refuse(reply, 413, '文件过大')
        if (e instanceof StoreUnavailable) {
          req.log.error({ err: { message: err.message } }, 'upload not stored')
          return refuse(reply, 503, STORE_DOWN_MSG)
        }
        req.log.error({ err: { message: err.message } }, 'upload failed')
        return refuse(reply, 500, '上传失败，请稍后再试')
      } finally {
        if (tmp) rmSync(tmp, { force: true })
      }
    })

    scope.get('/oss/*', async (req: FastifyRequest, reply) => {
      if (origin.elsewhere(req)) return origin.redirect(req, reply)
      const key = (req.params as Record<string, string>)['*'] ?? ''
      // The router has already decoded the wildcard, so an encoded `..` is caught here too.
      if (!isSafeKey(key)) return refuse(reply, 404, '文件不存在')
      try {
        // A parameter given twice parses to an array and falls through to the plain object.
        const process = (req.query as Record<string, unknown>)['x-oss-process']
        if (typeof process === 'string') {
          const stat = await store.stat(objectKey(key))
          if (!stat) return refuse(reply, 404, '文件不存在')
          reply.header('x-content-type-options', 'nosniff')
          return (
            (await sendStill(reply, store, {
              ffmpeg,
              cacheDir: stills,
              key: objectKey(key),
              size: stat.size,
              process,
            })) ?? refuse(reply, 400, '不支持的处理参数')
          )
        }
        return (
          (await store.send(req, reply, objectKey(key), { ranges: true })) ?? refuse(reply, 404, '文件不存在')
        )
      } catch (e) {
        // Anything but an unreachable store is left to Fastify's error handler.
        if (!(e instanceof StoreUnavailable)) throw e
        req.log.error({ err: { message: e.message } }, 'object not read')
        return refuse(reply, 503, STORE_DOWN_MSG)
      }
    })
  })
}
