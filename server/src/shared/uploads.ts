import type { RedisLink } from './link.js'

/** What an upload token stands for: a signed-in socket's user, while the socket is open. */
export interface UploadGrant {
  userID: string
  /** the backend sign-in session behind the socket */
  session: string
  /** Unix seconds: when the socket's credential expires */
  expires: number
}

/** The upload tokens of open sockets, seen by every process (an upload may reach any of them). */
export interface UploadGrants {
  put(token: string, g: UploadGrant): void
  drop(token: string): void
  get(token: string): Promise<UploadGrant | undefined>
}

export function memoryGrants(): UploadGrants {
  const grants = new Map<string, UploadGrant>()
  return {
    put: (t, g) => void grants.set(t, g),
    drop: (t) => void grants.delete(t),
    get: async (t) => grants.get(t),
  }
}

/** Grants of a process stop counting with its signs of life, so a killed process's sockets lose theirs. */
export function redisGrants(link: RedisLink, nowSeconds: () => number): UploadGrants {
  const key = (t: string) => link.key('upload', t)
  return {
    put(t, g) {
      const ttl = Math.max(1, g.expires - nowSeconds())
      link.cmd.set(key(t), JSON.stringify({ ...g, proc: link.proc }), 'EX', ttl).catch(() => {})
    },
    drop(t) {
      link.cmd.del(key(t)).catch(() => {})
    },
    async get(t) {
      const text = await link.cmd.get(key(t))
      if (!text) return undefined
      const { proc, ...g } = JSON.parse(text) as UploadGrant & { proc: string }
      return (await link.isLive(proc)) ? g : undefined
    },
  }
}
