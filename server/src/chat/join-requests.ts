import { randomBytes } from 'node:crypto'
import {
  JOIN_DISABLE_APPLY,
  JOIN_FREE_ACCESS,
  NOTICE_JOIN_ACCEPTED,
  NOTICE_JOIN_REFUSED,
  NOTICE_JOIN_REQUEST,
  TIP_JOIN,
  type ChatOps,
} from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { conflict, forbidden, notFound } from './errors.js'
import type { Changes } from './changes.js'
import { groupRow, insertMembers } from './groups.js'
import { groupMembers, groupTip, systemNotice } from './messages.js'
import type { OpParams } from './params.js'
import { groupsOf, memberRow, systemKey, type Q } from './records.js'

const PENDING = 'Pending'

type Apply = ChatOps['applyJoinGroup']['data']
type Handled = ChatOps['handleGroupApplication']['data']

/** Joins `userID` as an ordinary member: a join tip for everyone and the accept notice for the newcomer. */
async function join(
  q: Q,
  ch: Changes,
  now: number,
  g: { group_id: string; name: string },
  userID: string,
  operatorID: string,
  handleMessage: string,
) {
  const before = await groupMembers(q, g.group_id)
  await insertMembers(q, g.group_id, [userID], now)
  const all = [...before, userID]
  await groupTip(q, ch, now, g.group_id, operatorID, all, { operationType: TIP_JOIN, userIDList: [userID] })
  await systemNotice(
    q,
    ch,
    now,
    userID,
    { groupID: g.group_id, name: g.name },
    NOTICE_JOIN_ACCEPTED,
    operatorID,
    { handleMessage },
  )
  ch.group(g.group_id, all)
}

/** ID of the system notice just stored for `user` (its sequence row stays locked until the commit). */
async function newestNotice(q: Q, user: string): Promise<string> {
  const row = await q
    .selectFrom('chat_messages')
    .select('id')
    .where('conv_key', '=', systemKey(user))
    .orderBy('sequence', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  return row.id
}

/** The notice's system message of `me` and the request it announced. */
async function requestOfNotice(q: Q, me: string, messageID: string) {
  const row = await q
    .selectFrom('chat_group_join_notices as n')
    .innerJoin('chat_messages as m', 'm.id', 'n.message_id')
    .innerJoin('chat_group_join_requests as r', 'r.id', 'n.request_id')
    .selectAll('r')
    .where('n.message_id', '=', messageID)
    .where('m.conv_key', '=', systemKey(me))
    .executeTakeFirst()
  // a dissolved group takes its requests with it
  if (!row) throw notFound('入群申请不存在或群组已解散')
  return row
}

export function joinRequestOps(core: Core) {
  return {
    /** A non-member asks to join; a request already waiting is kept as it is. */
    async applyJoinGroup(me: string, { groupID, applyMessage }: OpParams<'applyJoinGroup'>): Promise<Apply> {
      const status = await commit(core, async (q, ch): Promise<Apply['status']> => {
        const g = await groupRow(q, groupID)
        if (await memberRow(q, groupID, me)) throw conflict('你已经是群成员')
        if (g.join_option === JOIN_DISABLE_APPLY) throw forbidden('该群不允许申请加入')
        const now = core.now()
        if (g.join_option === JOIN_FREE_ACCESS) {
          await join(q, ch, now, g, me, me, '')
          return 'joined'
        }
        const waiting = await q
          .selectFrom('chat_group_join_requests')
          .select('id')
          .where('group_id', '=', groupID)
          .where('user_id', '=', me)
          .where('status', '=', PENDING)
          .executeTakeFirst()
        if (waiting) return 'pending'
        const requestID = `j${now.toString(36)}${randomBytes(6).toString('hex')}`
        await q
          .insertInto('chat_group_join_requests')
          .values({
            id: requestID,
            group_id: groupID,
            user_id: me,
            apply_message: applyMessage,
            status: PENDING,
            handled_by: '',
            handle_message: '',
            created_at: now,
            handled_at: 0,
          })
          .execute()
        const handlers = await q
          .selectFrom('chat_group_members')
          .select('user_id')
          .where('group_id', '=', groupID)
          .where('role', 'in', ['Owner', 'Admin'])
          .execute()
        for (const { user_id } of handlers) {
          await systemNotice(q, ch, now, user_id, { groupID, name: g.name }, NOTICE_JOIN_REQUEST, me, {
            handleMessage: applyMessage,
          })
          await q
            .insertInto('chat_group_join_notices')
            .values({ message_id: await newestNotice(q, user_id), request_id: requestID })
            .execute()
        }
        return 'pending'
      })
      if (status === 'pending') return { status, groupID }
      return { status, groupID, group: (await groupsOf(core.db, me, [groupID])).get(groupID) }
    },

    /** The owner or an admin answers a request once, through the notice that announced it. */
    async handleGroupApplication(
      me: string,
      { handleAction: action, messageID, handleMessage }: OpParams<'handleGroupApplication'>,
    ): Promise<Handled> {
      return commit(core, async (q, ch) => {
        const r = await requestOfNotice(q, me, messageID)
        const self = await memberRow(q, r.group_id, me)
        if (!self || (self.role !== 'Owner' && self.role !== 'Admin'))
          throw forbidden('只有群主或管理员可以处理入群申请')
        if (r.status !== PENDING) throw conflict('该入群申请已处理')
        const g = await groupRow(q, r.group_id)
        const now = core.now()
        const agree = action === 'Agree'
        await q
          .updateTable('chat_group_join_requests')
          .set({
            status: agree ? 'Agreed' : 'Rejected',
            handled_by: me,
            handle_message: handleMessage,
            handled_at: now,
          })
          .where('id', '=', r.id)
          .execute()
        // invited in the meantime: the request is settled without a second join
        const already = !!(await memberRow(q, r.group_id, r.user_id))
        if (agree && !already) await join(q, ch, now, g, r.user_id, me, handleMessage)
        if (!agree && !already)
          await systemNotice(
            q,
            ch,
            now,
            r.user_id,
            { groupID: g.group_id, name: g.name },
            NOTICE_JOIN_REFUSED,
            me,
            { handleMessage },
          )
        return { status: agree ? 'agreed' : 'rejected', groupID: r.group_id, userID: r.user_id }
      })
    },
  }
}
