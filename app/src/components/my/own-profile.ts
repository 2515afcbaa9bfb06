/** The user's own chat profile on the personal-information and avatar screens. */
import { shallowRef } from 'vue'
import type { Profile } from '@velmo/protocol'
import { useApp } from '@/app/context'
import { log } from '@/core/log'

export function useOwnProfile() {
  const { chat, prompts } = useApp()
  const profile = shallowRef<Profile | null>(null)

  async function loadProfile(): Promise<void> {
    try {
      profile.value = (await chat.loadMyProfile()).data
    } catch (e) {
      log.warn('profile', 'own profile not loaded', e)
    }
  }

  /** Saves fields of the chat profile; true once the service took them. */
  async function updateProfile(fields: Parameters<typeof chat.updateOwnProfile>[0]): Promise<boolean> {
    try {
      profile.value = (await chat.updateOwnProfile(fields)).data
      prompts.sucTips('更新成功')
      return true
    } catch (e) {
      log.warn('profile', 'own profile not updated', e)
      // the service's own refusal (a censored nickname) is worth telling; a lost connection is not
      const message = (e as { code?: number; message?: string })?.message
      if ((e as { code?: number })?.code && message) prompts.Toast(message)
      return false
    }
  }

  return { profile, loadProfile, updateProfile }
}
