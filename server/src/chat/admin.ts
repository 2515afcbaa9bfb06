/*
 * Carries out chat actions the rest of the server asks for, with no chat client of the user
 * involved. Most reads go straight to `core.store`, while changes pass through the message, group,
 * friend and profile operations handed in or imported. Messages take one of two paths: `sendAs`
 * builds a parameter record and gives it to `messages.send`, and `tellService` inserts its row
 * itself inside a `commit`. Input refused here is thrown as a `badParams` error.
 */
import type { ChatAdmin } from '../context.js'
import type { Core } from './core.js'
import { badParams, ChatError } from './errors.js'
import { fromRestBody } from './payload.js'
import { read } from './params.js'
import { newMessageID, type MessageOps, type SendOptions } from './messages.js'
import { upsertProfile } from './profiles.js'
import type { groupOps } from './groups.js'
import type { friendOps } from './friends.js'
import { commit } from './core.js'
import { timeSlice } from './time-slice.js'
import { insertMessage } from './messages.js'
import { c2cKey } from './records.js'
import { SERVICE_ACCOUNT } from './service-account.js'
import type { GroupRole } from '@velmo/protocol'

/** ms a REST-form send to many works before it lets the event loop turn */
export const REST_TURN_MS = 4

/**
 * The returned object lacks `endSessions`, so whoever needs a full `ChatAdmin` has to add it.
 */
export function createAdmin(
  core: Core,
  messages: MessageOps,
  groups: ReturnType<typeof groupOps>,
  friends: ReturnType<typeof friendOps>,
): Omit<ChatAdmin, 'endSessions'> {
  // Every call draws a new message ID, so sending the same payload twice makes two separate
  // messages.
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
      // An absent level skips the check, so other fields can be updated alone; 0 and 7 pass, while
      // -1, 2.5 and 8 are refused before anything is written.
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
      // Sequence 12, random 345 and time 1700000000 give the key "12_345_1700000000".
      return { messageID: m.ID, msgKey: `${m.sequence}_${m.random}_${m.time}` }
    },

    async sendRestMessage(p) {
      if (!Array.isArray(p.msgBody) || !p.msgBody.length) throw badParams('msgBody 不能为空')
      // All bodies are converted before the first send, so one that throws here stops the call
      // with no recipient reached.
      const bodies = p.msgBody.map(fromRestBody)
      let sent = 0
      const failed: string[] = []
      // Repeated recipients collapse: ["a", "a", "b"] gives two targets, and `sent` plus the
      // length of `failed` adds up to 2.
      const targets = [...new Set(p.to)]
      const slice = timeSlice(REST_TURN_MS)
      for (const to of targets) {
        // the database answers synchronously, so without a turn of the event loop a long list
        // would hold every other user's request until its last recipient
        if (slice.over()) await slice.next()
        try {
          // Bodies go out one after another to keep their order. A recipient counts as sent only
          // after the last one; if the second throws, the first is not taken back and the
          // recipient lands in `failed`.
          for (const b of bodies) await sendAs(p.from, to, 'C2C', b.type, b.payload)
          sent++
        } catch (e) {
          // A `ChatError` is an ordinary refusal and shows up only in the summary warning; other
          // errors are logged per recipient. Either way the loop goes on.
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
      return !!(await core.store.groups.member(groupID, userID))
    },

    async dismissGroup(groupID, by) {
      await groups.dismiss(groupID, by)
    },

    async groupRole(groupID, userID) {
      const s = core.store
      // Keeps a missing group apart from a user who is not in it: both have a null role, but only
      // the latter has `exists` true.
      if (!(await s.groups.row(groupID))) return { exists: false, role: null }
      const m = await s.groups.member(groupID, userID)
      return { exists: true, role: (m?.role as GroupRole | undefined) ?? null }
    },

    async tellService({ from, text }) {
      const service = SERVICE_ACCOUNT.userID
      if (from === service) throw badParams('客服账号不能给自己留言')
      // the account is made on first use; an existing one keeps its profile
      if (!(await core.store.profiles.one(service)))
        await upsertProfile(
          core,
          service,
          { nick: SERVICE_ACCOUNT.nick, avatar: SERVICE_ACCOUNT.avatar, role: 1 },
          true,
        )
      const row = await commit(core, async (s, ch) => {
        const sender = await s.profiles.one(from)
        // `parties` names the service account alone, with the sender as its peer, so this call
        // lists no conversation for the sender.
        return insertMessage(s, ch, core.now(), {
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
      // The arguments are swapped on purpose: the list's owner comes first, so this asks whether
      // `otherID` has blocked `userID`.
      const [friend, blockedByOther] = await Promise.all([
        core.store.friends.isFriend(userID, otherID),
        core.store.blocks.has(otherID, userID),
      ])
      return { isFriend: friend, blockedByOther }
    },

    async friendsOf(userID) {
      return core.store.friends.unblockedFriends(userID)
    },

    async setFriendRemark(userID, friendID, remark) {
      await friends.setFriendRemark(userID, read.setFriendRemark({ userID: friendID, remark }))
    },

    formerFriends: (userID) => core.store.blocks.formerFriends(userID),

    async friendRemark(owner, friend) {
      return core.store.friends.remark(owner, friend)
    },

    async nickOf(userID) {
      return (await core.store.profiles.one(userID))?.nick ?? ''
    },
  }
}
