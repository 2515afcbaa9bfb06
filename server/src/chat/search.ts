/**
 * Message search: text messages are indexed as they are stored (their bigram terms, see
 * `search-terms.ts`), and a search reads only the conversations the reader belongs to — one-to-one
 * chats of theirs and groups they are a member of, from where their history starts — and never a
 * message revoked or deleted for them (the store's search, store/search.ts).
 */
import type { Message } from '@velmo/protocol'
import type { Core } from './core.js'
import type { ConvKeyOf } from './message-history.js'
import { clamp, type OpParams } from './params.js'
import { messageRecord } from './records.js'
import { searchParts } from './search-terms.js'

export function searchOps(core: Core, convKeyOf: ConvKeyOf) {
  return {
    /** Messages matching `keyword` in all of `me`'s conversations, or in one. */
    async searchMessages(me: string, given: OpParams<'searchMessages'>) {
      const count = clamp(given.count, 20, 1, 50)
      const offset = clamp(given.offset, 0, 0, 10_000)
      const parts = searchParts(given.keyword)
      if (!parts.length) return { messageList: [] as Message[], hasMore: false }
      const s = core.store
      const convKey = given.conversationID ? await convKeyOf(s, me, given.conversationID) : undefined
      const rows = await s.search.rows(me, parts, { convKey, count: count + 1, offset })
      return {
        messageList: rows.slice(0, count).map((r) => messageRecord(r, me)),
        hasMore: rows.length > count,
      }
    },
  }
}
