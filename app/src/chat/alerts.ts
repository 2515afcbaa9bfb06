/**
 * The in-app alert of new messages: a sound and a vibration, as the user's "新消息通知" switches
 * allow, for messages from others in chats that are not on do-not-disturb ("消息免打扰") and not the
 * chat the user is looking at. One alert per delivery, however many messages it brings.
 */
import { REMIND_SILENT, type Conversation, type Message, type NotifySettings } from '@velmo/protocol'
import { CHAT_EVENT } from '@velmo/protocol'
import type { ChatPort } from '@/app/chat-port'
import type { MessageAlert } from '@/platform/alert'
import { loadNotifySettings, notifySettings } from './notify-settings'
import { log } from '@/core/log'

/** What one delivery raises. */
export function alertFor(
  messages: readonly Message[],
  o: {
    settings: NotifySettings
    /** a conversation's do-not-disturb as the user's list has it */
    remindOf: (conversationID: string) => string | undefined
    /** the chat on screen, '' for none */
    viewing: string
  },
): { sound: boolean; vibrate: boolean } {
  const none = { sound: false, vibrate: false }
  if (!o.settings.notify) return none
  const alerting = messages.some(
    (m) =>
      m.flow === 'in' &&
      m.type !== 'TIMGroupTipElem' &&
      m.conversationID !== o.viewing &&
      o.remindOf(m.conversationID) !== REMIND_SILENT,
  )
  return alerting ? { sound: o.settings.sound, vibrate: o.settings.vibrate } : none
}

let viewing = ''
/** The chat screen says which chat is in front ('' when none). */
export function setViewingConversation(conversationID: string): void {
  viewing = conversationID
}

let started: ChatPort | null = null

/** Raises alerts for `chat`'s deliveries from now on (once per app); fetches the switches. */
export function watchMessageAlerts(chat: ChatPort, alert: MessageAlert): void {
  void loadNotifySettings(chat)
  if (started === chat) return
  started = chat
  const remind = new Map<string, string>()
  const take = (list: readonly Conversation[]) => {
    remind.clear()
    for (const c of list) remind.set(c.conversationID, c.messageRemindType)
  }
  chat.subscribe(CHAT_EVENT.CONVERSATION_LIST_UPDATED, (e) => take((e.data ?? []) as Conversation[]))
  // the list handed out before this started
  chat
    .listConversations()
    .then((r) => take(r.data.conversationList))
    .catch((e) => log.warn('alerts', 'conversations not listed', e))
  chat.subscribe(CHAT_EVENT.MESSAGE_RECEIVED, (e) => {
    const r = alertFor((e.data ?? []) as Message[], {
      settings: notifySettings.value,
      remindOf: (id) => remind.get(id),
      viewing,
    })
    if (r.sound) alert.sound()
    if (r.vibrate) alert.vibrate()
  })
}
