import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import { LIST_ORDER, type Group } from '@velmo/protocol'
import type { ChatGroupMembersTable, ChatGroupsTable } from '../../db/schema-chat.js'
import { groupKey, groupRecord, put, type Records } from '../shapes.js'
import { Part, chunks, jsonRows } from './base.js'

type GroupRow = Selectable<ChatGroupsTable>
type MemberRow = Selectable<ChatGroupMembersTable>

/** Groups, their members and each member's view of them. */
export class GroupStore extends Part {
  /** `userID`'s membership row of a group, if a member. */
  async member(groupID: string, userID: string) {
    return this.q
      .selectFrom('chat_group_members')
      .selectAll()
      .where('group_id', '=', groupID)
      .where('user_id', '=', userID)
      .executeTakeFirst()
  }

  /**
   * A group's membership rows (none when it does not exist). They come as one JSON text:
   * for a big group, parsing it costs a fraction of the driver making an object per row.
   */
  async members(groupID: string): Promise<MemberRow[]> {
    return jsonRows<MemberRow>(
      this.q,
      sql`select ${this.d.jsonArray({
        group_id: sql`group_id`,
        user_id: sql`user_id`,
        role: sql`role`,
        name_card: sql`name_card`,
        remind_type: sql`remind_type`,
        joined_at: sql`joined_at`,
      })} as j
        from chat_group_members where group_id = ${groupID}`,
    )
  }

  /** The groups each of `readers` belongs to (all of them, or those of `only`), as each reader sees them. */
  async views(readers: string[], only?: string[]): Promise<Records<Group>> {
    const out: Records<Group> = new Map()
    if (!readers.length || (only && !only.length)) return out
    const rows: Array<GroupRow & MemberRow> = []
    for (const rs of chunks(readers))
      for (const gs of only ? chunks(only) : [undefined]) {
        let sel = this.q
          .selectFrom('chat_group_members as m')
          .innerJoin('chat_groups as g', 'g.group_id', 'm.group_id')
          .selectAll('g')
          .select(['m.user_id', 'm.role', 'm.name_card', 'm.remind_type', 'm.joined_at'])
          .where('m.user_id', 'in', rs)
        if (gs) sel = sel.where('g.group_id', 'in', gs)
        rows.push(...((await sel.execute()) as Array<GroupRow & MemberRow>))
      }
    // each group's member count once, however many readers
    const counts = new Map<string, number>()
    for (const gs of chunks([...new Set(rows.map((r) => r.group_id))])) {
      const cs = await this.q
        .selectFrom('chat_group_members')
        .select((e) => ['group_id', e.fn.countAll<number>().as('n')])
        .where('group_id', 'in', gs)
        .groupBy('group_id')
        .execute()
      for (const c of cs) counts.set(c.group_id, Number(c.n))
    }
    for (const r of rows) put(out, r.user_id, r.group_id, groupRecord(r, r, counts.get(r.group_id) ?? 0))
    return out
  }

  /** The groups `reader` belongs to (all of them, or the listed IDs), in the list's order. */
  async of(reader: string, only?: string[]): Promise<Map<string, Group>> {
    const mine = [...((await this.views([reader], only)).get(reader)?.values() ?? [])]
    return new Map(mine.sort(LIST_ORDER.groups).map((g) => [g.groupID, g]))
  }

  /** The members' user IDs (none when the group does not exist). */
  async memberIDs(groupID: string): Promise<string[]> {
    const rows = await this.q
      .selectFrom('chat_group_members')
      .select('user_id')
      .where('group_id', '=', groupID)
      .execute()
    return rows.map((r) => r.user_id)
  }

  async row(groupID: string): Promise<GroupRow | undefined> {
    return this.q.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst()
  }

  /** The group nicknames of those listed who are members. */
  async nameCards(groupID: string, ids: string[]): Promise<Map<string, string>> {
    const rows = await this.q
      .selectFrom('chat_group_members')
      .select(['user_id', 'name_card'])
      .where('group_id', '=', groupID)
      .where('user_id', 'in', ids)
      .execute()
    return new Map(rows.map((r) => [r.user_id, r.name_card]))
  }

