// Checked by `npm run typecheck`, not run: the backend client's calls are typed by the catalogue of
// backend methods (protocol's BackendMethods). Every line marked @ts-expect-error must stay an error;
// if one compiles, the typecheck fails on the unused directive.
import type { Api } from '@/core/api'

declare const api: Api

export async function calls(): Promise<unknown[]> {
  return [
    // @ts-expect-error a method the backend does not have
    await api('UserOther_noSuchMethod', { MsgKey: 'k' }),
    // @ts-expect-error a misspelt method
    await api('user_login', { account: '13800000001', login_type: 1 }),
    // @ts-expect-error a required parameter left out
    await api('User_login', { account: '13800000001' }),
    // @ts-expect-error a parameter the method does not take
    await api('Jump_detail', { id: 1, url: 'x' }),
    // @ts-expect-error a parameter of the wrong type
    await api('Jump_detail', { id: 'one' }),
    // @ts-expect-error parameters are required where the method takes some
    await api('UserOther_searchAccount'),
    // a method without parameters may be called without them, and a common one may be set
    await api('Notice_number'),
    await api('UserOther_lookHistoryFriends', { page_num: 2, page_limit: 50 }),
  ]
}

/** The reply's data is the method's own. */
export async function replies(): Promise<void> {
  const words: string[] = (await api('UserOther_getCensorWords')).data.words
  const sig: string = (await api('User_getTimLogin')).data.userSig
  // @ts-expect-error the reply of another method
  const wrong: string = (await api('Notice_number')).data.words
  void [words, sig, wrong]
}
