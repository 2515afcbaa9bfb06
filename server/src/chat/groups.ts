import { randomBytes } from 'node:crypto'
import {
  GROUP_CREATE_NOTE,
  GROUP_CREATE_TEXT,
  GROUP_TYPE_WORK,
  NOTICE_CANCEL_ADMIN,
  NOTICE_CREATED,
  NOTICE_DISMISSED,
  NOTICE_INVITED,
  NOTICE_KICKED,
  NOTICE_QUIT,
  NOTICE_REMIND_CHANGED,
  NOTICE_SET_ADMIN,
  REMIND_NOTIFY,
  ROLE_ADMIN,
  TIP_CANCEL_ADMIN,
  TIP_GROUP_CHANGED,
  TIP_JOIN,
  TIP_KICKED,
  TIP_MEMBER_CHANGED,
  TIP_QUIT,
  TIP_SET_ADMIN,
} from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { badParams, forbidden, notFound } from './errors.js'
import type { Changes } from './changes.js'
import { endHistory, startHistory } from './group-history.js'
import { groupMembers, groupParties, groupTip, insertMessage, systemNotice } from './messages.js'
import { readList } from './lists.js'
import { clamp, distinct, type OpParams } from './params.js'
import { groupKey, groupsOf, memberRecord, memberRow, profileOf, profiles, type Q } from './records.js'

export async function groupRow(q: Q, groupID: string) {
  const g = await q.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst()
  if (!g) throw notFound('群组不存在')
  return g
}

/** Changes one member's row. */
async function updateMember(
  q: Q,
  groupID: string,
  userID: string,
  set: { role?: string; name_card?: string; remind_type?: string },
) {
  await q
    .updateTable('chat_group_members')
    .set(set)
    .where('group_id', '=', groupID)
    .where('user_id', '=', userID)
    .execute()
}

/**
 * The group and the caller's membership; refuses non-members and, with `need`, anyone below that
 * role: "owner" only the owner, "admin" the owner and administrators.
 */
async function access(q: Q, groupID: string, me: string, need: 'owner' | 'admin' | false = false) {
  const g = await groupRow(q, groupID)
  const self = await memberRow(q, groupID, me)
  if (!self) throw forbidden('你不是该群成员')
  const isOwner = g.owner_id === me
  if (need === 'owner' && !isOwner) throw forbidden('只有群主可以进行此操作')
  if (need === 'admin' && !isOwner && self.role !== ROLE_ADMIN)
    throw forbidden('只有群主和管理员可以进行此操作')
  return { g, self }
}

async function existingUsers(q: Q, ids: string[]) {
  const found = await profiles(q, ids)
  const missing = ids.filter((u) => !found.has(u))
  if (missing.length) throw notFound(`用户 ${missing.join(',')} 不存在`)
}

/** Adds users as ordinary members (the owner of a new group as owner). */
export async function insertMembers(q: Q, groupID: string, users: string[], now: number, owner = '') {
  for (const u of users)
    await q
      .insertInto('chat_group_members')
      .values({
        group_id: groupID,
        user_id: u,
        role: u === owner ? 'Owner' : 'Member',
        name_card: '',
        remind_type: REMIND_NOTIFY,
        joined_at: now,
      })
      .execute()
  // they read the group's history from their join tip on
  await startHistory(q, groupID, users)
}

/** Takes users out of a group and out of its conversation in their lists. */
async function dropMembers(q: Q, groupID: string, users: string[]) {
  if (!users.length) return
  await q
    .deleteFrom('chat_group_members')
    .where('group_id', '=', groupID)
    .where('user_id', 'in', users)
    .execute()
  await endHistory(q, groupID, users)
  await q
    .updateTable('chat_conversations')
    .set({ removed: 1, unread: 0, is_pinned: 0 })
    .where('conversation_id', '=', `GROUP${groupID}`)
    .where('owner', 'in', users)
    .execute()
}

/** The group-creation note from the creator that every member finds first in a new group. */
async function creationNote(q: Q, ch: Changes, now: number, groupID: string, creator: string, all: string[]) {
  const p = await profileOf(q, creator)
  await insertMessage(q, ch, now, {
    convKey: groupKey(groupID),
    convType: 'GROUP',
    from: creator,
    to: groupID,
    type: 'TIMCustomElem',
    payload: { data: GROUP_CREATE_NOTE, description: '', extension: GROUP_CREATE_TEXT },
    nick: p?.nick ?? '',
    avatar: p?.avatar ?? '',
    parties: groupParties(groupID, all),
    countUnread: true,
  })
}

