/*
 * Checks that stored values and the signed-in session survive a restart of the app, and what is
 * meant to be lost on the way. A test hands a platform store to `restart`, changes state through
 * the storage functions or the session store, then calls `restart` again with the same store or a
 * new `WebStore` over the same localStorage. What the second session knows can therefore only have
 * come from the platform store. `localStorage`, the clock and the random source are shared by the
 * tests and are put back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import {
  MemoryStore,
  StorageKeys,
  WebStore,
  clearStorage,
  getStorage,
  getStorageText,
  initStorage,
  setStorage,
} from '@/core/storage'
import { useSessionStore } from '@/core/session'
import { setLogSink } from '@/core/log'

setLogSink(null)

/** A new process: the mirror reloaded from the same platform store, a new session store. */
async function restart(setup: Parameters<typeof initStorage>[0]) {
  // Storage has to be loaded before the session store is created, because the tests expect the
  // saved token right after creation. Without the new pinia, `useSessionStore` would hand back the
  // old instance with its state still in memory.
  await initStorage(setup)
  setActivePinia(createPinia())
  return useSessionStore()
}

beforeEach(() => localStorage.clear())
// Gives back the real `Date.now` and `Math.random` after the `setLoad` rows.
afterEach(() => vi.restoreAllMocks())

describe('storage', () => {
  it('values round-trip through localStorage across a restart', async () => {
    await restart({ store: new WebStore() })
    // The 0, `false` and empty text must come back as themselves and not be taken for missing
    // values.
    const values = {
      text: '中文 "quoted"',
      number: 0,
      yes: false,
      record: { id: 1, nested: { list: [1, 'two', null] } },
      list: [{ userID: 'u1', check: true }],
      empty: '',
    }
    for (const [k, v] of Object.entries(values)) setStorage(k, v)
    // Written past the storage module: a key with its `vl:` prefix whose value is not JSON comes
    // back as the raw text, while a key without the prefix stays invisible.
    localStorage.setItem('vl:legacy', 'bare text')
    localStorage.setItem('someone-else', 'x')

    await restart({ store: new WebStore() })
    for (const [k, v] of Object.entries(values)) expect(getStorage(k)).toEqual(v)
    expect(getStorage('legacy')).toBe('bare text')
    expect(getStorage('someone-else')).toBeUndefined()

    clearStorage()
    // The restart shows that clearing reached localStorage and not just the mirror in memory.
    await restart({ store: new WebStore() })
    expect(getStorage('record')).toBeUndefined()
    expect(localStorage.getItem('someone-else')).toBe('x')
  })

  it('keeps no reference to the caller’s object', async () => {
    await restart({ store: new MemoryStore() })
    const picked = [{ userID: 'u1' }]
    setStorage(StorageKeys.checkUser, picked)
    picked.push({ userID: 'u2' })
    expect(getStorage(StorageKeys.checkUser)).toEqual([{ userID: 'u1' }])
  })

  it('credentials go to the secure store, and an older plain copy moves there', async () => {
    const plain = new MemoryStore()
    const secure = new MemoryStore()
    // Stored as JSON, thus with quotes around the text; `getStorageText` returns it without them.
    plain.write(StorageKeys.token, JSON.stringify('old-token'))
    await restart({ store: plain, secure })
    expect(getStorageText(StorageKeys.token)).toBe('old-token')
    setStorage(StorageKeys.userInfo, { id: 1, userSig: 's' })
    setStorage(StorageKeys.phone, '13800000000')
    expect([...plain.entries.keys()]).toEqual([StorageKeys.phone])
    expect([...secure.entries.keys()].sort()).toEqual([StorageKeys.token, StorageKeys.userInfo].sort())
  })
})

describe('SessionStore', () => {
  it('a fresh install starts signed out with the default switches', async () => {
    const s = await restart({ store: new MemoryStore() })
    // Compares the whole state, so a field added to the session store has to be added here too.
    expect(s.$state).toEqual({
      token: '',
      userInfo: null,
      load: '',
      pageSize: 20,
      curDia: false,
      hidden: 0,
      hidden_vip: 1,
      safeBottom: 0,
      isImLogin: false,
    })
  })

  // The text `'0'` is truthy in JavaScript, so a bare truth test of the field would make the
  // second row a VIP.
  it.each([
    [0, false],
    ['0', false],
    ['2027-06-01 00:00:00', true],
    [1790000000, true],
  ])('login with vip_expire %j gives isVip %s, and survives a restart', async (vip_expire, isVip) => {
    const store = new MemoryStore()
    const s = await restart({ store })
    s.login({ token: 'tk', id: 5, nick_name: '小明', vip_expire, userID: '13800000000', userSig: 'sig' })
    expect(s.userInfo?.isVip).toBe(isVip)
    const again = await restart({ store })
    expect(again.token).toBe('tk')
    expect(again.userInfo).toMatchObject({ id: 5, isVip, userSig: 'sig' })
  })

  it('logout clears the session but keeps the last phone number and other fields', async () => {
    const store = new MemoryStore()
    const s = await restart({ store })
    s.login({ token: 'tk', vip_expire: 0 })
    setStorage(StorageKeys.phone, '13800000000')
    s.setLoginState(true)
    // The text `'1'` goes in and the number 1 is expected in the state below.
    s.setHidden({ hidden: '1', hidden_vip: 0 })
    s.logout('my/set')
    expect(s.$state).toMatchObject({ token: '', userInfo: null, isImLogin: false, hidden: 1, hidden_vip: 0 })
    const again = await restart({ store })
    expect(again.token).toBe('')
    expect(getStorage(StorageKeys.phone)).toBe('13800000000')
  })

  // The stamp is the clock in whole seconds followed, as text, by a random part of up to 1000. The
  // 999 ms are dropped, leaving 1700000000; 0.5 appends 500, and 0.99999 gives 999.99, which
  // becomes 1000 and not 999. The length therefore varies: 11, 13 and 14 digits here.
  it.each([
    [0, '17000000000'],
    [0.5, '1700000000500'],
    [0.99999, '17000000001000'],
  ])('setLoad with random %s gives %s', async (r, stamp) => {
    const s = await restart({ store: new MemoryStore() })
    vi.spyOn(Date, 'now').mockReturnValue(1700000000999)
    vi.spyOn(Math, 'random').mockReturnValue(r)
    s.setLoad()
    expect(s.load).toBe(stamp)
  })

  // The running session keeps the old name until the next start, while the stored record already
  // has the new one along with an `isVip` worked out from `vip_expire`.
  it('setUserInfo stores the record for the next start and leaves the state alone', async () => {
    const store = new MemoryStore()
    const s = await restart({ store })
    s.login({ token: 'tk', vip_expire: 0, nick_name: 'old' })
    s.setUserInfo({ token: 'tk', vip_expire: '2030-01-01', nick_name: 'new' })
    expect(s.userInfo?.nick_name).toBe('old')
    expect(getStorage(StorageKeys.userInfo)).toMatchObject({ nick_name: 'new', isVip: true })
  })
})
