// The bulk messaging screens against a fake backend and chat port: the list pages on after a local
// delete and shows a bad record empty, and reloads when the session's load stamp moves; the
// chooser's "全选" covers both tabs and friend groups gather each person once, also when one group
// fails; the composer page addresses a record's recipients over a stale hand-over, sends once, and
// says when someone was not reached; a refused upload sends nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { BulkRecord } from '@velmo/protocol'
import { Navigator, appNavigator } from '@/core/navigation'
import { useSessionStore } from '@/core/session'
import { StorageKeys, getStorage, setStorage } from '@/core/storage'
import type { Platform } from '@/platform'
import { fakeChat, type FakeChat } from '../support/context'
import { fakePlatform } from '../support/platform'
import { blankScreens, freshCore, resetAppNavigator } from '../core/support'
import { closeScreen, openScreen, screenPrompts } from '../support/screen'

import BulkList from '@/pages/bulk/index.vue'
import Chooser from '@/pages/bulk/checkuser.vue'
import Composer from '@/pages/bulk/add.vue'

/**
 * Made once and shared by the whole file, like prompts. The beforeEach hook resets both, so calls
 * counted in one test do not leak into the next.
 */
const api = vi.fn()
const prompts = screenPrompts()
const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data })
/**
 * The calls to one backend method: entry 0 of a call is the method name and entry 1 its
 * parameters, so calls('TimMsg_del')[0][1] is what the first delete was sent.
 */
const calls = (method: string) => api.mock.calls.filter((c) => c[0] === method)
let w: VueWrapper | null = null
let nav: Navigator
let platform: Platform
let chat: FakeChat

/**
 * Mounts a screen with the current fakes. They are read at this moment, so a test that replaces
 * platform or chat has to do so before calling it. The url differs from the path when the page
 * needs a query.
 */
async function open(path: string, component: Component, url = path) {
  ;({ wrapper: w, nav } = await openScreen(path, component, {
    url,
    user: { token: 'tok', id: 1, account: '13900000001', vip_expire: 0 },
    context: { api, prompts, platform, chat },
  }))
  return w
}
/**
 * Where the page's own jumps end up. Opening a screen through open leaves this navigator on
 * '/pages/start', so seeing that path afterwards means the page went nowhere.
 */
const topPath = () => appNavigator.top?.def.path
const text = (sel: string) => w!.find(sel).text()
/** the success prompt's follow-up, as if its time had run out */
const afterSuccess = () => (prompts.sucTips.mock.calls.at(-1)?.[1] as () => void)()

beforeEach(async () => {
  await freshCore()
  platform = fakePlatform()
  chat = fakeChat()
  resetAppNavigator(
    blankScreens(
      ['/pages/start', '/pages/bulk/index', '/pages/bulk/add', '/pages/bulk/checkuser'].map((path) => ({
        path,
      })),
    ),
  )
  // The starting point that later jumps are measured against.
  appNavigator.toJump('/pages/start', 1)
  api.mockReset()
  api.mockImplementation(async () => ok())
  // mockReset also drops implementations, so the answer of confirm has to be set after this loop.
  // It says yes at once, which lets a delete go through without a dialog.
  for (const f of Object.values(prompts)) f.mockReset()
  prompts.confirm.mockImplementation((_t: string, yes: () => void) => yes())
  // With no XMLHttpRequest to use, uploads go through fetch, which the two upload tests replace
  // with a fixed status.
  vi.stubGlobal('XMLHttpRequest', undefined)
})
// The screen is closed while the stubs are still in place, and w is cleared so that a later test
// cannot reach an unmounted wrapper.
afterEach(() => {
  closeScreen(w)
  w = null
  vi.unstubAllGlobals()
})

/**
 * A text record that reached its three recipients; tests override what they need to differ.
 */
const record = (id: number, o: Partial<BulkRecord> = {}): BulkRecord => ({
  id,
  create_time: '2026-12-25 10:00:00',
  userID: '["a","b","c"]',
  userName: '["甲","乙","丙"]',
  msgBody: JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: `第${id}条` } }),
  outcomes: { a: 'sent', b: 'sent', c: 'sent' },
  ...o,
})