export function groupOps(core: Core) {
  const view = async (me: string, groupID: string) => {
    const g = (await groupsOf(core.db, me, [groupID])).get(groupID)
    if (!g) throw notFound('群组不存在')
    return g
  }
  const member = async (groupID: string, userID: string) => {
    const m = await memberRow(core.db, groupID, userID)
    if (!m) throw notFound('该用户不是群成员')
    return memberRecord(m, (await profiles(core.db, [userID])).get(userID))
  }

  async function dismiss(groupID: string, by?: string) {
    await commit(core, async (q, ch) => {
      const g = await groupRow(q, groupID)
      if (by !== undefined && g.owner_id !== by) throw forbidden('只有群主可以解散群组')
      const members = await groupMembers(q, groupID)
      const now = core.now()
      for (const u of members)
        await systemNotice(q, ch, now, u, { groupID, name: g.name }, NOTICE_DISMISSED, by ?? g.owner_id)
      await dropMembers(q, groupID, members)
      await q.deleteFrom('chat_groups').where('group_id', '=', groupID).execute()
      ch.group(groupID, members)
    })
  }

  return {
    dismiss,

    async listGroups(me: string, p: OpParams<'listGroups'>) {
      return readList(core.db, me, 'groups', p.since)
    },

    async loadGroupProfile(me: string, { groupID }: OpParams<'loadGroupProfile'>) {
      return { group: await view(me, groupID) }
    },

    async listGroupMembers(me: string, params: OpParams<'listGroupMembers'>) {
      const groupID = params.groupID
      const count = clamp(params.count, 100, 1, 10000)
      const offset = clamp(params.offset, 0, 0, Number.MAX_SAFE_INTEGER)
      await access(core.db, groupID, me)
      const rows = await core.db
        .selectFrom('chat_group_members')
        .selectAll()
        .where('group_id', '=', groupID)
        .orderBy('joined_at')
        .orderBy('user_id')
        .limit(count)
        .offset(offset)
        .execute()
      const profs = await profiles(
        core.db,
        rows.map((r) => r.user_id),
      )
      const memberList = rows.map((r) => memberRecord(r, profs.get(r.user_id)))
      return { memberList, offset: rows.length < count ? 0 : offset + rows.length }
    },

    async loadGroupMemberProfiles(me: string, params: OpParams<'loadGroupMemberProfiles'>) {
      const groupID = params.groupID
      const ids = distinct(params.userIDList)
      await access(core.db, groupID, me)
      const rows = ids.length
        ? await core.db
            .selectFrom('chat_group_members')
            .selectAll()
            .where('group_id', '=', groupID)
            .where('user_id', 'in', ids)
            .execute()
        : []
      const profs = await profiles(core.db, ids)
      const byID = new Map(rows.map((r) => [r.user_id, r]))
      return {
        memberList: ids.filter((u) => byID.has(u)).map((u) => memberRecord(byID.get(u)!, profs.get(u))),
      }
    },

    async startGroup(me: string, { name, avatar, memberList }: OpParams<'startGroup'>) {
      const invited = distinct(memberList.map((m) => m.userID)).filter((u) => u !== me)
      const groupID = `g${Date.now().toString(36)}${randomBytes(4).toString('hex')}`
      await commit(core, async (q, ch) => {
        await existingUsers(q, invited)
        const now = core.now()
        await q
          .insertInto('chat_groups')
          .values({
            group_id: groupID,
            type: GROUP_TYPE_WORK,
            name,
            avatar,
            owner_id: me,
            notification: '',
            introduction: '',
            mute_all: 0,
            created_at: now,
          })
          .execute()
        await insertMembers(q, groupID, [me, ...invited], now, me)
        const all = [me, ...invited]
        // the creator invites the others (alone, the creator just joins)
        await groupTip(q, ch, now, groupID, me, all, {
          operationType: TIP_JOIN,
          userIDList: invited.length ? invited : [me],
        })
        await creationNote(q, ch, now, groupID, me, all)
        await systemNotice(q, ch, now, me, { groupID, name }, NOTICE_CREATED, me)
        for (const u of invited) await systemNotice(q, ch, now, u, { groupID, name }, NOTICE_INVITED, me)
        ch.group(groupID, all)
      })
      return { group: await view(me, groupID) }
    },

    async inviteGroupMembers(me: string, params: OpParams<'inviteGroupMembers'>) {
      const groupID = params.groupID
      const ids = distinct(params.userIDList)
      return commit(core, async (q, ch) => {
        const { g } = await access(q, groupID, me)
        await existingUsers(q, ids)
        const members = await groupMembers(q, groupID)
        const added = ids.filter((u) => !members.includes(u))
        if (added.length) {
          const now = core.now()
          await insertMembers(q, groupID, added, now)
          const all = [...members, ...added]
          await groupTip(q, ch, now, groupID, me, all, { operationType: TIP_JOIN, userIDList: added })
          for (const u of added)
            await systemNotice(q, ch, now, u, { groupID, name: g.name }, NOTICE_INVITED, me)
          ch.group(groupID, all)
        }
        return { successUserIDList: added, existedUserIDList: ids.filter((u) => members.includes(u)) }
      })
    },

    async removeGroupMembers(me: string, params: OpParams<'removeGroupMembers'>) {
      const { groupID, reason } = params
      const ids = distinct(params.userIDList)
      return commit(core, async (q, ch) => {
        const { g } = await access(q, groupID, me, 'owner')
        if (ids.includes(me)) throw badParams('群主不能移除自己')
        const members = await groupMembers(q, groupID)
        const removed = ids.filter((u) => members.includes(u))
        if (removed.length) {
          const now = core.now()
          await groupTip(q, ch, now, groupID, me, members, { operationType: TIP_KICKED, userIDList: removed })
          for (const u of removed)
            await systemNotice(q, ch, now, u, { groupID, name: g.name }, NOTICE_KICKED, me, {
              userDefinedField: reason,
            })
          await dropMembers(q, groupID, removed)
          ch.group(groupID, members)
        }
        return { successUserIDList: removed }
      })
    },

    /** Leaving: an ordinary member or admin, or the owner as the last one in (which dissolves the group). */
    async leaveGroup(me: string, { groupID }: OpParams<'leaveGroup'>) {
      await commit(core, async (q, ch) => {
        const { g } = await access(q, groupID, me)
        const now = core.now()
        const members = await groupMembers(q, groupID)
        const rest = members.filter((u) => u !== me)
        // the group keeps an owner: the owner hands it over (or dissolves it) before leaving
        if (g.owner_id === me && rest.length) throw forbidden('群主不能退出群聊，请先转让群主或解散该群')
        await systemNotice(q, ch, now, me, { groupID, name: g.name }, NOTICE_QUIT, me)
        await dropMembers(q, groupID, [me])
        ch.group(groupID, members)
        if (!rest.length) {
          await q.deleteFrom('chat_groups').where('group_id', '=', groupID).execute()
          return
        }
        await groupTip(q, ch, now, groupID, me, rest, { operationType: TIP_QUIT, userIDList: [me] })
      })
      return { groupID }
    },

    async transferGroupOwnership(me: string, { groupID, newOwnerID }: OpParams<'transferGroupOwnership'>) {
      await commit(core, async (q, ch) => {
        await access(q, groupID, me, 'owner')
        if (newOwnerID === me) throw badParams('你已经是群主')
        if (!(await memberRow(q, groupID, newOwnerID))) throw notFound('新群主不是群成员')
        await q
          .updateTable('chat_groups')
          .set({ owner_id: newOwnerID })
          .where('group_id', '=', groupID)
          .execute()
        await updateMember(q, groupID, me, { role: 'Member' })
        await updateMember(q, groupID, newOwnerID, { role: 'Owner' })
        const members = await groupMembers(q, groupID)
        await groupTip(q, ch, core.now(), groupID, me, members, {
          operationType: TIP_GROUP_CHANGED,
          newGroupProfile: { ownerID: newOwnerID },
        })
        ch.group(groupID, members)
      })
      return { group: await view(me, groupID) }
    },

    async setMemberRole(me: string, { groupID, userID, role }: OpParams<'setMemberRole'>) {
      await commit(core, async (q, ch) => {
        const { g } = await access(q, groupID, me, 'owner')
        const target = await memberRow(q, groupID, userID)
        if (!target) throw notFound('该用户不是群成员')
        if (userID === g.owner_id) throw badParams('不能修改群主的身份')
        if (target.role === role) return
        await updateMember(q, groupID, userID, { role })
        const members = await groupMembers(q, groupID)
        const now = core.now()
        const admin = role === ROLE_ADMIN
        await groupTip(q, ch, now, groupID, me, members, {
          operationType: admin ? TIP_SET_ADMIN : TIP_CANCEL_ADMIN,
          userIDList: [userID],
        })
        await systemNotice(
          q,
          ch,
          now,
          userID,
          { groupID, name: g.name },
          admin ? NOTICE_SET_ADMIN : NOTICE_CANCEL_ADMIN,
          me,
        )
        ch.group(groupID, members)
      })
      return { member: await member(groupID, userID) }
    },

    async setMemberNameCard(me: string, params: OpParams<'setMemberNameCard'>) {
      const { groupID, nameCard } = params
      const userID = params.userID || me
      await commit(core, async (q, ch) => {
        const { g, self } = await access(q, groupID, me)
        const target = await memberRow(q, groupID, userID)
        if (!target) throw notFound('该用户不是群成员')
        if (userID !== me && g.owner_id !== me && !(self.role === 'Admin' && target.role === 'Member'))
          throw forbidden('只能修改自己的群昵称')
        if (target.name_card === nameCard) return
        await updateMember(q, groupID, userID, { name_card: nameCard })
        const members = await groupMembers(q, groupID)
        await groupTip(q, ch, core.now(), groupID, me, members, {
          operationType: TIP_MEMBER_CHANGED,
          userIDList: [userID],
          memberList: [{ userID, nameCard }],
        })
        ch.group(groupID, [userID])
      })
      return { member: await member(groupID, userID) }
    },

    async updateGroupFields(me: string, f: OpParams<'updateGroupFields'>) {
      const groupID = f.groupID
      const set: {
        name?: string
        notification?: string
        mute_all?: number
        avatar?: string
        introduction?: string
        join_option?: string
      } = {}
      const changed: Record<string, unknown> = {}
      if (f.name !== undefined) changed.name = set.name = f.name
      if (f.notification !== undefined) changed.notification = set.notification = f.notification
      if (f.muteAllMembers !== undefined) {
        changed.muteAllMembers = f.muteAllMembers
        set.mute_all = f.muteAllMembers ? 1 : 0
      }
      if (f.avatar !== undefined) changed.avatar = set.avatar = f.avatar
      if (f.introduction !== undefined) changed.introduction = set.introduction = f.introduction
      if (f.joinOption !== undefined) changed.joinOption = set.join_option = f.joinOption
      if (!Object.keys(set).length) throw badParams('没有要修改的群资料')
      // administrators may edit the notice; every other field is the owner's
      const onlyNotice = Object.keys(set).every((k) => k === 'notification')
      await commit(core, async (q, ch) => {
        await access(q, groupID, me, onlyNotice ? 'admin' : 'owner')
        await q.updateTable('chat_groups').set(set).where('group_id', '=', groupID).execute()
        const members = await groupMembers(q, groupID)
        await groupTip(q, ch, core.now(), groupID, me, members, {
          operationType: TIP_GROUP_CHANGED,
          newGroupProfile: changed,
        })
        ch.group(groupID, members)
      })
      return { group: await view(me, groupID) }
    },

    async setGroupNotifyMode(
      me: string,
      { groupID, messageRemindType: mode }: OpParams<'setGroupNotifyMode'>,
    ) {
      await commit(core, async (q, ch) => {
        const { g, self } = await access(q, groupID, me)
        if (self.remind_type === mode) return
        await updateMember(q, groupID, me, { remind_type: mode })
        await systemNotice(q, ch, core.now(), me, { groupID, name: g.name }, NOTICE_REMIND_CHANGED, me, {
          messageRemindType: mode,
        })
        ch.group(groupID, [me])
      })
      return { group: await view(me, groupID) }
    },
  }
}
