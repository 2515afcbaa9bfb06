/*
 * Makes users for tests that need the backend and the chat service together. Each person is signed
 * in to the backend first, whose answer carries the credentials for the chat sign-in, and its
 * client is remembered so that all can be signed out at the end.
 */
import type { TestServer } from '../support/server.js'
import { call, signInByCode } from './envelope-client.js'
import { newClient, type ChatClient } from '../chat/support.js'

export interface Person {
  account: string
  uuid: string
  token: string
  id: number
  chat: ChatClient
  api(method: string, params?: Record<string, unknown>): ReturnType<typeof call>
}

/**
 * Brand-new users of one server, each signed in to the backend and the chat service; `prefix` keeps
 * the numbers of one test file apart from another's.
 */
export function people(server: () => TestServer, prefix = '1390000') {
  const clients: ChatClient[] = []
  let next = 0
  return {
    clients,
    async person(): Promise<Person> {
      // Asked for only now, so `people` can be called before the server has been started.
      const s = server()
      // The default prefix gives 13900001000, then 13900001001, padded to 11 digits.
      const account = `${prefix}${String(1000 + next++).padStart(11 - prefix.length, '0')}`
      const d = await signInByCode(s, account)
      const chat = newClient(s)
      // Remembered before signing in, so `signOutAll` also reaches a client whose sign-in failed.
      clients.push(chat)
      await chat.signIn({ userID: d.userID, userSig: d.userSig })
      return {
        account,
        uuid: String(d.uuid),
        token: d.token,
        id: d.id,
        chat,
        api: (method, params = {}) => call(s, method, params, d.token),
      }
    },
    // The request has to come first, as the second call accepts it by the account of `a`.
    async befriend(a: Person, b: Person) {
      await a.chat.requestFriendship({ to: b.account, wording: 'hi', type: 'Add_Type_Single' })
      await b.chat.acceptFriendRequest({ userID: a.account, remark: '', type: 'Response_Type_AgreeAndAdd' })
    },
    async signOutAll() {
      // A failed sign-out is ignored so that the remaining clients still get theirs.
      for (const c of clients) await c.signOut().catch(() => {})
    },
  }
}
