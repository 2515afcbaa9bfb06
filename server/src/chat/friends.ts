/*
 * Carries out the friend operations: requests, friendships, remarks and friend groups, each on
 * behalf of the user passed first. Writes run inside a commit callback, which works on the store
 * it is given and notes in the change set whose lists and records are affected. A friendship is
 * two directed sides, one per user, so one side can change or go while the other stays. Operations
 * that return a changed friend or group read it again once the commit is done.
 */
import { DELETE_TYPE_BOTH, FRIEND_ADDED, FRIEND_PENDING, REFUSED_BY_TARGET_TEXT } from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { badParams, conflict, forbidden, notFound } from './errors.js'
import type { Changes } from './changes.js'
import { readList } from './lists.js'
import { distinct, type OpParams } from './params.js'
import type { ChatStore } from './store/index.js'

/** Makes `a` and `b` friends (both sides); a side that already has the other keeps its remark. */
async function befriend(
  s: ChatStore,
  ch: Changes,
  now: number,
  a: string,
  aRemark: string,
  b: string,
  bRemark: string,
) {
  // Each remark goes to the side of the user who wrote it: aRemark is what a calls b. Swapping the
  // arguments would show each user the other's private label.
  await s.friends.add(a, b, aRemark, now)
  await s.friends.add(b, a, bRemark, now)
  await s.friends.dropRequestsBetween(a, b)
  ch.friend(a, b)
  ch.friend(b, a)
  ch.requests.add(a).add(b)
  // the remark shows in the one-to-one conversation
  ch.conversation(a, `C2C${b}`)
  ch.conversation(b, `C2C${a}`)
}

/**
 * Looks only among the groups of the given user and throws when the name is missing, so callers
 * can use the id without a check.
 */
async function friendGroupRow(s: ChatStore, me: string, name: string) {
  const g = await s.friends.groupNamed(me, name)
  if (!g) throw notFound(`分组 ${name} 不存在`)
  return g
}

/**
 * Belongs in the same commit callback as the write that takes the name, and before it.
 */
async function nameFree(s: ChatStore, me: string, name: string) {
  if (await s.friends.groupNamed(me, name)) throw conflict(`分组 ${name} 已存在`)
}

/**
 * Throws at the first ID that is not a friend; an empty list passes.
 */
async function onlyFriends(s: ChatStore, me: string, ids: string[]) {
  for (const u of ids) if (!(await s.friends.isFriend(me, u))) throw forbidden(`${u} 不是你的好友`)
}

/** A friend group's name as given, without surrounding blanks. */
function groupName(given: string): string {
  const name = given.trim()
  if (!name) throw badParams('分组名称不能为空')
  return name
}

