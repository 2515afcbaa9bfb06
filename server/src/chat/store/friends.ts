/*
 * Keeps friendships, pending requests and each user's named friend groups. A friendship row has
 * one direction, from `user_id` to `friend_id`, so two people being friends of each other takes
 * two rows, and the methods here read or change one direction at a time unless they say otherwise.
 * Friend records are built in `records`, which joins rows, profiles and group names in memory;
 * `list` sorts its result for one reader. Removing a friend and clearing that friend's group
 * memberships are separate calls.
 */
import type { Friend, FriendGroup, FriendRequest } from '@velmo/protocol'
import { LIST_ORDER } from '@velmo/protocol'
import { profileRecord, put, type Records } from '../shapes.js'
import { Part, chunks } from './base.js'

/** Friends, friend requests and friend groups. */
export class FriendStore extends Part {
  /** The friend records of `owners` (all friends, or those of `keys`). */
  async records(owners: string[], keys?: string[]): Promise<Records<Friend>> {
    const out: Records<Friend> = new Map()
    // An absent `keys` means all friends, but an empty one means none, so the two must not be
    // treated alike.
    if (!owners.length || (keys && !keys.length)) return out
    // Each chunk of owners is paired with each chunk of keys; without `keys`, the single
    // `undefined` gives one pass with no key filter.
    for (const os of chunks(owners))
      for (const ks of keys ? chunks(keys) : [undefined]) {
        let sel = this.q.selectFrom('chat_friends').selectAll().where('user_id', 'in', os)
        if (ks) sel = sel.where('friend_id', 'in', ks)
        const rows = await sel.execute()
        if (!rows.length) continue
        // Owners may share friends, so the set asks for each profile once per pass.
        const profs = await this.s.profiles.records([...new Set(rows.map((r) => r.friend_id))])
        let groups = this.q
          .selectFrom('chat_friend_group_members as m')
          .innerJoin('chat_friend_groups as g', 'g.id', 'm.group_id')
          .select(['g.user_id', 'g.name', 'm.friend_id'])
          .where('g.user_id', 'in', os)
        if (ks) groups = groups.where('m.friend_id', 'in', ks)
        const inGroups = new Map<string, string[]>()
        // Ordering by group id fixes the order of names in `groupList`, the same order `groups`
        // returns.
        for (const g of await groups.orderBy('g.id').execute()) {
          // The key needs the owner too, since two owners can file the same friend differently.
          // The NUL between them keeps pairs apart: without it, "a" with "bc" and "ab" with "c"
          // would both give "abc".
          const k = `${g.user_id}\u0000${g.friend_id}`
          const names = inGroups.get(k)
          if (names) names.push(g.name)
          else inGroups.set(k, [g.name])
        }
        // Friend rows drive the result, so a group membership without a friendship adds nothing,
        // and an owner without friends gets no entry in `out`. A friend in no group gets an empty
        // `groupList`.
        for (const r of rows)
          put(out, r.user_id, r.friend_id, {
            userID: r.friend_id,
            remark: r.remark,
            groupList: inGroups.get(`${r.user_id}\u0000${r.friend_id}`) ?? [],
            addTime: r.added_at,
            profile: profs.get(r.friend_id) ?? profileRecord(undefined, r.friend_id),
          })
      }
    return out
  }

  /**
   * The reader's friends in list order, optionally narrowed to `only`; an empty `only` gives an
   * empty list, as in `records`.
   */
  async list(reader: string, only?: string[]): Promise<Friend[]> {
    const mine = (await this.records([reader], only)).get(reader)
    return [...(mine?.values() ?? [])].sort(LIST_ORDER.friends)
  }

  /**
   * Requests the reader received and sent, newest first, with ties broken by sender. The unread
   * count covers received ones only.
   */
  async requests(reader: string): Promise<{ friendApplicationList: FriendRequest[]; unreadCount: number }> {
    const rows = await this.q
      .selectFrom('chat_friend_requests')
      .selectAll()
      .where((eb) => eb.or([eb('to_user', '=', reader), eb('from_user', '=', reader)]))
      .orderBy('created_at', 'desc')
      .orderBy('from_user')
      .execute()
    // The person on the far side: for reader "a", a request from "b" to "a" and one from "a" to
    // "b" both give "b".
    const other = (r: (typeof rows)[number]) => (r.to_user === reader ? r.from_user : r.to_user)
    const profs = await this.s.profiles.records(rows.map(other))
    let unreadCount = 0
    // Counting happens inside this map, so `unreadCount` is final only once the list is built. The
    // remark is shown only on requests the reader sent; on a received one it is left blank.
    const list = rows.map((r): FriendRequest => {
      const incoming = r.to_user === reader
      if (incoming && !r.is_read) unreadCount++
      const p = profs.get(other(r))
      return {
        userID: other(r),
        nick: p?.nick ?? '',
        avatar: p?.avatar ?? '',
        wording: r.wording,
        type: incoming ? 'Pendency_Type_ComeIn' : 'Pendency_Type_SendOut',
        source: r.source,
        remark: incoming ? '' : r.remark,
        time: r.created_at,
      }
    })
    return { friendApplicationList: list, unreadCount }
  }

