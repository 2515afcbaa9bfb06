import { REMIND_NOTIFY } from '@velmo/protocol'
import { chunks, type Q } from '../chat/records.js'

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
  const quiet = new Set<string>()
  if (c.convType !== 'GROUP') return quiet
  for (const part of chunks(users, 500)) {
    const rows = await q
      .selectFrom('chat_group_members')
      .select('user_id')
      .where('group_id', '=', c.to)
      .where('user_id', 'in', part)
      .where('remind_type', '!=', REMIND_NOTIFY)
      .execute()
    for (const r of rows) quiet.add(r.user_id)
  }
  return quiet
}
