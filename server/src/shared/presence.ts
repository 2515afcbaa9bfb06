import type { RedisLink } from './link.js'

/** How a user stands on one process: no socket, sockets of apps in the background only, or one in front. */
export type Standing = 'gone' | 'background' | 'foreground'

/** Who has a signed-in socket, on any process (offline push, calls). */
export interface Presence {
  /** this process's sockets of the user now stand so */
  set(userID: string, standing: Standing): void
  /** those of `userIDs` with a signed-in socket anywhere; with `foreground`, only with an app in front */
  online(userIDs: string[], o?: { foreground?: boolean }): Promise<Set<string>>
}

const wanted = (v: string | null | undefined, foreground: boolean) =>
  v === 'foreground' || (!foreground && v === 'background')

export function memoryPresence(): Presence {
  const standing = new Map<string, Standing>()
  return {
    set(u, s) {
      if (s === 'gone') standing.delete(u)
      else standing.set(u, s)
    },
    async online(ids, o = {}) {
      return new Set(ids.filter((u) => wanted(standing.get(u), !!o.foreground)))
    },
  }
}

/**
 * Each process keeps a hash of its users' standing, which lives only while the process gives signs
 * of life: a killed process's users stop counting as online within seconds.
 */
export function redisPresence(link: RedisLink): Presence {
  const mine = link.key('presence', link.proc)
  const ttl = 3 * 2000 + 1000
  link.onBeat(() => link.cmd.pexpire(mine, ttl))
  return {
    set(u, s) {
      const done = s === 'gone' ? link.cmd.hdel(mine, u) : link.cmd.hset(mine, u, s)
      done.then(() => link.cmd.pexpire(mine, ttl)).catch(() => {})
    },
    async online(ids, o = {}) {
      const found = new Set<string>()
      if (!ids.length) return found
      const procs = await link.liveProcs()
      const rows = await Promise.all(procs.map((p) => link.cmd.hmget(link.key('presence', p), ...ids)))
      for (const row of rows) row.forEach((v, i) => wanted(v, !!o.foreground) && found.add(ids[i]))
      return found
    },
  }
}
