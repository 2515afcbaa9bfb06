import fastifyStatic from '@fastify/static'
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import type { ObjectStore } from './store.js'
import { readHead, servedHeaders } from './served-type.js'

/** Objects as files under the data folder (`<data>/oss/…`, `<data>/chat-files/…`). */
export function localStore(dataDir: string): ObjectStore {
  const root = resolve(dataDir)
  const incoming = join(root, 'oss-incoming')
  mkdirSync(incoming, { recursive: true })
  /** the file of a key; null for one that would leave the folder */
  const fileOf = (key: string) => {
    const file = resolve(root, key)
    return file.startsWith(root + sep) ? file : null
  }
  const statOf = (key: string) => {
    const file = fileOf(key)
    try {
      const st = file ? statSync(file) : null
      return st?.isFile() ? { file: file!, size: st.size } : null
    } catch {
      return null
    }
  }
  return {
    kind: 'local',
    check: async () => null,
    async setup(scope) {
      // the file sender answers ranges and conditional requests
      await scope.register(fastifyStatic, {
        root,
        serve: false,
        // the type comes from the server's own reading of the file, never from the name alone
        setHeaders: (reply, path) => void reply.headers(servedHeaders(path, readHead(path))),
      })
    },
    incoming: () => join(incoming, randomBytes(12).toString('hex')),
    async put(key, tmp) {
      const file = fileOf(key)
      if (!file) throw new Error('key outside the store')
      try {
        mkdirSync(dirname(file), { recursive: true })
        // a rename on one file system: the old object or the new one, never part of one
        renameSync(tmp, file)
      } finally {
        rmSync(tmp, { force: true })
      }
    },
    async stat(key) {
      const st = statOf(key)
      return st ? { size: st.size } : null
    },
    async send(_req, reply, key, o) {
      const st = statOf(key)
      if (!st) return null
      if (o.ranges) return reply.sendFile(key, root, { dotfiles: 'deny' })
      reply.headers(servedHeaders(st.file, readHead(st.file)))
      reply.header('content-length', st.size)
      return reply.send(createReadStream(st.file))
    },
    async withFile(key, fn) {
      const st = statOf(key)
      if (!st) throw new Error('no such object')
      return fn(st.file)
    },
  }
}
