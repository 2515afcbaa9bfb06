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
 * the next transaction, one after the other. A write that throws undoes the whole transaction and
 * fails alone; the others are written again in the next one (they read afresh, so they come out as
 * if it had never run). The list versions of the whole batch are raised once, after its writes.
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
    const done: Array<{ job: Job; result: unknown }> = []
    const all = new Changes()
    try {
      for (const job of jobs) {
        const ch = new Changes()
        let result: unknown
        try {
          result = await job.fn(batch.store, ch)
        } catch (e) {
          // what it wrote is mixed with the others': all of it is undone, it fails (or, undone by a
          // conflict with another writer, runs again) and the others go into the next transaction
          await batch.rollback()
          this.settleFailed(job, e)
          this.queue.unshift(...jobs.filter((j) => j !== job))
          return
        }
        done.push({ job, result })
        all.absorb(ch)
      }
      await this.stamp(batch.store, all)
      await batch.commit()
    } catch (e) {
      await batch
        .rollback()
        .catch((re: unknown) => this.log.error({ err: re }, 'rollback of a chat write failed'))
      const again = jobs.filter((j) => isTransient(e) && ++j.attempts < MAX_ATTEMPTS)
      for (const j of jobs) if (!again.includes(j)) j.reject(e)
      this.queue.unshift(...again)
      return
    }
    try {
      this.publish(all)
    } catch (e) {
      this.log.error({ err: e }, 'chat fan-out failed')
    }
    for (const d of done) d.job.resolve(d.result)
  }

  private settleFailed(job: Job, e: unknown) {
    if (isTransient(e) && ++job.attempts < MAX_ATTEMPTS) this.queue.unshift(job)
    else job.reject(e)
  }
}