describe('the bulk list', () => {
  it('shows a bad record empty beside the others, and pages on after a delete without losing a row', async () => {
    // 40 records, newest first; the backend's pages follow what is still stored
    let stored = Array.from({ length: 40 }, (_, i) => record(40 - i, i === 5 ? { msgBody: '{' } : {}))
    // Pages are cut from what is stored at the time of the call. Once id 38 is gone the rest move
    // up by one: id 20, first on page 2 before, is now last on page 1. A list that simply asked
    // for page 2 next would miss it.
    api.mockImplementation(async (m: string, p: { page_num?: number; id?: number }) => {
      if (m === 'TimMsg_query') return ok(stored.slice((p.page_num! - 1) * 20, p.page_num! * 20))
      if (m === 'TimMsg_del') stored = stored.filter((r) => r.id !== p.id)
      return ok()
    })
    await open('/pages/bulk/index', BulkList)
    const rows = () => w!.findAll('[data-test=bulk-record]')
    expect(rows()).toHaveLength(20)
    expect(rows()[0].find('[data-test=bulk-count]').text()).toBe('3位收件人')
    expect(rows()[0].find('[data-test=bulk-names]').text()).toBe('甲,乙,丙')
    // Row 5 is id 35, the one with the broken body. It keeps its place but has no recipients and
    // no text, which is why 19 texts stand beside 20 rows.
    expect(rows()[5].find('[data-test=bulk-count]').text()).toBe('0位收件人')
    expect(w!.findAll('[data-test=bulk-text]')).toHaveLength(19)

    // Row 2 is id 38, since ids count down from 40.
    await rows()[2].trigger('contextmenu')
    await flushPromises()
    // Searched in the whole document and not in the wrapper, so the menu is found wherever it is
    // rendered.
    const items = document.querySelectorAll('[data-test=bubble-item]')
    expect([...items].map((e) => e.textContent?.trim())).toEqual(['删除该记录'])
    ;(items[0] as HTMLElement).click()
    await flushPromises()
    expect(prompts.confirm).toHaveBeenCalledWith('确定删除该记录吗？', expect.any(Function))
    expect(calls('TimMsg_del')[0][1]).toEqual({ id: 38 })
    expect(prompts.sucTips).toHaveBeenCalledWith('删除成功', expect.any(Function))
    // The prompt is a mock, so what should follow it runs only when the test calls it.
    afterSuccess()
    await flushPromises()

    // The 39 remaining records fill two pages, so three rounds go past the end; the extra ones
    // must not add rows again.
    for (let i = 0; i < 3; i++) {
      nav.reachBottom(nav.top)
      await flushPromises()
    }
    const ids = rows().map((r) => Number(r.attributes('data-id')))
    expect(ids).toHaveLength(39)
    // The set drops duplicates, so equal sizes mean that no record is shown twice.
    expect(new Set(ids).size).toBe(39)
    expect(ids).not.toContain(38)
  })

  it('reloads when the load stamp moves, opens the composer for a record and says when there is none', async () => {
    let list: BulkRecord[] = []
    // The mock reads list when it is called, so assigning a new array below changes the next
    // answer.
    api.mockImplementation(async (m: string) => (m === 'TimMsg_query' ? ok(list) : ok()))
    await open('/pages/bulk/index', BulkList)
    expect(text('[data-test=bulk-empty]')).toBe('--暂无群发--')

    list = [record(7)]
    // Moving the stamp is the sole trigger here; the screen has to fetch again without being
    // reopened.
    useSessionStore().setLoad()
    await flushPromises()
    expect(w!.findAll('[data-test=bulk-record]')).toHaveLength(1)

    await w!.find('[data-test=bulk-again]').trigger('click')
    // The record's id is the number 7, but a query carries text.
    expect(appNavigator.top?.query).toMatchObject({ id: '7' })
    expect(topPath()).toBe('/pages/bulk/add')
  })
})