  // Where each member's view of a group's history starts: a member reads only the messages stored
  // after they joined (the join tip is the first). Members of groups older than this record read all.

  /** Notes, for users joining now, that their history starts after the group's last message. */
  async startHistory(groupID: string, users: string[]): Promise<void> {
    if (!users.length) return
    const from = await this.s.messages.lastSequence(groupKey(groupID))
    for (const part of chunks(users))
      await this.q
        .insertInto('chat_group_history')
        .values(part.map((u) => ({ group_id: groupID, user_id: u, after_seq: from })))
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ after_seq: from }))
        .execute()
  }

  /** Forgets where the history of users who left started. */
  async endHistory(groupID: string, users: string[]): Promise<void> {
    if (!users.length) return
    await this.q
      .deleteFrom('chat_group_history')
      .where('group_id', '=', groupID)
      .where('user_id', 'in', users)
      .execute()
  }

  /** The last sequence of the group's history that `userID` may not read (0: all of it). */
  async historyStart(groupID: string, userID: string): Promise<number> {
    const r = await this.q
      .selectFrom('chat_group_history')
      .select('after_seq')
      .where('group_id', '=', groupID)
      .where('user_id', '=', userID)
      .executeTakeFirst()
    return Number(r?.after_seq ?? 0)
  }

  async create(row: Insertable<ChatGroupsTable>): Promise<void> {
    await this.q.insertInto('chat_groups').values(row).execute()
  }

  async update(groupID: string, set: Updateable<ChatGroupsTable>): Promise<void> {
    await this.q.updateTable('chat_groups').set(set).where('group_id', '=', groupID).execute()
  }

  async remove(groupID: string): Promise<void> {
    await this.q.deleteFrom('chat_groups').where('group_id', '=', groupID).execute()
  }

  async addMember(row: Insertable<ChatGroupMembersTable>): Promise<void> {
    await this.q.insertInto('chat_group_members').values(row).execute()
  }

  /** Changes one member's row. */
  async updateMember(groupID: string, userID: string, set: Updateable<ChatGroupMembersTable>): Promise<void> {
    await this.q
      .updateTable('chat_group_members')
      .set(set)
      .where('group_id', '=', groupID)
      .where('user_id', '=', userID)
      .execute()
  }

  async removeMembers(groupID: string, users: string[]): Promise<void> {
    if (!users.length) return
    await this.q
      .deleteFrom('chat_group_members')
      .where('group_id', '=', groupID)
      .where('user_id', 'in', users)
      .execute()
  }

  /** Members in the order they joined, a page at a time. */
  async membersPage(groupID: string, limit: number, offset: number): Promise<MemberRow[]> {
    return this.q
      .selectFrom('chat_group_members')
      .selectAll()
      .where('group_id', '=', groupID)
      .orderBy('joined_at')
      .orderBy('user_id')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  /** The member rows of those listed who are members. */
  async membersAmong(groupID: string, ids: string[]): Promise<MemberRow[]> {
    if (!ids.length) return []
    return this.q
      .selectFrom('chat_group_members')
      .selectAll()
      .where('group_id', '=', groupID)
      .where('user_id', 'in', ids)
      .execute()
  }

  /** The members who answer join requests: the owner and administrators. */
  async handlers(groupID: string): Promise<string[]> {
    const rows = await this.q
      .selectFrom('chat_group_members')
      .select('user_id')
      .where('group_id', '=', groupID)
      .where('role', 'in', ['Owner', 'Admin'])
      .execute()
    return rows.map((r) => r.user_id)
  }

  /** A group of that name owned by `owner`, if any. */
  async ownedNamed(owner: string, name: string) {
    return this.q
      .selectFrom('chat_groups')
      .select('group_id')
      .where('name', '=', name)
      .where('owner_id', '=', owner)
      .executeTakeFirst()
  }
}
