import { Part } from './base.js'

/** Who a user has to do with, for the limit on looking up strangers. */
export class LookupStore extends Part {
  /**
   * The users among `ids` that `me` has nothing to do with: no friendship, no friend request either
   * way, no shared group or join request to one of `me`'s groups, no one-to-one conversation, and
   * not a service account.
   */
  async strangersAmong(me: string, ids: string[]): Promise<string[]> {
    const db = this.q
    const others = [...new Set(ids)].filter((u) => u !== me)
    if (others.length === 0) return []
    const known = new Set<string>()
    const add = (rows: Array<{ u: string }>) => rows.forEach((r) => known.add(r.u))
    add(
      await db
        .selectFrom('chat_friends')
        .select('friend_id as u')
        .where('user_id', '=', me)
        .where('friend_id', 'in', others)
        .execute(),
    )
    add(
      await db
        .selectFrom('chat_friend_requests')
        .select('to_user as u')
        .where('from_user', '=', me)
        .where('to_user', 'in', others)
        .union(
          db
            .selectFrom('chat_friend_requests')
            .select('from_user as u')
            .where('to_user', '=', me)
            .where('from_user', 'in', others),
        )
        .execute(),
    )
    add(
      await db
        .selectFrom('chat_conversations')
        .select('peer_id as u')
        .where('owner', '=', me)
        .where('type', '=', 'C2C')
        .where('peer_id', 'in', others)
        .execute(),
    )
    const myGroups = db.selectFrom('chat_group_members').select('group_id').where('user_id', '=', me)
    add(
      await db
        .selectFrom('chat_group_members')
        .select('user_id as u')
        .where('group_id', 'in', myGroups)
        .where('user_id', 'in', others)
        .union(
          db
            .selectFrom('chat_group_join_requests')
            .select('user_id as u')
            .where('group_id', 'in', myGroups)
            .where('user_id', 'in', others),
        )
        .union(
          db
            .selectFrom('chat_profiles')
            .select('user_id as u')
            .where('role', '!=', 0)
            .where('user_id', 'in', others),
        )
        .execute(),
    )
    return others.filter((u) => !known.has(u))
  }
}
