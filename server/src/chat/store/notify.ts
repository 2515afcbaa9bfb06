import type { NotifySettings } from '@velmo/protocol'
import { Part } from './base.js'

/** Each user's new-message switches and the do-not-disturb of their conversations. */
export class NotifyStore extends Part {
  /** The user's switches (1 on, 0 off), if ever changed. */
  async settings(userID: string) {
    return this.q
      .selectFrom('chat_notify_settings')
      .selectAll()
      .where('user_id', '=', userID)
      .executeTakeFirst()
  }

  async setSettings(userID: string, s: NotifySettings): Promise<void> {
    const row = { notify: s.notify ? 1 : 0, sound: s.sound ? 1 : 0, vibrate: s.vibrate ? 1 : 0 }
    await this.q
      .insertInto('chat_notify_settings')
      .values({ user_id: userID, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute()
  }

  /** A group member's do-not-disturb of the group. */
  async groupRemind(groupID: string, userID: string): Promise<string | undefined> {
    const r = await this.q
      .selectFrom('chat_group_members')
      .select('remind_type')
      .where('group_id', '=', groupID)
      .where('user_id', '=', userID)
      .executeTakeFirst()
    return r?.remind_type
  }

  /** The reader's do-not-disturb of a one-to-one chat. */
  async conversationRemind(owner: string, conversationID: string): Promise<string | undefined> {
    const r = await this.q
      .selectFrom('chat_conversations')
      .select('remind_type')
      .where('owner', '=', owner)
      .where('conversation_id', '=', conversationID)
      .executeTakeFirst()
    return r?.remind_type
  }
}
