import type { ChatAdmin } from '../context.js'
import type { Core } from './core.js'
import { badParams, ChatError } from './errors.js'
import { fromRestBody } from './payload.js'
import { read } from './params.js'
import { newMessageID, type MessageOps, type SendOptions } from './messages.js'
import { upsertProfile } from './profiles.js'
import type { groupOps } from './groups.js'
import type { friendOps } from './friends.js'
import { formerFriends, hasBlocked } from './blocks.js'
import { commit } from './core.js'
import { timeSlice } from './time-slice.js'
import { insertMessage } from './messages.js'
import { c2cKey, memberRow, profileOf, type Q } from './records.js'
import { SERVICE_ACCOUNT } from './service-account.js'
import type { GroupRole } from '@velmo/protocol'

/** ms a REST-form send to many works before it lets the event loop turn */
export const REST_TURN_MS = 4

export function createAdmin(
  core: Core,
  messages: MessageOps,
  groups: ReturnType<typeof groupOps>,
  friends: ReturnType<typeof friendOps>,
): Omit<ChatAdmin, 'endSessions'> {
  const sendAs = (
    from: string,
    to: string,
    conversationType: 'C2C' | 'GROUP',
    type: string,
    payload: unknown,
    o: SendOptions = {},
  ) =>
    messages.send(
      from,
      read.sendMessage({ message: { ID: newMessageID(), to, conversationType, type, payload } }),
      o,
    )

  return {
    async ensureUser(p) {
      await upsertProfile(
        core,
        p.userID,
        { nick: p.nick, avatar: p.avatar, gender: p.gender, self_signature: p.selfSignature },
        true,
      )
    },

    async updateUser(userID, f) {
      if (f.level !== undefined && (!Number.isInteger(f.level) || f.level < 0 || f.level > 7))
        throw badParams('level 只能是 0 到 7')
      await upsertProfile(
        core,
        userID,
        { nick: f.nick, avatar: f.avatar, level: f.level, self_signature: f.selfSignature, gender: f.gender },
        false,
      )
    },

    async deliverCustom(p) {
      const m = await sendAs(
        p.from,
        p.to,
        p.conversationType,
        'TIMCustomElem',
        { data: p.data, description: p.description ?? '', extension: p.extension ?? '' },
        { onBehalf: true, byBackend: true },
      )
      return { messageID: m.ID, msgKey: `${m.sequence}_${m.random}_${m.time}` }
    },

    async sendRestMessage(p) {
      if (!Array.isArray(p.msgBody) || !p.msgBody.length) throw badParams('msgBody 不能为空')
      const bodies = p.msgBody.map(fromRestBody)
      let sent = 0
      const failed: string[] = []
      const targets = [...new Set(p.to)]
      const slice = timeSlice(REST_TURN_MS)
      for (const to of targets) {
        // the database answers synchronously, so without a turn of the event loop a long list
        // would hold every other user's request until its last recipient
        if (slice.over()) await slice.next()
        try {
          for (const b of bodies) await sendAs(p.from, to, 'C2C', b.type, b.payload)
          sent++
        } catch (e) {
          if (!(e instanceof ChatError)) core.log.error({ err: e, to }, 'sendRestMessage failed')
          failed.push(to)
        }
      }
      if (failed.length)
        core.log.warn(
          { from: p.from, failed: failed.length, of: targets.length },
          'sendRestMessage: some not delivered',
        )
      return { sent, failed }
    },

    async updateCustomMessage(p) {
      await messages.updateCustom(p)
    },

    async isGroupMember(groupID, userID) {
      const row = await core.db
        .selectFrom('chat_group_members')
        .select('user_id')
        .where('group_id', '=', groupID)
        .where('user_id', '=', userID)
        .executeTakeFirst()
      return !!row
    },

    async dismissGroup(groupID, by) {
      await groups.dismiss(groupID, by)
    },

    async groupRole(groupID, userID) {
      const q: Q = core.db
      const g = await q
        .selectFrom('chat_groups')
        .select('group_id')
        .where('group_id', '=', groupID)
        .executeTakeFirst()
      if (!g) return { exists: false, role: null }
      const m = await memberRow(q, groupID, userID)
      return { exists: true, role: (m?.role as GroupRole | undefined) ?? null }
    },

    async tellService({ from, text }) {
      const service = SERVICE_ACCOUNT.userID
      if (from === service) throw badParams('客服账号不能给自己留言')
      // the account is made on first use; an existing one keeps its profile
      if (!(await profileOf(core.db, service)))
        await upsertProfile(
          core,
          service,
          { nick: SERVICE_ACCOUNT.nick, avatar: SERVICE_ACCOUNT.avatar, role: 1 },
          true,
        )
      const row = await commit(core, async (q, ch) => {
        const sender = await profileOf(q, from)
        return insertMessage(q, ch, core.now(), {
          convKey: c2cKey(from, service),
          convType: 'C2C',
          from,
          to: service,
          type: 'TIMTextElem',
          payload: { text },
          nick: sender?.nick ?? '',
          avatar: sender?.avatar ?? '',
          parties: [{ user: service, conversationID: `C2C${from}`, type: 'C2C', peer: from }],
          countUnread: true,
        })
      })
      return { messageID: row.id }
    },

    async relation(userID, otherID) {
      const [friend, blockedByOther] = await Promise.all([
        core.db
          .selectFrom('chat_friends')
          .select('friend_id')
          .where('user_id', '=', userID)
          .where('friend_id', '=', otherID)
          .executeTakeFirst(),
        hasBlocked(core.db, otherID, userID),
      ])
      return { isFriend: !!friend, blockedByOther }
    },

    async friendsOf(userID) {
      const rows = await core.db
        .selectFrom('chat_friends as f')
        .leftJoin('chat_blocks as b', (j) =>
          j.onRef('b.user_id', '=', 'f.friend_id').onRef('b.blocked_id', '=', 'f.user_id'),
        )
        .select('f.friend_id')
        .where('f.user_id', '=', userID)
        .where('b.user_id', 'is', null)
        .execute()
      return rows.map((r) => r.friend_id)
    },

    async setFriendRemark(userID, friendID, remark) {
      await friends.setFriendRemark(userID, read.setFriendRemark({ userID: friendID, remark }))
    },

    formerFriends: (userID) => formerFriends(core.db, userID),

    async friendRemark(owner, friend) {
      const row = await core.db
        .selectFrom('chat_friends')
        .select('remark')
        .where('user_id', '=', owner)
        .where('friend_id', '=', friend)
        .executeTakeFirst()
      return row?.remark ?? ''
    },

    async nickOf(userID) {
      return (await profileOf(core.db, userID))?.nick ?? ''
    },
  }
}