describe('the recipient chooser', () => {
  const friend = (userID: string, nick: string) => ({
    userID,
    remark: '',
    profile: { userID, nick, avatar: '' },
  })
  // Sets up three friends and two groups that share b. It replaces chat, so it has to run before
  // open. The profiles function decides, from the ids asked for, whether a group's request
  // succeeds.
  function withContacts(profiles: (ids: string[]) => Promise<{ data: unknown[] }>) {
    chat = fakeChat({
      listFriends: async () => ({ data: [friend('a', '甲'), friend('b', '乙'), friend('c', '丙')] }),
      listFriendGroups: async () => ({
        data: [
          { name: '同事', count: 2, userIDList: ['a', 'b'] },
          { name: '家人', count: 2, userIDList: ['b', 'c'] },
        ],
      }),
      loadUserProfiles: vi.fn(async (p: { userIDList: string[] }) => profiles(p.userIDList)),
    })
  }
  const tab = (i: number) => w!.findAll('[data-test=bulk-tab]')[i].trigger('click')
  const done = () => text('[data-test=pick-done]')

  it('"全选" marks every group too; two groups sharing a member give that member once', async () => {
    // A hand-over left from an earlier visit. The chooser clears it on opening, so the old
    // recipients cannot reach the composer.
    setStorage(StorageKeys.checkUser, [{ userID: 'stale', nickname: '旧' }])
    withContacts(async (ids) => ({
      data: ids.map((userID) => ({ userID, nick: userID.toUpperCase(), avatar: '' })),
    }))
    await open('/pages/bulk/checkuser', Chooser)
    expect(getStorage(StorageKeys.checkUser)).toBeFalsy()
    expect(done()).toBe('完成（0）')

    await w!.find('[data-test=pick-all]').trigger('click')
    expect(done()).toBe('完成（3）')
    expect(text('[data-test=pick-all]')).toBe('不选')
    await tab(1)
    // Select-all was pressed on the friends tab, yet the groups are marked too.
    expect(w!.findAll('[data-test=bulk-group]').map((g) => [g.text(), g.attributes('data-checked')])).toEqual(
      [
        ['同事（2）', '1'],
        ['家人（2）', '1'],
      ],
    )
    // The number follows the open tab: three friends before, two groups now, not the people inside
    // them.
    expect(done()).toBe('完成（2）')

    await w!.find('[data-test=pick-done]').trigger('click')
    await flushPromises()
    // The two groups list four members between them, and b is stored once.
    expect((getStorage(StorageKeys.checkUser) as Array<{ userID: string }>).map((r) => r.userID)).toEqual([
      'a',
      'b',
      'c',
    ])
    expect(topPath()).toBe('/pages/bulk/add')
  })

  it('opens the composer with the other group’s people when one group’s profiles fail', async () => {
    // The first group contains a and its request fails. The second still brings b and c, so the
    // jump must not depend on both requests succeeding.
    withContacts(async (ids) =>
      ids.includes('a')
        ? Promise.reject(new Error('down'))
        : { data: ids.map((userID) => ({ userID, nick: userID })) },
    )
    await open('/pages/bulk/checkuser', Chooser)
    await tab(1)
    // One click at a time, so the screen has redrawn before the next group is ticked.
    for (const g of w!.findAll('[data-test=bulk-group]')) await g.trigger('click')
    await w!.find('[data-test=pick-done]').trigger('click')
    await flushPromises()
    expect(getStorage(StorageKeys.checkUser)).toEqual([
      { avatar: expect.any(String), nickname: 'b', userID: 'b' },
      { avatar: expect.any(String), nickname: 'c', userID: 'c' },
    ])
    expect(topPath()).toBe('/pages/bulk/add')
  })

  it('hands over the friends ticked among those the search shows, and nothing with none ticked', async () => {
    withContacts(async () => ({ data: [] }))
    await open('/pages/bulk/checkuser', Chooser)
    // Nothing is ticked yet, so the button must neither store a hand-over nor leave the page.
    await w!.find('[data-test=pick-done]').trigger('click')
    expect(topPath()).toBe('/pages/start')

    await w!.find('[data-test=bulk-search]').setValue('乙')
    // Search narrows the rows to one, so the tick below lands on b and not on the first friend of
    // the full list.
    expect(w!.findAll('[data-test=bulk-friend]').map((r) => r.text())).toEqual(['乙'])
    await w!.find('[data-test=bulk-friend]').trigger('click')
    await w!.find('[data-test=pick-done]').trigger('click')
    expect(getStorage(StorageKeys.checkUser)).toEqual([
      { userID: 'b', nickname: '乙', avatar: expect.any(String) },
    ])
  })
})