export function friendOps(core: Core) {
  /** the friend groups changed, and with them the friends' records that name them */
  const touched = (ch: Changes, me: string, friends: string[]) => {
    ch.friendGroups.add(me)
    for (const f of friends) ch.friend(me, f)
  }
  // Expects the trimmed name of a group that the caller has just written or found, since the
  // assertion hides a missing one.
  const one = async (me: string, name: string) =>
    (await core.store.friends.groups(me)).find((g) => g.name === name)!

  return {
    async listFriends(me: string, p: OpParams<'listFriends'>) {
      return readList(core.store, me, 'friends', p.since)
    },

    // Answers in the order asked, not the store's order. For b, x, a where x is no friend,
    // friendList holds b then a, and failureUserIDList holds x.
    async loadFriendProfiles(me: string, p: OpParams<'loadFriendProfiles'>) {
      const ids = distinct(p.userIDList)
      const friendList_ = await core.store.friends.list(me, ids)
      const found = new Set(friendList_.map((f) => f.userID))
      return {
        friendList: ids.filter((u) => found.has(u)).map((u) => friendList_.find((f) => f.userID === u)!),
        failureUserIDList: ids.filter((u) => !found.has(u)),
      }
    },

    // IDs without a profile are left out silently, so results must be matched by user and not by
    // position.
    async loadUserProfiles(_me: string, p: OpParams<'loadUserProfiles'>) {
      const ids = distinct(p.userIDList)
      const m = await core.store.profiles.records(ids)
      return ids.filter((u) => m.has(u)).map((u) => m.get(u)!)
    },

    async requestFriendship(
      me: string,
      { to, remark, wording, source, groupName }: OpParams<'requestFriendship'>,
    ) {
      // The parameter hides the groupName helper here. A blank name is allowed and means that no
      // group was chosen.
      const group = groupName.trim()
      if (to === me) throw badParams('不能添加自己为好友')
      return commit(core, async (s, ch) => {
        const target = await s.profiles.one(to)
        if (!target) throw notFound('用户不存在')
        if (await s.friends.isFriend(me, to)) throw conflict('对方已经是你的好友')
        // The order matters: this asks whether the target has blocked the caller, not the reverse.
        if (await s.blocks.has(to, me)) throw forbidden(REFUSED_BY_TARGET_TEXT)
        const now = core.now()
        // Only this setting makes friends at once; any other value leaves a pending request. The
        // target has chosen no remark yet, so theirs is empty.
        if (target.allow_type === 'AllowAny') {
          await befriend(s, ch, now, me, remark, to, '')
          if (group) {
            // Reuses the caller's group of that name or creates it, so a new name is no error
            // here, unlike in putInFriendGroup.
            const g = (await s.friends.groupNamed(me, group)) ?? (await s.friends.addGroup(me, group, now))
            await s.friends.putInGroup(g.id, [to])
            ch.friendGroups.add(me)
          }
          return { code: FRIEND_ADDED, message: '添加成功' }
        }
        await s.friends.putRequest({ from: me, to, wording, remark, source, now })
        // Both users are marked, because the request concerns the sender as well as the receiver.
        ch.requests.add(me).add(to)
        return { code: FRIEND_PENDING, message: '好友申请已发送，等待对方验证' }
      })
    },

    async listFriendRequests(me: string) {
      return core.store.friends.requests(me)
    },

    async markFriendRequestsRead(me: string) {
      await commit(core, async (s, ch) => {
        await s.friends.markRequestsRead(me)
        ch.requests.add(me)
      })
      return { unreadCount: 0 }
    },

    async acceptFriendRequest(me: string, { userID, remark }: OpParams<'acceptFriendRequest'>) {
      await commit(core, async (s, ch) => {
        // Looks for a request sent by userID to the caller, so nobody can accept a request they
        // sent themselves.
        const req = await s.friends.request(userID, me)
        if (!req) throw notFound('好友申请不存在或已处理')
        // The caller's remark goes on their own side; the one saved with the request goes on the
        // requester's side.
        await befriend(s, ch, core.now(), me, remark, userID, req.remark)
      })
      return { userID }
    },

    async refuseFriendRequest(me: string, { userID }: OpParams<'refuseFriendRequest'>) {
      await commit(core, async (s, ch) => {
        // The result of the drop doubles as the existence check, so refusing an already handled
        // request ends in not found.
        if (!(await s.friends.dropRequest(userID, me))) throw notFound('好友申请不存在或已处理')
        ch.requests.add(me).add(userID)
      })
      return { userID }
    },

    async removeFriendship(me: string, params: OpParams<'removeFriendship'>) {
      const ids = distinct(params.userIDList)
      const type = params.type
      const successUserIDList = await commit(core, async (s, ch) => {
        const done: string[] = []
        for (const u of ids) {
          // Each pair is an owner and the friend removed from that owner's side. Without
          // DELETE_TYPE_BOTH only the caller's side goes, and the other user still has the caller
          // as a friend.
          const sides: Array<[string, string]> =
            type === DELETE_TYPE_BOTH
              ? [
                  [me, u],
                  [u, me],
                ]
              : [[me, u]]
          // A user counts as done if at least one side existed. When only the other side was left,
          // a two-sided removal still reports success.
          let any = false
          for (const [a, b] of sides) {
            if (await s.friends.remove(a, b)) {
              any = true
              await s.blocks.friendshipEnded(a, b, core.now())
            }
            // Runs even when no friendship was found, so group memberships left behind are cleared
            // and the owner's lists refreshed.
            await s.friends.takeOutOfAllGroups(a, b)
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
      await commit(core, async (s, ch) => {
        if (!(await s.friends.isFriend(me, userID))) throw forbidden('对方不是你的好友')
        await s.friends.setRemark(me, userID, remark)
        ch.friend(me, userID)
        ch.conversation(me, `C2C${userID}`)
      })
      return (await core.store.friends.list(me, [userID]))[0]
    },

    async listFriendGroups(me: string) {
      return core.store.friends.groups(me)
    },

    async addFriendGroup(me: string, params: OpParams<'addFriendGroup'>) {
      const name = groupName(params.name)
      const ids = distinct(params.userIDList)
      await commit(core, async (s, ch) => {
        // Both checks precede addGroup, so a taken name or a non-friend is refused before anything
        // is written.
        await nameFree(s, me, name)
        await onlyFriends(s, me, ids)
        const g = await s.friends.addGroup(me, name, core.now())
        await s.friends.putInGroup(g.id, ids)
        touched(ch, me, ids)
      })
      return { friendGroup: await one(me, name) }
    },

    async removeFriendGroup(me: string, p: OpParams<'removeFriendGroup'>) {
      const name = groupName(p.name)
      await commit(core, async (s, ch) => {
        const g = await friendGroupRow(s, me, name)
        // The members have to be read before the group goes, since their records name it and must
        // be marked as changed.
        const members = await s.friends.inGroup(g.id)
        await s.friends.removeGroup(g.id)
        touched(ch, me, members)
      })
      return { name }
    },

    async retitleFriendGroup(me: string, params: OpParams<'retitleFriendGroup'>) {
      const oldName = groupName(params.oldName)
      const newName = groupName(params.newName)
      await commit(core, async (s, ch) => {
        const g = await friendGroupRow(s, me, oldName)
        // Leaves before nameFree, which would find this very group and report a conflict. As both
        // names are trimmed, adding blanks around a name changes nothing; a missing group was
        // already refused above.
        if (oldName === newName) return
        await nameFree(s, me, newName)
        await s.friends.renameGroup(g.id, newName)
        // Membership stays tied to the group's id, but each member's record names the group and so
        // counts as changed.
        touched(ch, me, await s.friends.inGroup(g.id))
      })
      return { friendGroup: await one(me, newName) }
    },

    async putInFriendGroup(me: string, params: OpParams<'putInFriendGroup'>) {
      const name = groupName(params.name)
      const ids = distinct(params.userIDList)
      await commit(core, async (s, ch) => {
        const g = await friendGroupRow(s, me, name)
        // One ID that is not a friend refuses the whole call, so no part of the list is added.
        await onlyFriends(s, me, ids)
        await s.friends.putInGroup(g.id, ids)
        touched(ch, me, ids)
      })
      return { friendGroup: await one(me, name) }
    },

    async takeOutOfFriendGroup(me: string, params: OpParams<'takeOutOfFriendGroup'>) {
      const name = groupName(params.name)
      const ids = distinct(params.userIDList)
      await commit(core, async (s, ch) => {
        const g = await friendGroupRow(s, me, name)
        // No friendship check is needed to take someone out. All given IDs are marked as changed,
        // whether or not they were members.
        await s.friends.takeOutOfGroup(g.id, ids)
        touched(ch, me, ids)
      })
      return { friendGroup: await one(me, name) }
    },
  }
}
