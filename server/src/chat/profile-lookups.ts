import { ERR } from '@velmo/protocol'
import type { ChatStore } from './store/index.js'
import { ChatError } from './errors.js'
import { distinct, type OpParams } from './params.js'
import type { BucketLimit } from '../shared/limits.js'

/**
 * `loadUserProfiles` answers freely for the people a user is connected to, and for anyone else
 * (a number found by search, a scanned card) within a per-user budget, so the operation cannot be
 * used to test which phone numbers are registered. Every unrelated ID asked for counts, whether it
 * exists or not; a request beyond the budget is refused whole.
 */
export function limitStrangerLookups<T>(
  store: ChatStore,
  budget: BucketLimit,
  load: (me: string, p: OpParams<'loadUserProfiles'>) => Promise<T>,
): (me: string, p: OpParams<'loadUserProfiles'>) => Promise<T> {
  return async (me, p) => {
    const strangers = await store.lookups.strangersAmong(me, distinct(p.userIDList))
    if (strangers.length > 0 && !(await budget.take(me, strangers.length)))
      throw new ChatError(ERR.tooMany, '查询陌生用户过于频繁，请稍后再试')
    return load(me, p)
  }
}
