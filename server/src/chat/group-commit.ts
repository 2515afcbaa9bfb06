import type { FastifyBaseLogger } from 'fastify'
import { Changes } from './changes.js'
import type { ChatStore } from './store/index.js'

/** One write waiting for its transaction. */
interface Job {
  fn: (s: ChatStore, ch: Changes) => Promise<unknown>
  resolve(v: unknown): void
  reject(e: unknown): void
  attempts: number
}

/** writes in one transaction at most */
const MAX_BATCH = 200
/** tries of a write that a deadlock or a serialization conflict with another writer undid */
const MAX_ATTEMPTS = 4

/** PostgreSQL's deadlock and serialization failures: the same write can simply run again. */
const isTransient = (e: unknown) =>
  typeof e === 'object' && e !== null && ['40P01', '40001'].includes((e as { code?: string }).code ?? '')

/**
 * Group commit: writes that arrive while a transaction is being written wait, and then all go in
 * the next transaction, each as a part of its own (a savepoint: a write that fails undoes only
 * itself and fails alone). The list versions of the whole batch are raised once, after its parts.
 * Every write's promise settles only after its transaction committed and its changes were handed to
 * `publish`; when the commit fails, every write of the batch fails with its error.
 */
export class GroupCommit {
  private queue: Job[] = []
  private running = false

  constructor(
    private readonly store: ChatStore,
    private readonly stamp: (s: ChatStore, ch: Changes) => Promise<void>,
    private readonly publish: (ch: Changes) => void,
    private readonly log: FastifyBaseLogger,
  ) {}

  run<T>(fn: (s: ChatStore, ch: Changes) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject, attempts: 0 })
      if (!this.running) {
        this.running = true
        // the writes of this turn of the event loop go together
        setImmediate(this.drain)
      }
    })
  }

  private drain = async () => {
    try {
      while (this.queue.length) await this.write(this.queue.splice(0, MAX_BATCH))
    } finally {
      this.running = false
    }
  }

  private async write(jobs: Job[]) {
    const batch = await this.store.batch().catch((e: unknown) => {
      for (const j of jobs) j.reject(e)
      return null
    })
    if (!batch) return
    const done: Array<{ job: Job; result: unknown; ch: Changes }> = []
    const again: Job[] = []
    const all = new Changes()
    try {
      for (const job of jobs) {
        const ch = new Changes()
        try {
          // one write alone needs no savepoint: it is the whole transaction
          const result =
            jobs.length === 1 ? await job.fn(batch.store, ch) : await batch.part((s) => job.fn(s, ch))
          done.push({ job, result, ch })
          all.absorb(ch)
        } catch (e) {
          if (jobs.length === 1) throw e
          if (isTransient(e) && ++job.attempts < MAX_ATTEMPTS) again.push(job)
          else job.reject(e)
        }
      }
      await this.stamp(batch.store, all)
      await batch.commit()
    } catch (e) {
      await batch
        .rollback()
        .catch((re: unknown) => this.log.error({ err: re }, 'rollback of a chat write failed'))
      for (const job of done.length ? done.map((d) => d.job) : jobs) {
        if (isTransient(e) && ++job.attempts < MAX_ATTEMPTS) again.push(job)
        else job.reject(e)
      }
      this.queue.unshift(...again)
      return
    }
    this.queue.unshift(...again)
    if (!done.length) return
    try {
      this.publish(all)
    } catch (e) {
      this.log.error({ err: e }, 'chat fan-out failed')
    }
    for (const d of done) d.job.resolve(d.result)
  }
}
