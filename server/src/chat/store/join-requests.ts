import type { Insertable } from 'kysely'
import type { ChatGroupJoinRequestsTable } from '../../db/schema-chat.js'
import { systemKey } from '../shapes.js'
import { Part } from './base.js'

/** Requests to join a group and the system notices that announced them to its owner and admins. */
export class JoinRequestStore extends Part {
  /** The request of `userID` to join the group still waiting, if any. */
  async waiting(groupID: string, userID: string, pending: string) {
    return this.q
      .selectFrom('chat_group_join_requests')
      .select('id')
      .where('group_id', '=', groupID)
      .where('user_id', '=', userID)
      .where('status', '=', pending)
      .executeTakeFirst()
  }

  async add(row: Insertable<ChatGroupJoinRequestsTable>): Promise<void> {
    await this.q.insertInto('chat_group_join_requests').values(row).execute()
  }

  /** Notes which request a system notice announced. */
  async announced(messageID: string, requestID: string): Promise<void> {
    await this.q
      .insertInto('chat_group_join_notices')
      .values({ message_id: messageID, request_id: requestID })
      .execute()
  }

  /** The request announced by `me`'s system notice `messageID`. */
  async ofNotice(me: string, messageID: string) {
    return this.q
      .selectFrom('chat_group_join_notices as n')
      .innerJoin('chat_messages as m', 'm.id', 'n.message_id')
      .innerJoin('chat_group_join_requests as r', 'r.id', 'n.request_id')
      .selectAll('r')
      .where('n.message_id', '=', messageID)
      .where('m.conv_key', '=', systemKey(me))
      .executeTakeFirst()
  }

  /**
   * Settles a request still in `from` status; false when another answer settled it first (the
   * condition is in the update, so two admins answering at once cannot both win).
   */
  async settle(
    id: string,
    from: string,
    set: { status: string; handled_by: string; handle_message: string; handled_at: number },
  ): Promise<boolean> {
    const r = await this.q
      .updateTable('chat_group_join_requests')
      .set(set)
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }
}
