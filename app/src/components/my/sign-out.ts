/**
 * Signing out from the settings screen. The calling plug-in and the chat service are left first, so
 * the server closing this session's socket on `User_logout` is not taken for being signed in
 * elsewhere; the backend call is a best effort, and the phone forgets the session whatever it says
 * (an offline phone must still be able to leave the account).
 */
import type { AppContext } from '@/app/context'
import { StorageKeys, removeStorage } from '@/core/storage'
import { log } from '@/core/log'
import type { PushPlugin } from '@/platform/push'
import { devicePush } from '@/app/push-subscription'

const LOGIN_PATH = '/pages/login/login'
export const SIGN_OUT_QUESTION = '确定退出当前账号吗？'

// hand-over entries of one account that must not reach the next one on this phone
const HAND_OVER_KEYS = [
  StorageKeys.checkUser,
  StorageKeys.checkRadioUser,
  StorageKeys.jumpUrl,
  // what the account's conversation list showed
  StorageKeys.conversations,
]

export interface SignOutDeps extends Pick<AppContext, 'api' | 'chat' | 'nav'> {
  calling: { logout?(): Promise<void> } | null
  /** this device's push address, dropped while the token still works */
  push?: Pick<PushPlugin, 'subscribe' | 'unsubscribe'>
  session: { logout(reason: string): void }
}

async function quietly(what: string, step: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await step()
  } catch (e) {
    log.warn('sign-out', `${what} failed`, e)
  }
}

/** The question before signing out while messages wait in the outbox. */
export function unsentText(count: number): string {
  return `还有${count}条消息未发送，退出后将在下次登录时继续发送，确定退出吗？`
}

export async function signOut(d: SignOutDeps): Promise<void> {
  await quietly('calling plug-in sign-out', () => d.calling?.logout?.())
  await quietly('chat sign-out', () => d.chat.signOut())
  if (d.push) await quietly('push unsubscribe', () => devicePush({ api: d.api, push: d.push! }).forget(true))
  await quietly('backend sign-out', () => d.api('User_logout'))
  d.session.logout('my/set')
  for (const key of HAND_OVER_KEYS) removeStorage(key)
  d.nav.toJump(LOGIN_PATH, 2)
}
