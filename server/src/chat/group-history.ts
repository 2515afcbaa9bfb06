import { groupKey, type Q } from './records.js'

/**
 * Where each member's view of a group's history starts: a member reads only the messages stored
 * after they joined (the join tip is the first). Members of groups older than this record read all.
 */

/** Notes, for users joining now, that their history starts after the group's last message. */
export async function startHistory(q: Q, groupID: string, users: string[]): Promise<void> {
  if (!users.length) return
  const seq = await q
    .selectFrom('chat_sequences')
    .select('last_seq')
    .where('conv_key', '=', groupKey(groupID))
    .executeTakeFirst()
  const from = seq?.last_seq ?? 0
  for (let i = 0; i < users.length; i += 500)
    await q
      .insertInto('chat_group_history')
      .values(users.slice(i, i + 500).map((u) => ({ group_id: groupID, user_id: u, after_seq: from })))
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ after_seq: from }))
      .execute()
}

/** Forgets where the history of users who left started. */
export async function endHistory(q: Q, groupID: string, users: string[]): Promise<void> {
  if (!users.length) return
  await q
    .deleteFrom('chat_group_history')
    .where('group_id', '=', groupID)
    .where('user_id', 'in', users)
    .execute()
}

/** The last sequence of the group's history that `userID` may not read (0: all of it). */
export async function historyStart(q: Q, groupID: string, userID: string): Promise<number> {
  const r = await q
    .selectFrom('chat_group_history')
    .select('after_seq')
    .where('group_id', '=', groupID)
    .where('user_id', '=', userID)
    .executeTakeFirst()
  return r?.after_seq ?? 0
}
