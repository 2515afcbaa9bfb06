import { DELETE_TYPE_BOTH, FRIEND_ADDED, FRIEND_PENDING, REFUSED_BY_TARGET_TEXT } from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { badParams, conflict, forbidden, notFound } from './errors.js'
import type { Changes } from './changes.js'
import { readList } from './lists.js'
import { distinct, type OpParams } from './params.js'
import { friendGroups, friendList, friendRequests, profileOf, profiles, type Q } from './records.js'
import { hasBlocked, noteFriendshipEnded } from './blocks.js'

async function isFriend(q: Q, me: string, other: string): Promise<boolean> {
  return !!(await q
    .selectFrom('chat_friends')
    .select('friend_id')
    .where('user_id', '=', me)
    .where('friend_id', '=', other)
    .executeTakeFirst())
}

/** Makes `a` and `b` friends (both sides); a side that already has the other keeps its remark. */
async function befriend(
  q: Q,
  ch: Changes,
  now: number,
  a: string,
  aRemark: string,
  b: string,
  bRemark: string,
) {
  for (const [u, f, remark] of [
    [a, b, aRemark],
    [b, a, bRemark],
  ]) {
    await q
      .insertInto('chat_friends')
      .values({ user_id: u, friend_id: f, remark, added_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  await q
    .deleteFrom('chat_friend_requests')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]),
        eb.and([eb('from_user', '=', b), eb('to_user', '=', a)]),
      ]),
    )
    .execute()
  ch.friend(a, b)
  ch.friend(b, a)
  ch.requests.add(a).add(b)
  // the remark shows in the one-to-one conversation
  ch.conversation(a, `C2C${b}`)
  ch.conversation(b, `C2C${a}`)
}

/** The reader's friend group of that name, if any. */
async function groupNamed(q: Q, me: string, name: string) {
  return q
    .selectFrom('chat_friend_groups')
    .selectAll()
    .where('user_id', '=', me)
    .where('name', '=', name)
    .executeTakeFirst()
}

async function friendGroupRow(q: Q, me: string, name: string) {
  const g = await groupNamed(q, me, name)
  if (!g) throw notFound(`分组 ${name} 不存在`)
  return g
}

async function nameFree(q: Q, me: string, name: string) {
  if (await groupNamed(q, me, name)) throw conflict(`分组 ${name} 已存在`)
}

async function onlyFriends(q: Q, me: string, ids: string[]) {
  for (const u of ids) if (!(await isFriend(q, me, u))) throw forbidden(`${u} 不是你的好友`)
}

/** A friend group's name as given, without surrounding blanks. */
function groupName(given: string): string {
  const name = given.trim()
  if (!name) throw badParams('分组名称不能为空')
  return name
}

/** The friends in one of the reader's friend groups. */
async function friendsIn(q: Q, groupID: number): Promise<string[]> {
  const rows = await q
    .selectFrom('chat_friend_group_members')
    .select('friend_id')
    .where('group_id', '=', groupID)
    .execute()
  return rows.map((r) => r.friend_id)
}

async function groupMembersAdd(q: Q, groupID: number, ids: string[]) {
  for (const u of ids)
    await q
      .insertInto('chat_friend_group_members')
      .values({ group_id: groupID, friend_id: u })
      .onConflict((oc) => oc.doNothing())
      .execute()
}

