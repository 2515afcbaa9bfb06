/*
 * Builds the operations on a group and its members around one `core`. Reads use `core.store`
 * directly, while changes run in a callback given to `commit`, which receives a store `s` and a
 * change collector `ch`. A callback checks the caller's rights first, then writes rows, stores a
 * tip in the group conversation or notices for single users, and names the group and the users
 * concerned with `ch.group`. A throw in the callback refuses the operation, so checks stand before
 * the first write. Operations that answer with a group or member record read it after the commit,
 * so the answer shows the stored state.
 */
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
import { groupParties, groupTip, insertMessage, systemNotice } from './messages.js'
import { readList } from './lists.js'
import { clamp, distinct, type OpParams } from './params.js'
import { groupKey, memberRecord } from './records.js'
import type { ChatStore } from './store/index.js'

/**
 * Takes the store as a parameter so that code inside `commit` reads through the same store it
 * writes to. A missing group throws, so callers can use the row without a null check.
 */
export async function groupRow(s: ChatStore, groupID: string) {
  const g = await s.groups.row(groupID)
  if (!g) throw notFound('群组不存在')
  return g
}

/** Changes one member's row. */
async function updateMember(
  s: ChatStore,
  groupID: string,
  userID: string,
  set: { role?: string; name_card?: string; remind_type?: string },
) {
  await s.groups.updateMember(groupID, userID, set)
}

/**
 * The group and the caller's membership; refuses non-members and, with `need`, anyone below that
 * role: "owner" only the owner, "admin" the owner and administrators.
 */
async function access(s: ChatStore, groupID: string, me: string, need: 'owner' | 'admin' | false = false) {
  // The group is looked up before the membership, so an unknown id gives "not found" and an
  // existing group the caller is not in gives "forbidden".
  const g = await groupRow(s, groupID)
  const self = await s.groups.member(groupID, me)
  if (!self) throw forbidden('你不是该群成员')
  // Ownership is decided by `owner_id` on the group row, administration by the role on the member
  // row. A change of owner therefore has to update both places.
  const isOwner = g.owner_id === me
  if (need === 'owner' && !isOwner) throw forbidden('只有群主可以进行此操作')
  if (need === 'admin' && !isOwner && self.role !== ROLE_ADMIN)
    throw forbidden('只有群主和管理员可以进行此操作')
  // Both rows go back to the caller, who often needs the group's name or the caller's own settings
  // and is spared a second read.
  return { g, self }
}

/**
 * Works purely as a gate: one unknown id refuses the whole list, and the error names every missing
 * id at once.
 */
async function existingUsers(s: ChatStore, ids: string[]) {
  const found = await s.profiles.records(ids)
  const missing = ids.filter((u) => !found.has(u))
  if (missing.length) throw notFound(`用户 ${missing.join(',')} 不存在`)
}

/** Adds users as ordinary members (the owner of a new group as owner). */
export async function insertMembers(s: ChatStore, groupID: string, users: string[], now: number, owner = '') {
  // Callers pass users who are not members yet and call this before they store the join tip. The
  // start of the history is the last sequence at this moment: with 41 stored, newcomers may read
  // from 42 on, which is the tip.
  for (const u of users)
    await s.groups.addMember({
      group_id: groupID,
      user_id: u,
      role: u === owner ? 'Owner' : 'Member',
      name_card: '',
      remind_type: REMIND_NOTIFY,
      joined_at: now,
    })
  // they read the group's history from their join tip on
  await s.groups.startHistory(groupID, users)
}

/** Takes users out of a group and out of its conversation in their lists. */
async function dropMembers(s: ChatStore, groupID: string, users: string[]) {
  // Member row, history start and conversation entry go together here. Telling people about it is
  // left to the callers, who must read the member ids beforehand if they still need them.
  if (!users.length) return
  await s.groups.removeMembers(groupID, users)
  await s.groups.endHistory(groupID, users)
  await s.conversations.takeOff(`GROUP${groupID}`, users)
}

