import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'

/** ms between two signs of life of a process */
export const BEAT_MS = 2000
/** a process silent this long is gone (killed, cut off): its sockets and grants no longer count */
export const GONE_MS = 10_000
/** ms the list of live processes is used before it is read again */
const PROCS_KEPT_MS = 1000

/**
 * The connections one process holds to the shared Redis: one for commands, one for subscriptions
 * (a subscribed connection takes no other command). Every key and channel begins with `prefix`, so
 * several deployments (or test servers) can share one Redis. `proc` names this process; its sign of
 * life is its score in the `procs` set.
 */
export class RedisLink {
  readonly proc = randomBytes(6).toString('hex')
  readonly cmd: Redis
  readonly sub: Redis
  private beat: ReturnType<typeof setInterval> | null = null
  private readonly beaters: Array<() => Promise<unknown>> = []
  private procs: { at: number; list: Promise<string[]> } | null = null

  constructor(
    url: string,
    readonly prefix: string,
    private readonly onError: (e: Error) => void,
  ) {
    // commands issued in one turn go out in one write; they stay in the order given
    this.cmd = new Redis(url, { enableAutoPipelining: true, lazyConnect: true })
    this.sub = new Redis(url, { lazyConnect: true })
    for (const c of [this.cmd, this.sub]) c.on('error', (e: Error) => this.onError(e))
  }

  key(...parts: string[]) {
    return this.prefix + parts.join(':')
  }

  async open() {
    await Promise.all([this.cmd.connect(), this.sub.connect()])
    await this.alive()
    this.beat = setInterval(() => {
      this.alive().catch((e: Error) => this.onError(e))
    }, BEAT_MS)
    this.beat.unref()
  }

  /** work to do with each sign of life (a key of this process's kept alive with it) */
  onBeat(fn: () => Promise<unknown>) {
    this.beaters.push(fn)
  }

  private async alive() {
    const now = Date.now()
    await this.cmd.zadd(this.key('procs'), now, this.proc)
    await this.cmd.zremrangebyscore(this.key('procs'), '-inf', now - GONE_MS * 6)
    await Promise.all(this.beaters.map((b) => b()))
  }

  /** the processes that gave a sign of life lately (this one included); read again each second at most */
  async liveProcs(): Promise<string[]> {
    const now = Date.now()
    if (!this.procs || now - this.procs.at > PROCS_KEPT_MS)
      this.procs = { at: now, list: this.cmd.zrangebyscore(this.key('procs'), now - GONE_MS, '+inf') }
    const { list } = this.procs
    // a failed read is not kept
    list.catch(() => (this.procs = null))
    return list
  }

  async isLive(proc: string): Promise<boolean> {
    const score = await this.cmd.zscore(this.key('procs'), proc)
    return score !== null && Number(score) >= Date.now() - GONE_MS
  }

  async close() {
    if (this.beat) clearInterval(this.beat)
    // the others stop counting this process's sockets at once
    await this.cmd.zrem(this.key('procs'), this.proc).catch(() => {})
    this.sub.disconnect()
    await this.cmd.quit().catch(() => this.cmd.disconnect())
  }
}
