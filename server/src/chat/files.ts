import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import { CHAT_FILE_MAX_BYTES, CHAT_FILES_PATH, ERR } from '@velmo/protocol'
import type { Ctx } from '../context.js'
import { contentOrigin } from '../storage/content-origin.js'
import { reserveUpload } from '../storage/quota.js'
import { extensionOf, readHead, servedHeaders } from '../storage/served-type.js'
import { sendStill } from '../storage/still.js'

const tooLarge = { ok: false, code: ERR.tooLarge, message: '文件太大' }

/**
 * Message media: `POST /chat-files?name=<file name>` with the file as the raw body and the socket's
 * upload token as `authorization: Bearer …`; answers `{url, uuid, size}`. Files are served back at the
 * unguessable URL, with the headers of `servedHeaders`.
 */
export async function registerFiles(
  app: FastifyInstance,
  ctx: Ctx,
  o: {
    dir: string
    uploader(token: string): Promise<string | undefined>
    /** video stills (`?x-oss-process=video/snapshot,…`): the frame grabber and the cache folder */
    stills: { ffmpeg: string; cacheDir: string }
  },
) {
  mkdirSync(o.dir, { recursive: true })
  const origin = contentOrigin(ctx)
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { bodyLimit: CHAT_FILE_MAX_BYTES }, (_req, payload, done) =>
      done(null, payload),
    )
    origin.allowUploads(scope, CHAT_FILES_PATH)

    scope.post(CHAT_FILES_PATH, async (req, reply) => {
      const auth = req.headers.authorization ?? ''
      const userID = auth.startsWith('Bearer ') ? await o.uploader(auth.slice(7)) : undefined
      if (!userID) {
        req.raw.resume()
        return reply.code(401).send({ ok: false, code: ERR.notSignedIn, message: '请先登录聊天服务' })
      }
      const declared = Number(req.headers['content-length'] ?? 0)
      if (declared > CHAT_FILE_MAX_BYTES) return reply.code(413).send(tooLarge)
      const body = req.body as NodeJS.ReadableStream | undefined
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
      const name = String((req.query as Record<string, unknown>).name ?? 'file')
      const folder = createHash('sha256').update(userID).digest('hex').slice(0, 16)
      const uuid = randomBytes(16).toString('hex')
      const file = `${uuid}.${extensionOf(name) || 'bin'}`
      mkdirSync(join(o.dir, folder), { recursive: true })
      const path = join(o.dir, folder, file)
      let seen = 0
      const limit = new Transform({
        transform(chunk: Buffer, _enc, next) {
          seen += chunk.length
          next(seen > CHAT_FILE_MAX_BYTES ? new Error('too large') : null, chunk)
        },
      })
      try {
        await pipeline(body, limit, createWriteStream(path, { flags: 'wx' }))
      } catch (e) {
        await quota.release()
        try {
          unlinkSync(path)
        } catch {
          /* nothing written */
        }
        if (seen > CHAT_FILE_MAX_BYTES) return reply.code(413).send(tooLarge)
        throw e
      }
      const size = statSync(path).size
      await quota.settle(size)
      return { ok: true, url: `${origin.base()}${CHAT_FILES_PATH}/${folder}/${file}`, uuid, size }
    })

    scope.get<{ Params: { folder: string; file: string } }>(
      `${CHAT_FILES_PATH}/:folder/:file`,
      async (req, reply) => {
        if (origin.elsewhere(req)) return origin.redirect(req, reply)
        const { folder, file } = req.params
        if (!/^[0-9a-f]{16}$/.test(folder) || !/^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(file))
          return reply.code(404).send({ ok: false, message: '文件不存在' })
        const path = join(o.dir, folder, file)
        let size: number
        try {
          size = statSync(path).size
        } catch {
          return reply.code(404).send({ ok: false, message: '文件不存在' })
        }
        const process = (req.query as Record<string, unknown>)['x-oss-process']
        if (typeof process === 'string') {
          reply.header('x-content-type-options', 'nosniff')
          const still = await sendStill(reply, {
            ...o.stills,
            file: path,
            key: `${folder}/${file}`,
            size,
            process,
          })
          return still ?? reply.code(400).send({ ok: false, message: '不支持的处理参数' })
        }
        reply.headers(servedHeaders(file, readHead(path)))
        reply.header('cache-control', 'public, max-age=31536000, immutable')
        reply.header('content-length', size)
        return reply.send(createReadStream(path))
      },
    )
  })
}