export function friendOps(core: Core) {
  /** the friend groups changed, and with them the friends' records that name them */
  const touched = (ch: Changes, me: string, friends: string[]) => {
    ch.friendGroups.add(me)
    for (const f of friends) ch.friend(me, f)
  }
  const one = async (me: string, name: string) =>
    (await friendGroups(core.db, me)).find((g) => g.name === name)!

  return {
    async listFriends(me: string, p: OpParams<'listFriends'>) {
      return readList(core.db, me, 'friends', p.since)
    },

    async loadFriendProfiles(me: string, p: OpParams<'loadFriendProfiles'>) {
      const ids = distinct(p.userIDList)
      const friendList_ = await friendList(core.db, me, ids)
      const found = new Set(friendList_.map((f) => f.userID))
      return {
        friendList: ids.filter((u) => found.has(u)).map((u) => friendList_.find((f) => f.userID === u)!),
        failureUserIDList: ids.filter((u) => !found.has(u)),
      }
    },

    async loadUserProfiles(_me: string, p: OpParams<'loadUserProfiles'>) {
      const ids = distinct(p.userIDList)
      const m = await profiles(core.db, ids)
      return ids.filter((u) => m.has(u)).map((u) => m.get(u)!)
    },

    async requestFriendship(
      me: string,
      { to, remark, wording, source, groupName }: OpParams<'requestFriendship'>,
    ) {
      const group = groupName.trim()
      if (to === me) throw badParams('不能添加自己为好友')
      return commit(core, async (q, ch) => {
        const target = await profileOf(q, to)
        if (!target) throw notFound('用户不存在')
        if (await isFriend(q, me, to)) throw conflict('对方已经是你的好友')
        if (await hasBlocked(q, to, me)) throw forbidden(REFUSED_BY_TARGET_TEXT)
        const now = core.now()
        if (target.allow_type === 'AllowAny') {
          await befriend(q, ch, now, me, remark, to, '')
          if (group) {
            let g: { id: number } | undefined = await groupNamed(q, me, group)
            if (!g)
              g = await q
                .insertInto('chat_friend_groups')
                .values({ user_id: me, name: group, created_at: now })
                .returning('id')
                .executeTakeFirstOrThrow()
            await groupMembersAdd(q, g.id, [to])
            ch.friendGroups.add(me)
          }
          return { code: FRIEND_ADDED, message: '添加成功' }
        }
        await q
          .insertInto('chat_friend_requests')
          .values({ from_user: me, to_user: to, wording, remark, source, created_at: now, is_read: 0 })
          .onConflict((oc) =>
            oc
              .columns(['from_user', 'to_user'])
              .doUpdateSet({ wording, remark, source, created_at: now, is_read: 0 }),
          )
          .execute()
        ch.requests.add(me).add(to)
        return { code: FRIEND_PENDING, message: '好友申请已发送，等待对方验证' }
      })
    },

    async listFriendRequests(me: string) {
      return friendRequests(core.db, me)
    },

    async markFriendRequestsRead(me: string) {
      await commit(core, async (q, ch) => {
        await q
          .updateTable('chat_friend_requests')
          .set({ is_read: 1 })
          .where('to_user', '=', me)
          .where('is_read', '=', 0)
          .execute()
        ch.requests.add(me)
      })
      return { unreadCount: 0 }
    },

    async acceptFriendRequest(me: string, { userID, remark }: OpParams<'acceptFriendRequest'>) {
      await commit(core, async (q, ch) => {
        const req = await q
          .selectFrom('chat_friend_requests')
          .selectAll()
          .where('from_user', '=', userID)
          .where('to_user', '=', me)
          .executeTakeFirst()
        if (!req) throw notFound('好友申请不存在或已处理')
        await befriend(q, ch, core.now(), me, remark, userID, req.remark)
      })
      return { userID }
    },

    async refuseFriendRequest(me: string, { userID }: OpParams<'refuseFriendRequest'>) {
      await commit(core, async (q, ch) => {
        const r = await q
          .deleteFrom('chat_friend_requests')
          .where('from_user', '=', userID)
          .where('to_user', '=', me)
          .executeTakeFirst()
        if (!Number(r.numDeletedRows)) throw notFound('好友申请不存在或已处理')
        ch.requests.add(me).add(userID)
      })
      return { userID }
    },

    async removeFriendship(me: string, params: OpParams<'removeFriendship'>) {
      const ids = distinct(params.userIDList)
      const type = params.type
      const successUserIDList = await commit(core, async (q, ch) => {
        const done: string[] = []
        for (const u of ids) {
          const sides: Array<[string, string]> =
            type === DELETE_TYPE_BOTH
              ? [
                  [me, u],
                  [u, me],
                ]
              : [[me, u]]
          let any = false
          for (const [a, b] of sides) {
            const r = await q
              .deleteFrom('chat_friends')
              .where('user_id', '=', a)
              .where('friend_id', '=', b)
              .executeTakeFirst()
            if (Number(r.numDeletedRows)) {
              any = true
              await noteFriendshipEnded(q, a, b, core.now())
            }
            const groups = q.selectFrom('chat_friend_groups').select('id').where('user_id', '=', a)
            await q
              .deleteFrom('chat_friend_group_members')
              .where('group_id', 'in', groups)
              .where('friend_id', '=', b)
              .execute()
            ch.friend(a, b)
            ch.friendGroups.add(a)
            ch.conversation(a, `C2C${b}`)
          }
          if (any) done.push(u)
        }
        return done
      })
      return { successUserIDList }
    },

    async setFriendRemark(me: string, { userID, remark }: OpParams<'setFriendRemark'>) {
      await commit(core, async (q, ch) => {
        if (!(await isFriend(q, me, userID))) throw forbidden('对方不是你的好友')
        await q
          .updateTable('chat_friends')
          .set({ remark })
          .where('user_id', '=', me)
          .where('friend_id', '=', userID)
          .execute()
        ch.friend(me, userID)
        ch.conversation(me, `C2C${userID}`)
      })
      return (await friendList(core.db, me, [userID]))[0]
    },

    async listFriendGroups(me: string) {
      return friendGroups(core.db, me)
    },

    async addFriendGroup(me: string, params: OpParams<'addFriendGroup'>) {
      const name = groupName(params.name)
      const ids = distinct(params.userIDList)
      await commit(core, async (q, ch) => {
        await nameFree(q, me, name)
        await onlyFriends(q, me, ids)
        const g = await q
          .insertInto('chat_friend_groups')
          .values({ user_id: me, name, created_at: core.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await groupMembersAdd(q, g.id, ids)
        touched(ch, me, ids)
      })
      return { friendGroup: await one(me, name) }
    },

    async removeFriendGroup(me: string, p: OpParams<'removeFriendGroup'>) {
      const name = groupName(p.name)
      await commit(core, async (q, ch) => {
        const g = await friendGroupRow(q, me, name)
        const members = await friendsIn(q, g.id)
        await q.deleteFrom('chat_friend_group_members').where('group_id', '=', g.id).execute()
        await q.deleteFrom('chat_friend_groups').where('id', '=', g.id).execute()
        touched(ch, me, members)
      })
      return { name }
    },

    async retitleFriendGroup(me: string, params: OpParams<'retitleFriendGroup'>) {
      const oldName = groupName(params.oldName)
      const newName = groupName(params.newName)
      await commit(core, async (q, ch) => {
        const g = await friendGroupRow(q, me, oldName)
        if (oldName === newName) return
        await nameFree(q, me, newName)
        await q.updateTable('chat_friend_groups').set({ name: newName }).where('id', '=', g.id).execute()
        touched(ch, me, await friendsIn(q, g.id))
      })
      return { friendGroup: await one(me, newName) }
    },

    async putInFriendGroup(me: string, params: OpParams<'putInFriendGroup'>) {
      const name = groupName(params.name)
      const ids = distinct(params.userIDList)
      await commit(core, async (q, ch) => {
        const g = await friendGroupRow(q, me, name)
        await onlyFriends(q, me, ids)
        await groupMembersAdd(q, g.id, ids)
        touched(ch, me, ids)
      })
      return { friendGroup: await one(me, name) }
    },

    async takeOutOfFriendGroup(me: string, params: OpParams<'takeOutOfFriendGroup'>) {
      const name = groupName(params.name)
      const ids = distinct(params.userIDList)
      await commit(core, async (q, ch) => {
        const g = await friendGroupRow(q, me, name)
        if (ids.length)
          await q
            .deleteFrom('chat_friend_group_members')
            .where('group_id', '=', g.id)
            .where('friend_id', 'in', ids)
            .execute()
        touched(ch, me, ids)
      })
      return { friendGroup: await one(me, name) }
    },
  }
}
