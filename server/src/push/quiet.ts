import { notificationPolicy } from '../chat/notify.js'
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
 * The recipients who are not to be told of this message: notifications switched off in
 * "新消息通知", or the conversation on "消息免打扰". The rule is the chat service's one
 * (`notificationPolicy`), which the app's in-app alert follows too.
 */
export async function quietRecipients(q: Q, c: PushedConversation, users: string[]): Promise<Set<string>> {
  const quiet = new Set<string>()
  for (const u of users) {
    // the conversation as the recipient names it
    const conversationID = c.convType === 'GROUP' ? `GROUP${c.to}` : `C2C${c.from}`
    if (!(await notificationPolicy(q, u, conversationID)).alert) quiet.add(u)
  }
  return quiet
}