  async groups(reader: string): Promise<FriendGroup[]> {
    const groups = await this.q
      .selectFrom('chat_friend_groups')
      .selectAll()
      .where('user_id', '=', reader)
      .orderBy('id')
      .execute()
    // PostgreSQL rejects an empty `in ()`, so the member query must not run without groups.
    if (!groups.length) return []
    const members = await this.q
      .selectFrom('chat_friend_group_members')
      .selectAll()
      .where(
        'group_id',
        'in',
        groups.map((g) => g.id),
      )
      .orderBy('friend_id')
      .execute()
    // A group without members still appears, with an empty list and count 0.
    return groups.map((g) => {
      const userIDList = members.filter((m) => m.group_id === g.id).map((m) => m.friend_id)
      return { name: g.name, userIDList, count: userIDList.length }
    })
  }

  /**
   * Tells whether `me` has `other` as a friend; the reverse direction may differ.
   */
  async isFriend(me: string, other: string): Promise<boolean> {
    return !!(await this.q
      .selectFrom('chat_friends')
      .select('friend_id')
      .where('user_id', '=', me)
      .where('friend_id', '=', other)
      .executeTakeFirst())
  }

  /** Makes `friend` a friend of `user`; one that is already keeps its remark. */
  async add(user: string, friend: string, remark: string, now: number): Promise<void> {
    // On a conflict the existing row stays whole, so its `added_at` is kept as well.
    await this.q
      .insertInto('chat_friends')
      .values({ user_id: user, friend_id: friend, remark, added_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /** Ends `friend` being a friend of `user`; whether it was one. */
  async remove(user: string, friend: string): Promise<boolean> {
    const r = await this.q
      .deleteFrom('chat_friends')
      .where('user_id', '=', user)
      .where('friend_id', '=', friend)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  /**
   * Changes nothing, without an error, when `friend` is not a friend of `user`.
   */
  async setRemark(user: string, friend: string, remark: string): Promise<void> {
    await this.q
      .updateTable('chat_friends')
      .set({ remark })
      .where('user_id', '=', user)
      .where('friend_id', '=', friend)
      .execute()
  }

  // ---- friend requests

  /** The request `from` sent `to`, if waiting. */
  async request(from: string, to: string) {
    return this.q
      .selectFrom('chat_friend_requests')
      .selectAll()
      .where('from_user', '=', from)
      .where('to_user', '=', to)
      .executeTakeFirst()
  }

  /** Sends (or sends again) a request. */
  async putRequest(r: {
    from: string
    to: string
    wording: string
    remark: string
    source: string
    now: number
  }) {
    // Insert and update share these fields, so sending again replaces the old request and makes it
    // unread. One read at time 100 and resent at 200 stays a single row, now with `created_at` 200
    // and `is_read` 0.
    const fields = { wording: r.wording, remark: r.remark, source: r.source, created_at: r.now, is_read: 0 }
    await this.q
      .insertInto('chat_friend_requests')
      .values({ from_user: r.from, to_user: r.to, ...fields })
      .onConflict((oc) => oc.columns(['from_user', 'to_user']).doUpdateSet(fields))
      .execute()
  }

  /** Drops the request `from` sent `to`; whether there was one. */
  async dropRequest(from: string, to: string): Promise<boolean> {
    const r = await this.q
      .deleteFrom('chat_friend_requests')
      .where('from_user', '=', from)
      .where('to_user', '=', to)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  /** Drops the requests between `a` and `b`, either way. */
  async dropRequestsBetween(a: string, b: string): Promise<void> {
    await this.q
      .deleteFrom('chat_friend_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]),
          eb.and([eb('from_user', '=', b), eb('to_user', '=', a)]),
        ]),
      )
      .execute()
  }

  /**
   * Marks requests received by `to`; those `to` sent keep the state their recipients gave them.
   */
  async markRequestsRead(to: string): Promise<void> {
    await this.q
      .updateTable('chat_friend_requests')
      .set({ is_read: 1 })
      .where('to_user', '=', to)
      .where('is_read', '=', 0)
      .execute()
  }

  // ---- friend groups

  /** The user's friend group of that name, if any. */
  async groupNamed(user: string, name: string) {
    return this.q
      .selectFrom('chat_friend_groups')
      .selectAll()
      .where('user_id', '=', user)
      .where('name', '=', name)
      .executeTakeFirst()
  }

  async addGroup(user: string, name: string, now: number): Promise<{ id: number }> {
    const r = await this.q
      .insertInto('chat_friend_groups')
      .values({ user_id: user, name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(r.id) }
  }

  async renameGroup(groupID: number, name: string): Promise<void> {
    await this.q.updateTable('chat_friend_groups').set({ name }).where('id', '=', groupID).execute()
  }

  /**
   * Memberships go first, so a failure between the two statements leaves an empty group, not
   * memberships of a group that is gone.
   */
  async removeGroup(groupID: number): Promise<void> {
    await this.q.deleteFrom('chat_friend_group_members').where('group_id', '=', groupID).execute()
    await this.q.deleteFrom('chat_friend_groups').where('id', '=', groupID).execute()
  }

  /** The friends in one friend group. */
  async inGroup(groupID: number): Promise<string[]> {
    const rows = await this.q
      .selectFrom('chat_friend_group_members')
      .select('friend_id')
      .where('group_id', '=', groupID)
      .execute()
    return rows.map((r) => r.friend_id)
  }

  /**
   * Someone already in the group is skipped, so repeated ids do no harm. Friendship is not checked
   * here.
   */
  async putInGroup(groupID: number, ids: string[]): Promise<void> {
    for (const u of ids)
      await this.q
        .insertInto('chat_friend_group_members')
        .values({ group_id: groupID, friend_id: u })
        .onConflict((oc) => oc.doNothing())
        .execute()
  }

  async takeOutOfGroup(groupID: number, ids: string[]): Promise<void> {
    if (!ids.length) return
    await this.q
      .deleteFrom('chat_friend_group_members')
      .where('group_id', '=', groupID)
      .where('friend_id', 'in', ids)
      .execute()
  }

  /** Takes `friend` out of every friend group of `user`. */
  async takeOutOfAllGroups(user: string, friend: string): Promise<void> {
    // Not run by itself: it becomes a subquery of the delete, limiting it to this user's groups,
    // so other users' groups holding the same friend are untouched.
    const groups = this.q.selectFrom('chat_friend_groups').select('id').where('user_id', '=', user)
    await this.q
      .deleteFrom('chat_friend_group_members')
      .where('group_id', 'in', groups)
      .where('friend_id', '=', friend)
      .execute()
  }

  /** Those who have `userID` as a friend. */
  async friendsOf(userID: string): Promise<string[]> {
    const rows = await this.q
      .selectFrom('chat_friends')
      .select('user_id')
      .where('friend_id', '=', userID)
      .execute()
    return rows.map((r) => r.user_id)
  }

  /** `userID`'s friends who have not blocked `userID`. */
  async unblockedFriends(userID: string): Promise<string[]> {
    // The left join looks for a block made by the friend against `userID`, and the null test keeps
    // friends without one. If u1 has friends f1 and f2, and f2 blocked u1, only f1 is returned.
    // Blocks made by `userID` play no part.
    const rows = await this.q
      .selectFrom('chat_friends as f')
      .leftJoin('chat_blocks as b', (j) =>
        j.onRef('b.user_id', '=', 'f.friend_id').onRef('b.blocked_id', '=', 'f.user_id'),
      )
      .select('f.friend_id')
      .where('f.user_id', '=', userID)
      .where('b.user_id', 'is', null)
      .execute()
    return rows.map((r) => r.friend_id)
  }

  /** The remark `owner` gave `friend` ('' when none or not a friend). */
  async remark(owner: string, friend: string): Promise<string> {
    const row = await this.q
      .selectFrom('chat_friends')
      .select('remark')
      .where('user_id', '=', owner)
      .where('friend_id', '=', friend)
      .executeTakeFirst()
    return row?.remark ?? ''
  }
}
