/*
 * Reads and edits one user's block list; adding runs in a single commit because it can also drop
 * friend requests, while listing and removing call the store directly.
 */
import { commit, type Core } from './core.js'
import { badParams } from './errors.js'
import { distinct, type OpParams } from './params.js'

/** The block list: a blocked user's friend requests are refused, and a request of theirs waiting is dropped. */
export function blockOps(core: Core) {
  return {
    async getBlacklist(me: string) {
      return core.store.blocks.list(me)
    },

    async addToBlacklist(me: string, p: OpParams<'addToBlacklist'>) {
      const ids = distinct(p.userIDList)
      // One's own ID anywhere in the list refuses the whole list before any block is written.
      if (ids.includes(me)) throw badParams('不能将自己加入黑名单')
      await commit(core, async (s, ch) => {
        for (const u of ids) {
          await s.blocks.add(me, u, core.now())
          // Both users are marked only when a request was really dropped.
          if (await s.friends.dropRequest(u, me)) ch.requests.add(me).add(u)
        }
      })
      return { successUserIDList: ids }
    },

    async removeFromBlacklist(me: string, p: OpParams<'removeFromBlacklist'>) {
      const ids = distinct(p.userIDList)
      await core.store.blocks.remove(me, ids)
      return { successUserIDList: ids }
    },
  }
}
