/*
 * Keeps two one-directional relations per user: whom they block, and when a friendship of theirs
 * ended. A block is a row that is added and deleted, whereas a history row stays when the two
 * become friends again and is filtered out on reading. Each method is a single statement on the
 * connection the store was built with.
 */
import { Part } from './base.js'

/** Block lists and the friend history the backend shows (former friends). */
export class BlockStore extends Part {
  /** Whether `user` refuses friend requests from `other`. */
  async has(user: string, other: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('chat_blocks')
      .select('blocked_id')
      .where('user_id', '=', user)
      .where('blocked_id', '=', other)
      .executeTakeFirst())
  }

  async list(user: string): Promise<string[]> {
    // The second sort key gives blocks made at the same time a fixed order.
    const rows = await this.q
      .selectFrom('chat_blocks')
      .select('blocked_id')
      .where('user_id', '=', user)
      .orderBy('created_at')
      .orderBy('blocked_id')
      .execute()
    return rows.map((r) => r.blocked_id)
  }

  async add(user: string, blocked: string, now: number): Promise<void> {
    // Blocking someone again changes nothing, so the first created_at and the list position stay.
    await this.q
      .insertInto('chat_blocks')
      .values({ user_id: user, blocked_id: blocked, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  async remove(user: string, blocked: string[]): Promise<void> {
    // Returns early because an empty `in ()` list is not valid SQL on every database.
    if (!blocked.length) return
    await this.q
      .deleteFrom('chat_blocks')
      .where('user_id', '=', user)
      .where('blocked_id', 'in', blocked)
      .execute()
  }

  /** Notes that `friend` stopped being a friend of `user`. */
  async friendshipEnded(user: string, friend: string, now: number): Promise<void> {
    // Keeps one row per pair, so a friendship that ends again just moves ended_at.
    await this.q
      .insertInto('chat_friend_history')
      .values({ user_id: user, friend_id: friend, ended_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doUpdateSet({ ended_at: now }))
      .execute()
  }

  /** The user's former friends who are not friends again, newest ended first. */
  async formerFriends(user: string): Promise<Array<{ userID: string; endedAt: number }>> {
    // The left join finds a current friendship in the user's own direction; keeping rows where it
    // is null leaves those who are no longer friends.
    const rows = await this.q
      .selectFrom('chat_friend_history as h')
      .leftJoin('chat_friends as f', (j) =>
        j.onRef('f.user_id', '=', 'h.user_id').onRef('f.friend_id', '=', 'h.friend_id'),
      )
      .select(['h.friend_id', 'h.ended_at'])
      .where('h.user_id', '=', user)
      .where('f.friend_id', 'is', null)
      .orderBy('h.ended_at', 'desc')
      .orderBy('h.friend_id')
      .execute()
    return rows.map((r) => ({ userID: r.friend_id, endedAt: r.ended_at }))
  }
}
