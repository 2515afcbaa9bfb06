import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Where uploaded files live: the data folder (one machine) or an S3-compatible bucket (shared by
 * every process). Keys are `oss/<object key>` and `chat-files/<folder>/<file>`. Writes replace
 * whole objects at once, so a reader never sees part of one.
 */
export interface ObjectStore {
  readonly kind: 'local' | 's3'
  /** why the store cannot be used right now (for the operator's log at start), null when it can */
  check(): Promise<string | null>
  /** readies a route scope for `send` */
  setup(scope: FastifyInstance): Promise<void>
  /** a fresh path on this machine for a file being received (consumed by `put`) */
  incoming(): string
  /** stores the received file `tmp` as `key`, replacing any object there; `tmp` is gone afterwards */
  put(key: string, tmp: string, size: number): Promise<void>
  /** the object's size, null when there is none */
  stat(key: string): Promise<{ size: number } | null>
  /**
   * answers a GET with the object, with the headers of `servedHeaders` (its name and first bytes);
   * with `ranges`, byte ranges and conditional requests as well. Null when there is no such object.
   */
  send(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    o: { ranges: boolean },
  ): Promise<FastifyReply | null>
  /** runs `fn` on the whole object as a file on this machine (for tools that read files) */
  withFile<T>(key: string, fn: (path: string) => Promise<T>): Promise<T>
}

/** The store could not be reached or failed; nothing was stored. */
export class StoreUnavailable extends Error {
  constructor(readonly why: string) {
    super(`object storage unavailable: ${why}`)
    this.name = 'StoreUnavailable'
  }
}

/** what a user is told when the store fails */
export const STORE_DOWN_MSG = '文件存储暂不可用，请稍后再试'
