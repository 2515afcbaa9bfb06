/*
 * Lets users ask to join a group and lets its owner or administrators answer. Depending on the
 * group's join option, an application is refused, becomes a membership at once, or is stored as a
 * pending request announced by a notice to each handler. The answer comes back with the id of such
 * a notice, which leads to the request. Both ways into the group end in `join`, and each operation
 * does its checks and writes in one `commit` callback.
 */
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
import { groupTip, systemNotice } from './messages.js'
import type { OpParams } from './params.js'
import type { ChatStore } from './store/index.js'

/**
 * The one status that can still be answered. Storing, finding and settling a request share this
 * constant, so they agree on what is open.
 */
const PENDING = 'Pending'

type Apply = ChatOps['applyJoinGroup']['data']
type Handled = ChatOps['handleGroupApplication']['data']

/** Joins `userID` as an ordinary member: a join tip for everyone and the accept notice for the newcomer. */
async function join(
  s: ChatStore,
  ch: Changes,
  now: number,
  g: { group_id: string; name: string },
  userID: string,
  operatorID: string,
  handleMessage: string,
) {
  // Read before the insert, so the newcomer can be appended exactly once. Callers make sure that
  // the user is not a member yet.
  const before = await s.groups.memberIDs(g.group_id)
  await insertMembers(s, g.group_id, [userID], now)
  const all = [...before, userID]
  await groupTip(s, ch, now, g.group_id, operatorID, all, { operationType: TIP_JOIN, userIDList: [userID] })
  await systemNotice(
    s,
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

/** The notice's system message of `me` and the request it announced. */
async function requestOfNotice(s: ChatStore, me: string, messageID: string) {
  // The lookup takes both the user and the message, so a handler reaches the request through their
  // own notice.
  const row = await s.joinRequests.ofNotice(me, messageID)
  // a dissolved group takes its requests with it
  if (!row) throw notFound('入群申请不存在或群组已解散')
  return row
}

export function joinRequestOps(core: Core) {
  return {
    /** A non-member asks to join; a request already waiting is kept as it is. */
    async applyJoinGroup(me: string, { groupID, applyMessage }: OpParams<'applyJoinGroup'>): Promise<Apply> {
      const status = await commit(core, async (s, ch): Promise<Apply['status']> => {
        const g = await groupRow(s, groupID)
        if (await s.groups.member(groupID, me)) throw conflict('你已经是群成员')
        if (g.join_option === JOIN_DISABLE_APPLY) throw forbidden('该群不允许申请加入')
        const now = core.now()
        // The applicant acts as their own operator here, and no request row is stored. Options
        // other than these two fall through to a request that needs approval.
        if (g.join_option === JOIN_FREE_ACCESS) {
          await join(s, ch, now, g, me, me, '')
          return 'joined'
        }
        // A repeated application adds no row and no new notices, and its message is not stored.
        const waiting = await s.joinRequests.waiting(groupID, me, PENDING)
        if (waiting) return 'pending'
        const requestID = `j${now.toString(36)}${randomBytes(6).toString('hex')}`
        await s.joinRequests.add({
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
        // Each handler gets a separate notice, and each notice is linked to the same request, so
        // whichever of them answers first settles it for the others.
        for (const user of await s.groups.handlers(groupID)) {
          const notice = await systemNotice(
            s,
            ch,
            now,
            user,
            { groupID, name: g.name },
            NOTICE_JOIN_REQUEST,
            me,
            {
              handleMessage: applyMessage,
            },
          )
          await s.joinRequests.announced(notice, requestID)
        }
        return 'pending'
      })
      // A pending applicant gets no group record; one who joined gets it from a read after the
      // commit.
      if (status === 'pending') return { status, groupID }
      return { status, groupID, group: (await core.store.groups.of(me, [groupID])).get(groupID) }
    },

    /** The owner or an admin answers a request once, through the notice that announced it. */
    async handleGroupApplication(
      me: string,
      { handleAction: action, messageID, handleMessage }: OpParams<'handleGroupApplication'>,
    ): Promise<Handled> {
      return commit(core, async (s, ch) => {
        const r = await requestOfNotice(s, me, messageID)
        // The role is checked at the time of the answer, so an administrator who lost it after the
        // notice arrived is refused.
        const self = await s.groups.member(r.group_id, me)
        if (!self || (self.role !== 'Owner' && self.role !== 'Admin'))
          throw forbidden('只有群主或管理员可以处理入群申请')
        if (r.status !== PENDING) throw conflict('该入群申请已处理')
        const g = await groupRow(s, r.group_id)
        const now = core.now()
        const agree = action === 'Agree'
        // Passes the status it expects, so the update itself decides. If another handler answers
        // after the check above, the result is falsy and this answer ends in a conflict before
        // anyone joins or is notified.
        const settled = await s.joinRequests.settle(r.id, PENDING, {
          status: agree ? 'Agreed' : 'Rejected',
          handled_by: me,
          handle_message: handleMessage,
          handled_at: now,
        })
        if (!settled) throw conflict('该入群申请已处理')
        // invited in the meantime: the request is settled without a second join
        const already = !!(await s.groups.member(r.group_id, r.user_id))
        // A user who became a member in the meantime gets neither a join nor a refusal, whichever
        // the answer; the request just keeps its new status.
        if (agree && !already) await join(s, ch, now, g, r.user_id, me, handleMessage)
        if (!agree && !already)
          await systemNotice(
            s,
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
