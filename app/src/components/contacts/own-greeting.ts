/**
 * The greeting a friend request starts with, "我是" + the user's nickname, read from its owner (the
 * chat profile) when the screen loads; the stored record's copy serves until then.
 */
import { ref } from 'vue'
import { greetingOf } from '@/chat/contacts'
import { log } from '@/core/log'
import { useSessionStore } from '@/core/session'
import { useApp } from '@/app/context'

export function useOwnGreeting(): () => string {
  const { chat } = useApp()
  const session = useSessionStore()
  const nick = ref('')
  chat
    .loadMyProfile()
    .then((r) => (nick.value = r.data.nick))
    .catch((e) => log.warn('contacts', 'own profile not loaded', e))
  return () => greetingOf(nick.value || session.userInfo?.nick_name)
}
