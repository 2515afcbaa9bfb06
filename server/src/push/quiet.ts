import { REMIND_NOTIFY } from '@velmo/protocol'
import type { Q } from '../chat/records.js'

/** The conversation a message was stored in, as push sees it. */
export interface PushedConversation {
  convType: 'C2C' | 'GROUP'
  /** the sender */
  from: string
  /** the peer (one-to-one) or the group */
  to: string
}

/**
 * The recipients who asked not to be notified of this conversation: the one place offline push
 * reads do-not-disturb and mute state. Today that is a group set to receive without notifying
 * ("消息免打扰"); per-user one-to-one do-not-disturb belongs here too.
 */
export async function quietRecipients(q: Q, c: PushedConversation, users: string[]): Promise<Set<string>> {
  if (users.length === 0) return new Set()
  if (c.convType !== 'GROUP') return new Set()
  const rows = await q
    .selectFrom('chat_group_members')
    .select('user_id')
    .where('group_id', '=', c.to)
    .where('user_id', 'in', users)
    .where('remind_type', '!=', REMIND_NOTIFY)
    .execute()
  return new Set(rows.map((r) => r.user_id))
}
