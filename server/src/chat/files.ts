import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import { CHAT_FILE_MAX_BYTES, CHAT_FILES_PATH } from '@velmo/protocol'
import { sendStill } from '../storage/still.js'

/** Served inline; anything else is a download, so an uploaded page never runs on our origin. */
const INLINE: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  amr: 'audio/amr',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
}

function extension(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1].toLowerCase() : 'bin'
}

/**
 * Message media: `POST /chat-files?name=<file name>` with the file as the raw body and the socket's
 * upload token as `authorization: Bearer …`; answers `{url, uuid, size}`. Files are served back at the
 * unguessable URL.
 */
export async function registerFiles(
  app: FastifyInstance,
  o: {
    dir: string
    publicUrl: string
    uploader(token: string): string | undefined
    /** video stills (`?x-oss-process=video/snapshot,…`): the frame grabber and the cache folder */
    stills: { ffmpeg: string; cacheDir: string }
  },
) {
  mkdirSync(o.dir, { recursive: true })
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { bodyLimit: CHAT_FILE_MAX_BYTES }, (_req, payload, done) =>
      done(null, payload),
    )

    scope.post(CHAT_FILES_PATH, async (req, reply) => {
      const auth = req.headers.authorization ?? ''
      const userID = auth.startsWith('Bearer ') ? o.uploader(auth.slice(7)) : undefined
      if (!userID) {
        req.raw.resume()
        return reply.code(401).send({ ok: false, code: 2004, message: '请先登录聊天服务' })
      }
      const declared = Number(req.headers['content-length'] ?? 0)
      if (declared > CHAT_FILE_MAX_BYTES)
        return reply.code(413).send({ ok: false, code: 2011, message: '文件太大' })
      const name = String((req.query as Record<string, unknown>).name ?? 'file')
      const folder = createHash('sha256').update(userID).digest('hex').slice(0, 16)
      const uuid = randomBytes(16).toString('hex')
      const file = `${uuid}.${extension(name)}`
      mkdirSync(join(o.dir, folder), { recursive: true })
      const path = join(o.dir, folder, file)
      const body = req.body as NodeJS.ReadableStream | undefined
      if (!body || typeof (body as any).pipe !== 'function')
        return reply.code(400).send({ ok: false, code: 2003, message: '缺少文件内容' })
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
        try {
          unlinkSync(path)
        } catch {
          /* nothing written */
        }
        if (seen > CHAT_FILE_MAX_BYTES)
          return reply.code(413).send({ ok: false, code: 2011, message: '文件太大' })
        throw e
      }
      const size = statSync(path).size
      const base = o.publicUrl || `${req.protocol}://${req.host}`
      return { ok: true, url: `${base}${CHAT_FILES_PATH}/${folder}/${file}`, uuid, size }
    })

    scope.get<{ Params: { folder: string; file: string } }>(
      `${CHAT_FILES_PATH}/:folder/:file`,
      async (req, reply) => {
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
        const type = INLINE[extension(file)]
        reply.header('x-content-type-options', 'nosniff')
        reply.header('cache-control', 'public, max-age=31536000, immutable')
        reply.header('content-length', size)
        if (type) reply.type(type)
        else reply.type('application/octet-stream').header('content-disposition', 'attachment')
        return reply.send(createReadStream(path))
      },
    )
  })
}
