import type { CallType } from '@velmo/protocol'
import type { RedisLink } from './link.js'

/** A one-to-one call as every process sees it. */
export interface CallRecord {
  id: string
  caller: string
  callee: string
  type: CallType
  state: 'ringing' | 'active'
  /** seconds, when the invitee answered */
  answeredAt: number
  /** ms: when a call still ringing ends unanswered */
  ringsUntil: number
  /** party → ms since which it has had no socket */
  goneSince: Record<string, number>
}

/** Where calls are kept; every step that changes one is atomic. */
export interface CallStore {
  get(id: string): Promise<CallRecord | undefined>
  /** stores a new call unless a party is in one already (which one is said) */
  open(c: CallRecord): Promise<'ok' | 'caller-busy' | 'callee-busy'>
  /** stores the changed call if it is still in state `from`; false when it ended or moved on */
  change(c: CallRecord, from: CallRecord['state']): Promise<boolean>
  /** removes the call; its record for the one caller that removed it, else undefined */
  end(id: string): Promise<CallRecord | undefined>
  all(): Promise<CallRecord[]>
}

export function memoryCalls(): CallStore {
  const calls = new Map<string, CallRecord>()
  const byUser = new Map<string, string>()
  const copy = (c: CallRecord): CallRecord => ({ ...c, goneSince: { ...c.goneSince } })
  return {
    async get(id) {
      const c = calls.get(id)
      return c && copy(c)
    },
    async open(c) {
      if (byUser.has(c.caller)) return 'caller-busy'
      if (byUser.has(c.callee)) return 'callee-busy'
      calls.set(c.id, copy(c))
      byUser.set(c.caller, c.id)
      byUser.set(c.callee, c.id)
      return 'ok'
    },
    async change(c, from) {
      if (calls.get(c.id)?.state !== from) return false
      calls.set(c.id, copy(c))
      return true
    },
    async end(id) {
      const c = calls.get(id)
      if (!c) return undefined
      calls.delete(id)
      for (const u of [c.caller, c.callee]) if (byUser.get(u) === id) byUser.delete(u)
      return c
    },
    async all() {
      return [...calls.values()].map(copy)
    },
  }
}

const OPEN = `
if redis.call('EXISTS', KEYS[2]) == 1 then return 'caller-busy' end
if redis.call('EXISTS', KEYS[3]) == 1 then return 'callee-busy' end
redis.call('SET', KEYS[1], ARGV[2])
redis.call('SET', KEYS[2], ARGV[1])
redis.call('SET', KEYS[3], ARGV[1])
redis.call('SADD', KEYS[4], ARGV[1])
return 'ok'`

const CHANGE = `
local c = redis.call('GET', KEYS[1])
if not c or cjson.decode(c).state ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[2])
return 1`

const END = `
local c = redis.call('GET', KEYS[1])
if not c then return false end
local r = cjson.decode(c)
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], r.id)
for _, u in ipairs({ r.caller, r.callee }) do
  local k = ARGV[1] .. u
  if redis.call('GET', k) == r.id then redis.call('DEL', k) end
end
return c`

export function redisCalls(link: RedisLink): CallStore {
  const call = (id: string) => link.key('call', id)
  const party = (u: string) => link.key('call-of', u)
  const index = link.key('calls')
  return {
    async get(id) {
      const text = await link.cmd.get(call(id))
      return text ? JSON.parse(text) : undefined
    },
    async open(c) {
      const keys = [call(c.id), party(c.caller), party(c.callee), index]
      return (await link.cmd.eval(OPEN, 4, ...keys, c.id, JSON.stringify(c))) as 'ok'
    },
    async change(c, from) {
      return (await link.cmd.eval(CHANGE, 1, call(c.id), from, JSON.stringify(c))) === 1
    },
    async end(id) {
      const text = (await link.cmd.eval(END, 2, call(id), index, link.key('call-of', ''))) as string | null
      return text ? JSON.parse(text) : undefined
    },
    async all() {
      const ids = await link.cmd.smembers(index)
      if (!ids.length) return []
      const texts = await link.cmd.mget(...ids.map(call))
      return texts.flatMap((t) => (t ? [JSON.parse(t) as CallRecord] : []))
    },
  }
}
