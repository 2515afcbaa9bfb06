/**
 * The user's "新消息通知" switches as the app follows them: the service keeps them (per user, for all
 * the user's phones); this is the copy the in-app alert reads, fetched at sign-in and changed only
 * through `saveNotifySettings`, which takes the service's answer.
 */
import { ref } from 'vue'
import type { NotifySettings } from '@velmo/protocol'
import type { ChatPort } from '@/app/chat-port'
import { log } from '@/core/log'

export const NOTIFY_DEFAULTS: NotifySettings = { notify: true, sound: true, vibrate: true }

export const notifySettings = ref<NotifySettings>({ ...NOTIFY_DEFAULTS })

type SettingsChat = Pick<ChatPort, 'loadNotifySettings' | 'setNotifySettings'>

/** Fetches the switches (on failure the last known ones stay). */
export async function loadNotifySettings(chat: SettingsChat): Promise<NotifySettings> {
  try {
    notifySettings.value = (await chat.loadNotifySettings()).data
  } catch (e) {
    log.warn('notify', 'settings not loaded', e)
  }
  return notifySettings.value
}

/** Changes switches on the service; the copy follows its answer. Throws when it was not kept. */
export async function saveNotifySettings(chat: SettingsChat, patch: Partial<NotifySettings>): Promise<void> {
  notifySettings.value = (await chat.setNotifySettings(patch)).data
}