/** The group-creation note from the creator that every member finds first in a new group. */
async function creationNote(
  s: ChatStore,
  ch: Changes,
  now: number,
  groupID: string,
  creator: string,
  all: string[],
) {
  // The creator's nick and avatar are written into the message itself; a creator without a profile
  // record still gets a note, with both left blank.
  const p = await s.profiles.one(creator)
  await insertMessage(s, ch, now, {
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
  // Reads the group on behalf of `me`. Operations call it after their commit, outside the
  // callback, and a group absent from the result becomes "not found".
  const view = async (me: string, groupID: string) => {
    const g = (await core.store.groups.of(me, [groupID])).get(groupID)
    if (!g) throw notFound('群组不存在')
    return g
  }
  // Joins the member row with the user's profile for the answer. It is also read after the commit,
  // so a role or name card just written is in it.
  const member = async (groupID: string, userID: string) => {
    const m = await core.store.groups.member(groupID, userID)
    if (!m) throw notFound('该用户不是群成员')
    return memberRecord(m, (await core.store.profiles.records([userID])).get(userID))
  }

  // Without `by` the owner check is skipped and the notices name the group's owner as the one who
  // acted; with `by`, that user must be the owner.
  async function dismiss(groupID: string, by?: string) {
    await commit(core, async (s, ch) => {
      const g = await groupRow(s, groupID)
      if (by !== undefined && g.owner_id !== by) throw forbidden('只有群主可以解散群组')
      // The ids are read while the member rows still exist, because the notices and `ch.group`
      // need them after the members are dropped.
      const members = await s.groups.memberIDs(groupID)
      const now = core.now()
      for (const u of members)
        await systemNotice(s, ch, now, u, { groupID, name: g.name }, NOTICE_DISMISSED, by ?? g.owner_id)
      await dropMembers(s, groupID, members)
      // The group row goes after its members, and `ch.group` then uses the saved list, since the
      // group can no longer be asked who was in it.
      await s.groups.remove(groupID)
      ch.group(groupID, members)
    })
  }

  return {
    dismiss,

    async listGroups(me: string, p: OpParams<'listGroups'>) {
      return readList(core.store, me, 'groups', p.since)
    },

    async loadGroupProfile(me: string, { groupID }: OpParams<'loadGroupProfile'>) {
      return { group: await view(me, groupID) }
    },

    async listGroupMembers(me: string, params: OpParams<'listGroupMembers'>) {
      const groupID = params.groupID
      // A page holds 100 members unless the caller asks otherwise, with 1 and 10000 as limits.
      const count = clamp(params.count, 100, 1, 10000)
      const offset = clamp(params.offset, 0, 0, Number.MAX_SAFE_INTEGER)
      await access(core.store, groupID, me)
      const rows = await core.store.groups.membersPage(groupID, count, offset)
      const profs = await core.store.profiles.records(rows.map((r) => r.user_id))
      const memberList = rows.map((r) => memberRecord(r, profs.get(r.user_id)))
      // Offset 0 in the answer means there is nothing more. With count 100 and offset 200, a full
      // page answers 300 and a page of 37 answers 0. If the list ends exactly on a full page, the
      // next call returns an empty list and 0.
      return { memberList, offset: rows.length < count ? 0 : offset + rows.length }
    },

    async loadGroupMemberProfiles(me: string, params: OpParams<'loadGroupMemberProfiles'>) {
      const groupID = params.groupID
      const ids = distinct(params.userIDList)
      await access(core.store, groupID, me)
      const rows = await core.store.groups.membersAmong(groupID, ids)
      const profs = await core.store.profiles.records(ids)
      // The lookup lets the answer follow the order of `ids`; ids that are not members are left
      // out without an error.
      const byID = new Map(rows.map((r) => [r.user_id, r]))
      return {
        memberList: ids.filter((u) => byID.has(u)).map((u) => memberRecord(byID.get(u)!, profs.get(u))),
      }
    },

    async startGroup(me: string, { name, avatar, memberList }: OpParams<'startGroup'>) {
      // The creator is taken out because they are added separately as owner. A list of a, a and
      // the creator leaves just a, so nobody is inserted twice.
      const invited = distinct(memberList.map((m) => m.userID)).filter((u) => u !== me)
      // Made outside the callback, so the read after the commit knows it and it stays the same if
      // the callback runs again. The 4 random bytes (8 hex digits) keep groups created in the same
      // millisecond apart.
      const groupID = `g${Date.now().toString(36)}${randomBytes(4).toString('hex')}`
      await commit(core, async (s, ch) => {
        await existingUsers(s, invited)
        // One timestamp serves the group, its members, the tip, the note and the notices.
        const now = core.now()
        await s.groups.create({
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
        // The last argument gives the creator the owner role, matching `owner_id` on the group
        // row. Members are added before the tip so that it falls inside their readable history.
        await insertMembers(s, groupID, [me, ...invited], now, me)
        const all = [me, ...invited]
        // the creator invites the others (alone, the creator just joins)
        await groupTip(s, ch, now, groupID, me, all, {
          operationType: TIP_JOIN,
          userIDList: invited.length ? invited : [me],
        })
        await creationNote(s, ch, now, groupID, me, all)
        await systemNotice(s, ch, now, me, { groupID, name }, NOTICE_CREATED, me)
        for (const u of invited) await systemNotice(s, ch, now, u, { groupID, name }, NOTICE_INVITED, me)
        ch.group(groupID, all)
      })
      return { group: await view(me, groupID) }
    },

    async inviteGroupMembers(me: string, params: OpParams<'inviteGroupMembers'>) {
      const groupID = params.groupID
      const ids = distinct(params.userIDList)
      return commit(core, async (s, ch) => {
        // No role is asked for: any member may invite.
        const { g } = await access(s, groupID, me)
        // Checks the ids of present members too, so one unknown id stops the invitation before
        // anyone is added.
        await existingUsers(s, ids)
        const members = await s.groups.memberIDs(groupID)
        // For ids a and b in a group that already holds b, a is added and b is reported as
        // existing. When nobody is new, nothing is written or announced.
        const added = ids.filter((u) => !members.includes(u))
        if (added.length) {
          const now = core.now()
          await insertMembers(s, groupID, added, now)
          // The earlier list plus the newcomers, so the join tip reaches them as well without
          // reading the members again.
          const all = [...members, ...added]
          await groupTip(s, ch, now, groupID, me, all, { operationType: TIP_JOIN, userIDList: added })
          for (const u of added)
            await systemNotice(s, ch, now, u, { groupID, name: g.name }, NOTICE_INVITED, me)
          ch.group(groupID, all)
        }
        return { successUserIDList: added, existedUserIDList: ids.filter((u) => members.includes(u)) }
      })
    },

    async removeGroupMembers(me: string, params: OpParams<'removeGroupMembers'>) {
      const { groupID, reason } = params
      const ids = distinct(params.userIDList)
      return commit(core, async (s, ch) => {
        const { g } = await access(s, groupID, me, 'owner')
        // Refusing this keeps the owner's member row in place; an owner gives the group away or
        // dissolves it instead.
        if (ids.includes(me)) throw badParams('群主不能移除自己')
        const members = await s.groups.memberIDs(groupID)
        // Ids that are not members are skipped silently, and the answer lists the users really
        // removed.
        const removed = ids.filter((u) => members.includes(u))
        if (removed.length) {
          const now = core.now()
          // Addressed to the full old list, including those being removed. It has to come before
          // `dropMembers`, which takes the conversation out of their lists.
          await groupTip(s, ch, now, groupID, me, members, { operationType: TIP_KICKED, userIDList: removed })
          for (const u of removed)
            await systemNotice(s, ch, now, u, { groupID, name: g.name }, NOTICE_KICKED, me, {
              userDefinedField: reason,
            })
          await dropMembers(s, groupID, removed)
          // Still the list from before the removal, so the removed users learn of the change too.
          ch.group(groupID, members)
        }
        return { successUserIDList: removed }
      })
    },

    /** Leaving: an ordinary member or admin, or the owner as the last one in (which dissolves the group). */
    async leaveGroup(me: string, { groupID }: OpParams<'leaveGroup'>) {
      await commit(core, async (s, ch) => {
        const { g } = await access(s, groupID, me)
        const now = core.now()
        const members = await s.groups.memberIDs(groupID)
        const rest = members.filter((u) => u !== me)
        // the group keeps an owner: the owner hands it over (or dissolves it) before leaving
        if (g.owner_id === me && rest.length) throw forbidden('群主不能退出群聊，请先转让群主或解散该群')
        await systemNotice(s, ch, now, me, { groupID, name: g.name }, NOTICE_QUIT, me)
        await dropMembers(s, groupID, [me])
        // Stands before the branch so that both ways out record the change, with the leaver still
        // in the list.
        ch.group(groupID, members)
        // Nobody is left to read a tip, so the group row is removed and the callback ends here.
        if (!rest.length) {
          await s.groups.remove(groupID)
          return
        }
        // Goes to the remaining members alone, after the leaver was dropped; a removal, by
        // contrast, also sends its tip to the removed.
        await groupTip(s, ch, now, groupID, me, rest, { operationType: TIP_QUIT, userIDList: [me] })
      })
      return { groupID }
    },

    async transferGroupOwnership(me: string, { groupID, newOwnerID }: OpParams<'transferGroupOwnership'>) {
      await commit(core, async (s, ch) => {
        await access(s, groupID, me, 'owner')
        if (newOwnerID === me) throw badParams('你已经是群主')
        if (!(await s.groups.member(groupID, newOwnerID))) throw notFound('新群主不是群成员')
        // These three writes keep `owner_id` and the two roles in agreement. The former owner
        // becomes an ordinary member, not an administrator.
        await s.groups.update(groupID, { owner_id: newOwnerID })
        await updateMember(s, groupID, me, { role: 'Member' })
        await updateMember(s, groupID, newOwnerID, { role: 'Owner' })
        const members = await s.groups.memberIDs(groupID)
        await groupTip(s, ch, core.now(), groupID, me, members, {
          operationType: TIP_GROUP_CHANGED,
          newGroupProfile: { ownerID: newOwnerID },
        })
        ch.group(groupID, members)
      })
      return { group: await view(me, groupID) }
    },

    async setMemberRole(me: string, { groupID, userID, role }: OpParams<'setMemberRole'>) {
      await commit(core, async (s, ch) => {
        const { g } = await access(s, groupID, me, 'owner')
        const target = await s.groups.member(groupID, userID)
        if (!target) throw notFound('该用户不是群成员')
        // The owner's role changes through a transfer only, which also moves `owner_id`.
        if (userID === g.owner_id) throw badParams('不能修改群主的身份')
        // Leaves just the callback: no tip or notice is stored, and the caller still gets the
        // member's current record.
        if (target.role === role) return
        await updateMember(s, groupID, userID, { role })
        const members = await s.groups.memberIDs(groupID)
        const now = core.now()
        // Any role other than administrator is announced as a cancelled administration.
        const admin = role === ROLE_ADMIN
        await groupTip(s, ch, now, groupID, me, members, {
          operationType: admin ? TIP_SET_ADMIN : TIP_CANCEL_ADMIN,
          userIDList: [userID],
        })
        await systemNotice(
          s,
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
      // An absent or empty id means the caller's own name card.
      const userID = params.userID || me
      await commit(core, async (s, ch) => {
        const { g, self } = await access(s, groupID, me)
        const target = await s.groups.member(groupID, userID)
        if (!target) throw notFound('该用户不是群成员')
        // Everyone may change their own card and the owner anyone's. An administrator may change
        // an ordinary member's, but not another administrator's or the owner's.
        if (userID !== me && g.owner_id !== me && !(self.role === 'Admin' && target.role === 'Member'))
          throw forbidden('只能修改自己的群昵称')
        if (target.name_card === nameCard) return
        await updateMember(s, groupID, userID, { name_card: nameCard })
        const members = await s.groups.memberIDs(groupID)
        await groupTip(s, ch, core.now(), groupID, me, members, {
          operationType: TIP_MEMBER_CHANGED,
          userIDList: [userID],
          memberList: [{ userID, nameCard }],
        })
        // The tip tells the whole group, while the group change is recorded for the renamed member
        // alone.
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
      // `set` holds the store's column names and values, `changed` the same edits under the names
      // clients use, for the tip. A new field has to be entered in both.
      const changed: Record<string, unknown> = {}
      if (f.name !== undefined) changed.name = set.name = f.name
      if (f.notification !== undefined) changed.notification = set.notification = f.notification
      // Compared with undefined because false is a real change; it is stored as 0 and announced as
      // false.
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
      await commit(core, async (s, ch) => {
        // A notice alone needs an administrator; a notice sent together with a new name needs the
        // owner, and an administrator's request is then refused as a whole.
        await access(s, groupID, me, onlyNotice ? 'admin' : 'owner')
        await s.groups.update(groupID, set)
        const members = await s.groups.memberIDs(groupID)
        await groupTip(s, ch, core.now(), groupID, me, members, {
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
      await commit(core, async (s, ch) => {
        const { g, self } = await access(s, groupID, me)
        if (self.remind_type === mode) return
        await updateMember(s, groupID, me, { remind_type: mode })
        await systemNotice(s, ch, core.now(), me, { groupID, name: g.name }, NOTICE_REMIND_CHANGED, me, {
          messageRemindType: mode,
        })
        // The notify mode is the caller's own setting, so the notice and the change go to them
        // alone and no tip is stored in the group.
        ch.group(groupID, [me])
      })
      return { group: await view(me, groupID) }
    },
  }
}
