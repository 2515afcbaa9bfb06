// The moments and favourites screens against a fake backend: a failed upload keeps the draft and
// blocks "发布", a double tap posts once; the feed of one user leaves the red-dot mark alone and a
// like shows what the backend holds; forwarding a favourite sends nothing without a friend ticked
// and names the friends by nickname.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { Navigator, appNavigator } from '@/core/navigation'
import { StorageKeys, getStorage, setStorage } from '@/core/storage'
import type { Platform } from '@/platform'
import { fakePlatform } from '../support/platform'
import { blankScreens, freshCore, resetAppNavigator } from '../core/support'
import { closeScreen, openScreen, screenPrompts } from '../support/screen'

import Add from '@/pages/circle/add.vue'
import Feed from '@/pages/circle/index.vue'
import Collection from '@/pages/my/collection.vue'

/**
 * One mock stands in for every backend method; the method name is its first argument, and calls()
 * filters on it.
 */
const api = vi.fn()
const prompts = screenPrompts()
/**
 * The envelope of a successful answer, with the payload in data.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: '操作成功', data })
const calls = (method: string) => api.mock.calls.filter((c) => c[0] === method)
let w: VueWrapper | null = null
let nav: Navigator
let platform: Platform

/**
 * Opens a screen for a logged-in user and stores wrapper and navigator in the shared variables,
 * where the tests and the clean-up find them. path is the route; url may add a query to it. Fields
 * in user override the defaults.
 */
async function open(path: string, component: Component, url = path, user: Record<string, unknown> = {}) {
  ;({ wrapper: w, nav } = await openScreen(path, component, {
    url,
    user: { token: 'tok', id: 1, account: '13900000001', vip_expire: 0, ...user },
    context: { api, prompts, platform },
  }))
  return w
}

const file = (name: string) => ({
  name,
  path: `blob:${name}`,
  size: 3,
  type: 'image/png',
  file: new Blob(['png']),
})

beforeEach(async () => {
  await freshCore()
  platform = fakePlatform()
  resetAppNavigator(blankScreens([{ path: '/pages/start' }, { path: '/pages/circle/index' }]))
  appNavigator.toJump('/pages/start', 1)
  // mockReset drops the implementation along with the recorded calls, so each test has to set its
  // own backend answers before it opens a screen.
  api.mockReset()
  for (const f of Object.values(prompts)) f.mockReset()
  // uploads go through fetch here (no progress events to fake)
  vi.stubGlobal('XMLHttpRequest', undefined)
})
// Runs after a failed test as well. Without it the screen would stay mounted and the stubbed fetch
// would leak into the next test.
afterEach(() => {
  closeScreen(w)
  w = null
  vi.unstubAllGlobals()
})

describe('posting', () => {
  it('keeps a failed upload in the draft and posts once, with the finished pictures, when it is gone', async () => {
    // Answers by method name. The last branch also serves the post itself, so sending succeeds as
    // soon as it is let through.
    api.mockImplementation(async (m: string) =>
      m === 'Other_ossTokenGet'
        ? ok({ host: 'http://oss.test/oss', dir: 'u/1/', policy: 'p', signature: 's', accessid: 'a' })
        : m === 'UserOther_getCensorWords'
          ? ok({ words: ['坏'] })
          : ok({ id: 9 }),
    )
    vi.mocked(platform.picker.pickImages).mockResolvedValue([file('a.png'), file('b.png'), file('c.png')])
    let n = 0
    // The counter makes exactly the second upload fail with 403, which is why the middle tile is
    // expected to be the failed one.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ status: ++n === 2 ? 403 : 200 })),
    )
    await open('/pages/circle/add', Add)
    // This user has vip_expire 0, so the switch for pinning is absent and the post goes out with
    // is_top 0.
    expect(w!.find('[data-test=post-top]').exists()).toBe(false)
    await w!.find('[data-test=post-text]').setValue('好坏')
    await w!.find('[data-test=post-plus]').trigger('click')
    await w!.find('.van-action-sheet__item:nth-child(1)').trigger('click')
    // The uploads start some steps after the tap, so the test waits for all three requests first
    // and then lets their results reach the screen.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3))
    await flushPromises()
    // A function, because the tiles have to be read from the DOM again after each change.
    const states = () => w!.findAll('[data-test=post-picture]').map((t) => t.attributes('data-state'))
    expect(states()).toEqual(['done', 'failed', 'done'])
    expect(prompts.Toast).toHaveBeenCalledWith('上传失败；状态【403】')

    // The failed picture is still in the draft: nothing may reach the backend, and the user is
    // told what to do about it.
    await w!.find('[data-test=post-send]').trigger('click')
    expect(calls('UserDongtai_send')).toEqual([])
    expect(prompts.Toast).toHaveBeenLastCalledWith('有文件上传失败，请重试或删除')

    // Index 1 is the failed tile, so two finished pictures remain.
    await w!.findAll('[data-test=post-clear]')[1].trigger('click')
    await w!.find('[data-test=post-send]').trigger('click')
    // The second tap comes without a flush in between; the post must still be sent just once.
    await w!.find('[data-test=post-send]').trigger('click')
    await flushPromises()
    expect(calls('UserDongtai_send')).toHaveLength(1)
    const [, params] = calls('UserDongtai_send')[0]
    // The censored word 坏 becomes three asterisks in what is sent, and type 1 marks a picture
    // post.
    expect(params).toMatchObject({ content: '好***', type: 1, is_top: 0 })
    expect(params.url.split(',')).toHaveLength(2)
    expect(prompts.sucTips).toHaveBeenCalledWith('发布成功', expect.any(Function))
  })
})

