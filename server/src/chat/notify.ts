/**
 * Who is told of a new message, and how: each user's "新消息通知" switches (`chat_notify_settings`,
 * all on until changed) and the do-not-disturb of each conversation — a group's in the member's row
 * (`chat_group_members.remind_type`, set by `setGroupNotifyMode`), a one-to-one chat's in the reader's
 * conversation row (`chat_conversations.remind_type`). `notificationPolicy` is the one place that
 * reads them together: the app's in-app alert and the offline push both go by it.
 */
import {
  CONV_SYSTEM,
  REMIND_SILENT,
  parseConversationID,
  type NotifySettings,
  type RemindType,
} from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { badParams } from './errors.js'
import type { OpParams } from './params.js'
import type { Q } from './records.js'
import { ensureConversationRow } from './conversations.js'

export const DEFAULT_NOTIFY: NotifySettings = { notify: true, sound: true, vibrate: true }

/** How a user is to be told of a new message in a conversation. */
export interface NotificationPolicy extends NotifySettings {
  /** the conversation is on do-not-disturb: no alert and no push for it */
  muted: boolean
  /** whether to alert (or push) at all: notifications on and the conversation not muted */
  alert: boolean
}

/** A user's switches. */
export async function notifySettingsOf(q: Q, userID: string): Promise<NotifySettings> {
  const r = await q
    .selectFrom('chat_notify_settings')
    .selectAll()
    .where('user_id', '=', userID)
    .executeTakeFirst()
  return r
    ? { notify: r.notify === 1, sound: r.sound === 1, vibrate: r.vibrate === 1 }
    : { ...DEFAULT_NOTIFY }
}

/** The do-not-disturb of `userID`'s conversation (a group's member setting, a one-to-one chat's own). */
export async function remindTypeOf(q: Q, userID: string, conversationID: string): Promise<RemindType> {
  const c = parseConversationID(conversationID)
  let type: string | undefined
  if (c?.type === 'GROUP')
    type = (
      await q
        .selectFrom('chat_group_members')
        .select('remind_type')
        .where('group_id', '=', c.id)
        .where('user_id', '=', userID)
        .executeTakeFirst()
    )?.remind_type
  else if (c?.type === 'C2C')
    type = (
      await q
        .selectFrom('chat_conversations')
        .select('remind_type')
        .where('owner', '=', userID)
        .where('conversation_id', '=', conversationID)
        .executeTakeFirst()
    )?.remind_type
  return type === REMIND_SILENT ? REMIND_SILENT : 'AcceptAndNotify'
}

/**
 * Whether and how to tell `userID` of a new message in `conversationID` (as `userID` names it): the
 * user's switches and the conversation's do-not-disturb. The offline push reads this, nothing else.
 */
export async function notificationPolicy(
  q: Q,
  userID: string,
  conversationID: string,
): Promise<NotificationPolicy> {
  const [settings, remind] = await Promise.all([
    notifySettingsOf(q, userID),
    remindTypeOf(q, userID, conversationID),
  ])
  const muted = remind === REMIND_SILENT
  return { ...settings, muted, alert: settings.notify && !muted }
}

export function notifyOps(core: Core) {
  return {
    async loadNotifySettings(me: string) {
      return notifySettingsOf(core.db, me)
    },

    async setNotifySettings(me: string, given: OpParams<'setNotifySettings'>) {
      return commit(core, async (q) => {
        const next = { ...(await notifySettingsOf(q, me)) }
        for (const k of ['notify', 'sound', 'vibrate'] as const)
          if (typeof given[k] === 'boolean') next[k] = given[k]
        const row = { notify: next.notify ? 1 : 0, sound: next.sound ? 1 : 0, vibrate: next.vibrate ? 1 : 0 }
        await q
          .insertInto('chat_notify_settings')
          .values({ user_id: me, ...row })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
          .execute()
        return next
      })
    },

    /** One-to-one do-not-disturb; groups keep theirs with `setGroupNotifyMode`. */
    async setConversationNotifyMode(
      me: string,
      { conversationID, messageRemindType }: OpParams<'setConversationNotifyMode'>,
    ) {
      const c = parseConversationID(conversationID)
      if (c?.type !== 'C2C' || conversationID === CONV_SYSTEM)
        throw badParams('群聊的消息免打扰请用 setGroupNotifyMode')
      await commit(core, async (q, ch) => {
        await ensureConversationRow(q, me, conversationID, core.now())
        await q
          .updateTable('chat_conversations')
          .set({ remind_type: messageRemindType })
          .where('owner', '=', me)
          .where('conversation_id', '=', conversationID)
          .execute()
        ch.conversation(me, conversationID)
      })
      return { conversationID, messageRemindType }
    },
  }
}
