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
import { chatStore, type ChatStore } from './store/index.js'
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
export async function notifySettingsOf(s: ChatStore, userID: string): Promise<NotifySettings> {
  const r = await s.notify.settings(userID)
  return r
    ? { notify: r.notify === 1, sound: r.sound === 1, vibrate: r.vibrate === 1 }
    : { ...DEFAULT_NOTIFY }
}

/** The do-not-disturb of `userID`'s conversation (a group's member setting, a one-to-one chat's own). */
export async function remindTypeOf(
  s: ChatStore,
  userID: string,
  conversationID: string,
): Promise<RemindType> {
  const c = parseConversationID(conversationID)
  let type: string | undefined
  if (c?.type === 'GROUP') type = await s.notify.groupRemind(c.id, userID)
  else if (c?.type === 'C2C') type = await s.notify.conversationRemind(userID, conversationID)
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
  const s = chatStore(q)
  const [settings, remind] = await Promise.all([
    notifySettingsOf(s, userID),
    remindTypeOf(s, userID, conversationID),
  ])
  const muted = remind === REMIND_SILENT
  return { ...settings, muted, alert: settings.notify && !muted }
}

export function notifyOps(core: Core) {
  return {
    async loadNotifySettings(me: string) {
      return notifySettingsOf(core.store, me)
    },

    async setNotifySettings(me: string, given: OpParams<'setNotifySettings'>) {
      return commit(core, async (s) => {
        const next = { ...(await notifySettingsOf(s, me)) }
        for (const k of ['notify', 'sound', 'vibrate'] as const)
          if (typeof given[k] === 'boolean') next[k] = given[k]
        await s.notify.setSettings(me, next)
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
      await commit(core, async (s, ch) => {
        await ensureConversationRow(s, me, conversationID, core.now())
        await s.conversations.set(me, conversationID, { remind_type: messageRemindType })
        ch.conversation(me, conversationID)
      })
      return { conversationID, messageRemindType }
    },
  }
}