describe('feed', () => {
  const post = (zan: Array<{ uid: number; nick_name: string }>) => ({
    id: 5,
    uid: 2,
    account: '13900000002',
    avatar_url: '',
    nick_name: '乙',
    content: '你好',
    type: 2,
    url: '',
    create_time: 0,
    is_top: 0,
    zan,
    comment: [],
  })

  it("one user's feed leaves the red-dot mark; a like shows what the backend then holds", async () => {
    // The mark is 3 and the post below has ID 5, so a feed that moved the mark would be noticed.
    setStorage(StorageKeys.lastCircleId, 3)
    // The list returns the post without likes, and getOne returns it with the user's like. A name
    // among the likes can therefore only come from reading the post again.
    api.mockImplementation(async (m: string) =>
      m === 'UserDongtai_query'
        ? ok([post([])])
        : m === 'UserDongtai_getOne'
          ? ok([post([{ uid: 1, nick_name: '我' }])])
          : ok({ id: 7 }),
    )
    await open('/pages/circle/index', Feed, '/pages/circle/index?userID=13900000002')
    // The userID in the address becomes the account filter of the first page.
    expect(calls('UserDongtai_query')[0][1]).toMatchObject({ account: '13900000002', page_num: 1 })
    expect(calls('UserDongtai_getNew')).toEqual([])
    expect(getStorage(StorageKeys.lastCircleId)).toBe(3)

    await w!.find('[data-test=moment-zan]').trigger('click')
    await flushPromises()
    expect(calls('UserDongtai_zan')[0][1]).toEqual({ id: 5 })
    expect(w!.find('[data-test=moment-likes]').text()).toContain('我')
    // The filled heart depends on the viewer's own uid: the liker has uid 1, like the logged-in
    // user.
    expect(w!.find('[data-test=moment-zan] .van-icon-like').exists()).toBe(true)
  })
})

describe('favourites', () => {
  const fav = {
    id: 4,
    type: 1,
    content: JSON.stringify({ value: { text: '记得带伞' }, nickname: '乙' }),
    create_time: '',
  }
  // This content is not valid JSON, so the record must not appear in the list.
  const broken = { id: 3, type: 1, content: '{', create_time: '' }

  // Plays the whole way: open the list, long-press a favourite, choose the first menu item, then
  // come back from the friend picker with the given choice.
  async function forwardTo(picked: unknown[]) {
    api.mockImplementation(async (m: string) =>
      m === 'UserOther_queryCollection'
        ? ok({ list: [fav, broken] })
        : ok({ sent: [], skipped: [], failed: [] }),
    )
    await open('/pages/my/collection', Collection)
    // The backend delivered two records; the unreadable one is left out.
    expect(w!.findAll('[data-test=fav]')).toHaveLength(1)
    await w!.find('[data-test=fav]').trigger('contextmenu')
    await flushPromises()
    ;(document.querySelectorAll('[data-test=bubble-item]')[0] as HTMLElement).click()
    // The picker hands over its choice through storage, so it has to be there before the screen is
    // shown again.
    setStorage(StorageKeys.checkUser, picked)
    // the favourites screen is shown again with the picker's answer
    nav.setAppVisible(false)
    // Hiding and showing the app makes the screen run its "shown again" step, in which it picks up
    // the choice.
    nav.setAppVisible(true)
    await flushPromises()
  }

  it('forwards nothing when no friend was ticked', async () => {
    await forwardTo([])
    // An empty choice is an answer too: it must cause neither a request nor a success message.
    expect(calls('TimMsg_send')).toEqual([])
    expect(prompts.sucTips).not.toHaveBeenCalled()
  })

  it('forwards the text to the ticked friends, named by their nicknames', async () => {
    await forwardTo([
      { userID: '13900000003', nickname: '丙', avatar: '' },
      { userID: '13900000004', nickname: '丁', avatar: '' },
    ])
    // One request carries all the friends. userID and userName are parallel arrays, so both must
    // keep the same order.
    expect(calls('TimMsg_send')).toHaveLength(1)
    const [, p] = calls('TimMsg_send')[0]
    expect(p).toMatchObject({ userID: ['13900000003', '13900000004'], userName: ['丙', '丁'], save: 1 })
    // msgBody travels as a JSON string and has to be parsed before it can be compared.
    expect(JSON.parse(p.msgBody)).toEqual({ MsgType: 'TIMTextElem', MsgContent: { Text: '记得带伞' } })
    expect(p.request_id).toMatch(/^\w{24}$/)
    expect(prompts.sucTips).toHaveBeenCalledWith('转发成功')
  })
})
