/*
 * Fills the database with demo profiles, friendships, a waiting request, friend groups, messages
 * and a group chat. Each part looks for its own data before writing. Users come first because the
 * later parts refer to them by ID, and the steps are awaited one after another, which also keeps
 * the messages in conversation order.
 */
import { DEMO_USERS, SERVICE_ACCOUNT } from '../dev/demo-users.js'
import type { Core } from './core.js'
import type { friendOps } from './friends.js'
import type { groupOps } from './groups.js'
import { newMessageID, type MessageOps } from './messages.js'
import { read } from './params.js'
import { upsertProfile } from './profiles.js'
import { c2cKey } from './records.js'

/**
 * Serves both as the name at creation and as the name looked up on the next start, so the two uses
 * must stay the same.
 */
const DEMO_GROUP = 'Velmo产品讨论组'
/** the greeting of the demo friend request (the backend's demo log repeats it) */
export const DEMO_REQUEST_WORDING = '我是赵敏，想和你交个朋友'

/** Development demo data; each piece is created only when it is missing, so restarts change nothing. */
export async function seedDemo(
  core: Core,
  ops: { messages: MessageOps; friends: ReturnType<typeof friendOps>; groups: ReturnType<typeof groupOps> },
) {
  // Parts are given by position in DEMO_USERS, so reordering that list hands them to other users.
  // The mobile number is the user ID.
  const [a, b, c, d, e] = DEMO_USERS.map((u) => u.mobile)
  for (const u of DEMO_USERS) {
    // An existing profile is left as it is, even when its entry in DEMO_USERS differs.
    if (await core.store.profiles.one(u.mobile)) continue
    await upsertProfile(
      core,
      u.mobile,
      {
        nick: u.nick,
        avatar: u.avatar,
        gender: u.gender,
        level: u.vipLevel,
        allow_type: u.allowAny ? 'AllowAny' : 'NeedConfirm',
      },
      true,
    )
  }
  if (!(await core.store.profiles.one(SERVICE_ACCOUNT.userID))) {
    await upsertProfile(
      core,
      SERVICE_ACCOUNT.userID,
      { nick: SERVICE_ACCOUNT.nick, avatar: SERVICE_ACCOUNT.avatar, role: 1, allow_type: 'NeedConfirm' },
      true,
    )
  }

  // e is left out so that its friend request below has a reason to wait.
  for (const [x, y] of [
    [a, b],
    [a, c],
    [a, d],
    [b, c],
  ]) {
    if (await core.store.friends.isFriend(x, y)) continue
    // A friendship is two records, one per direction. They are written through core.store rather
    // than commit, so no Changes is filled for them here.
    await core.store.friends.add(x, y, '', core.now())
    await core.store.friends.add(y, x, '', core.now())
  }

  // 赵敏 asks 林晓 to be friends; the request waits for 林晓 (who approves requests)
  const pending = await core.store.friends.request(e, a)
  // The friendship test covers a request that was approved and is no longer pending; without it, e
  // would ask again.
  if (!pending && !(await core.store.friends.isFriend(e, a))) {
    await ops.friends.requestFriendship(
      e,
      read.requestFriendship({ to: a, wording: DEMO_REQUEST_WORDING, source: 'AddSource_Type_SEARCH' }),
    )
  }

  // 林晓's friend groups
  if (!(await core.store.friends.groups(a)).length) {
    // b, c and d are already friends of a from the loop above.
    await ops.friends.addFriendGroup(a, { name: '同事', userIDList: [b, d] })
    await ops.friends.addFriendGroup(a, { name: '朋友', userIDList: [c] })
  }

  const hasHistory = async (k: string) => !!(await core.store.messages.newest(k))
  const text = (from: string, to: string, conversationType: 'C2C' | 'GROUP', t: string) =>
    ops.messages.send(
      from,
      read.sendMessage({
        message: { ID: newMessageID(), to, conversationType, type: 'TIMTextElem', payload: { text: t } },
      }),
    )

  if (!(await hasHistory(c2cKey(a, b)))) {
    await text(a, b, 'C2C', '你好，周航！周末的方案看了吗？')
    await text(b, a, 'C2C', '看过了，整体不错，细节我们明天再对一下。')
    await text(a, b, 'C2C', '好的，明天上午十点见。')
  }
  if (!(await hasHistory(c2cKey(a, c)))) {
    await text(c, a, 'C2C', '晓晓，晚上一起吃饭吗？')
  }
  if (!(await hasHistory(c2cKey(SERVICE_ACCOUNT.userID, a)))) {
    await text(SERVICE_ACCOUNT.userID, a, 'C2C', '欢迎使用 Velmo！有任何问题都可以在这里联系客服。')
  }

  const group = await core.store.groups.ownedNamed(a, DEMO_GROUP)
  if (!group) {
    const { group: g } = await ops.groups.startGroup(
      a,
      read.startGroup({ name: DEMO_GROUP, memberList: [{ userID: b }, { userID: c }] }),
    )
    // The steps from here on need the ID that startGroup returned, so they run only when the group
    // was just created.
    await ops.groups.updateGroupFields(
      a,
      read.updateGroupFields({ groupID: g.groupID, notification: '欢迎加入产品讨论组，请大家文明发言。' }),
    )
    await text(a, g.groupID, 'GROUP', '大家好，新版本的需求文档已经发到群里了。')
    await text(c, g.groupID, 'GROUP', '收到，我下午看一下。')
  }
}