describe('the composer page', () => {
  // A hand-over in the form the chooser stores.
  const chosen = [
    { userID: 'a', nickname: '甲', avatar: '' },
    { userID: 'b', nickname: '乙', avatar: '' },
  ]
  const typeAndSend = async (t: string) => {
    await w!.find('[data-test=message-text]').setValue(t)
    await w!.find('[data-test=send]').trigger('click')
  }

  it('sends to a record’s recipients, not to a hand-over another screen left', async () => {
    // Two people are waiting in storage, but the page is opened for record 9. The record has to
    // win, hence the count of 3 and not 2.
    setStorage(StorageKeys.checkUser, chosen)
    api.mockImplementation(async (m: string) =>
      m === 'TimMsg_get' ? ok({ userID: '["r1","r2","r3"]', userName: '["丙","丁","戊"]' }) : ok(),
    )
    await open('/pages/bulk/add', Composer, '/pages/bulk/add?id=9')
    // The id arrives as text in the url and is sent as a number.
    expect(calls('TimMsg_get')[0][1]).toEqual({ id: 9 })
    expect(text('[data-test=bulk-add-count]')).toBe('你将发消息给3个朋友')
    expect(text('[data-test=bulk-add-names]')).toBe('丙,丁,戊')
  })

  it('with nobody to send to shows 0 and sends nothing', async () => {
    await open('/pages/bulk/add', Composer)
    expect(text('[data-test=bulk-add-count]')).toBe('你将发消息给0个朋友')
    await typeAndSend('有人吗')
    // The text is valid, so the missing recipients are what stops the send; the toast says so.
    expect(calls('TimMsg_send')).toEqual([])
    expect(prompts.Toast).toHaveBeenCalledWith('请选择收信人')
  })

  it('sends once for two quick taps, tells the lists below and replaces itself with the new list', async () => {
    setStorage(StorageKeys.checkUser, chosen)
    // Holds the resolver of the pending send. The backend stays silent until the test calls it,
    // which keeps the first send open while the second tap comes.
    let answer: (v: unknown) => void = () => undefined
    api.mockImplementation(async (m: string) =>
      m === 'TimMsg_send' ? new Promise((r) => (answer = r)) : ok(),
    )
    await open('/pages/bulk/add', Composer)
    // The hand-over is used up on opening, so it cannot address a later message by mistake.
    expect(getStorage(StorageKeys.checkUser)).toBeFalsy()
    const before = useSessionStore().load
    await typeAndSend('大家好')
    await typeAndSend('大家好')
    answer(ok({ sent: ['a', 'b'], skipped: [], failed: [] }))
    await flushPromises()
    // A third try, after the success but before its follow-up has left the page. Neither this nor
    // the tap during the wait may send again, so one call is counted in total.
    await typeAndSend('又一条')
    await flushPromises()

    expect(calls('TimMsg_send')).toHaveLength(1)
    const [, p] = calls('TimMsg_send')[0]
    expect(p).toMatchObject({ userID: ['a', 'b'], userName: ['甲', '乙'] })
    // The body travels as JSON text, so it is parsed before comparing.
    expect(JSON.parse(p.msgBody)).toEqual({ MsgType: 'TIMTextElem', MsgContent: { Text: '大家好' } })
    expect(p.request_id).toMatch(/^\w{24}$/)
    // A moved stamp is what makes an open bulk list reload, as the list test above shows.
    expect(useSessionStore().load).not.toBe(before)
    expect(prompts.sucTips).toHaveBeenCalledWith('发送成功', expect.any(Function))
    afterSuccess()
    expect(topPath()).toBe('/pages/bulk/index')
  })

  it('says how many were not reached', async () => {
    setStorage(StorageKeys.checkUser, chosen)
    // The request itself succeeds with code 200; that b was missed shows only in the failed list
    // of the answer.
    api.mockImplementation(async (m: string) =>
      m === 'TimMsg_send' ? ok({ sent: ['a'], skipped: [], failed: ['b'] }) : ok(),
    )
    await open('/pages/bulk/add', Composer)
    await typeAndSend('你好')
    await flushPromises()
    expect(prompts.Toast).toHaveBeenCalledWith('已发送给1位好友，1位未能送达', expect.any(Function))
    // A partly failed send must not show the plain success prompt as well.
    expect(prompts.sucTips).not.toHaveBeenCalled()
  })

  it('uploads a held voice note and sends its uploaded address', async () => {
    setStorage(StorageKeys.checkUser, chosen)
    // Receives the listener that the page registers with onStop. The fake recorder does nothing on
    // stop, so the test reports the finished recording through it.
    let stopped: (r: object) => void = () => undefined
    platform = fakePlatform({
      recorder: {
        start: vi.fn(),
        stop: vi.fn(),
        onStop: vi.fn((h: (r: object) => void) => ((stopped = h), () => undefined)),
      },
    })
    // The first method grants the upload, with the host and folder that the address below is built
    // from. Any other call gets the answer of a complete send.
    api.mockImplementation(async (m: string) =>
      m === 'Other_ossTokenGet'
        ? ok({ host: 'http://oss.test/oss', dir: 'u/1/', policy: 'p', signature: 's', accessid: 'a' })
        : ok({ sent: ['a', 'b'], skipped: [], failed: [] }),
    )
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ status: 200 })),
    )
    await open('/pages/bulk/add', Composer)
    await w!.find('[data-test=voice-toggle]').trigger('click')
    await new Promise((r) => setTimeout(r, 80))
    await w!.find('[data-test=hold-to-talk]').trigger('pointerdown', { clientY: 500 })
    // Recording starts some time after the press, so the finger is lifted only once start has been
    // called.
    await vi.waitFor(() => expect(platform.recorder.start).toHaveBeenCalled())
    await w!.find('[data-test=hold-to-talk]').trigger('pointerup')
    stopped({
      duration: 3000,
      tempFilePath: 'blob:v',
      fileSize: 900,
      file: new Blob(['x'], { type: 'audio/webm' }),
    })
    // Upload, chat record and send follow one another asynchronously, so the test waits for the
    // last of them.
    await vi.waitFor(() => expect(calls('TimMsg_send')).toHaveLength(1))
    const body = JSON.parse(calls('TimMsg_send')[0][1].msgBody)
    expect(body.MsgType).toBe('TIMSoundElem')
    // The address is host, folder and a generated name. The ending webm fits the blob's type, as
    // 'blob:v' has no file name to take it from.
    expect(body.MsgContent.Url).toMatch(/^http:\/\/oss\.test\/oss\/u\/1\/\w+\.webm$/)
    // The recorder's 3000 is handed to the chat builder as it came.
    expect(chat.buildVoiceMessage).toHaveBeenCalledWith(
      expect.objectContaining({ to: 'administrator', payload: expect.objectContaining({ duration: 3000 }) }),
    )
  })

  it('sends no picture the object store refused', async () => {
    setStorage(StorageKeys.checkUser, chosen)
    api.mockImplementation(async (m: string) =>
      m === 'Other_ossTokenGet'
        ? ok({ host: 'http://oss.test/oss', dir: 'u/1/', policy: 'p', signature: 's', accessid: 'a' })
        : ok(),
    )
    vi.mocked(platform.picker.pickImages).mockResolvedValue([
      { name: 'a.png', path: 'blob:a.png', size: 3, type: 'image/png', file: new Blob(['png']) },
    ])
    // The upload token is granted, but the store itself answers 403, so the failure comes in the
    // second step.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ status: 403 })),
    )
    await open('/pages/bulk/add', Composer)
    await w!.find('[data-test=tools-toggle]').trigger('click')
    await w!.find('[data-test=tool-xiangce]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-test=album-sheet] .van-action-sheet__item') as HTMLElement).click()
    await vi.waitFor(() => expect(prompts.Toast).toHaveBeenCalledWith('上传失败；状态【403】'))
    // One attempt and no retry. With no stored address, neither the chat record nor the message
    // may be made.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(calls('TimMsg_send')).toEqual([])
    expect(chat.buildImageMessage).not.toHaveBeenCalled()
  })
})
