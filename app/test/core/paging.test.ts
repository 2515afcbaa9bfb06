/*
 * Checks the paged list that screens share, first with scripted replies that arrive at once, then
 * through the real client over a fake backend whose replies can be held back or refused. In both,
 * `getInitData` starts from page 1, `reachBottom` asks for the next page, and `initPage` makes the
 * request whose reply updates the rows, the loading state and the page number. The core is made
 * fresh before each test, and the key it returns is what the fake backend needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
vi.mock('vant', () => import('./vant-mock'))
import { resetVant } from './vant-mock'
import { appApi, fakeBackend, freshCore, type TestKey } from './support'
import { usePaged, useScreenBase, type ScreenBase, type ScreenListOptions } from '@/core/screen'
import { inContext, testContext } from '../support/context'

/** A screen base in an app context whose backend client is the real one over the fake backend. */
const screenBase = (o?: ScreenListOptions): ScreenBase =>
  inContext(testContext({ api: appApi() }), () => useScreenBase(o))

/**
 * `from` sets the first id, so rows of different pages can be told apart: `rows(7, 20)` has ids 20
 * to 26.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const page = (data: unknown, code: number | string = 200) => ({ code, msg: '', data })

let key: TestKey
beforeEach(async () => {
  key = await freshCore()
  resetVant()
})
afterEach(() => vi.unstubAllGlobals())

/** A list whose initPage answers from a script of replies, one per request. */
function scripted(replies: ReturnType<typeof page>[]) {
  const asked: number[] = []
  // `initPage` refers to `list` before it is assigned, which works because it first runs when a
  // test calls `getInitData`.
  const list = usePaged({
    initPage: () => {
      asked.push(list.pageNum.value)
      const reply = replies.shift()
      // A failed reply or a used-up script never reaches `isPage`, so the list gets no answer to
      // that request.
      if (reply && Number(reply.code) === 200) list.isPage(reply)
    },
  })
  return { list, asked }
}

describe('first page', () => {
  // A first page is judged by its size: 20 rows count as full and may have more after them, while
  // 19 already end the list.
  it.each([
    { n: 20, state: 'more', empty: false },
    { n: 19, state: 'noMore', empty: false },
    { n: 0, state: 'noMore', empty: true },
  ])('$n rows → $state, empty $empty', ({ n, state, empty }) => {
    const { list } = scripted([page(rows(n))])
    list.getInitData()
    expect(list.tableData.value).toHaveLength(n)
    expect(list.loadingState.value).toBe(state)
    expect(list.empty.value).toBe(empty)
  })

  it.each([0, undefined, ''])('a reply with code %j ends the list and changes nothing else', (code) => {
    const list = usePaged()
    list.isPage(page(rows(20)))
    // The five rows in this reply must be ignored, which is why the count stays at 20.
    list.isPage({ code, data: rows(5) } as never)
    expect(list.tableData.value).toHaveLength(20)
    expect(list.loadingState.value).toBe('noMore')
  })
})

describe('later pages', () => {
  it('a short later page leaves "more"; only an empty page ends the list; then the bottom asks nothing', () => {
    const { list, asked } = scripted([page(rows(20)), page(rows(7, 20)), page([])])
    list.getInitData()
    list.reachBottom()
    // Unlike on the first page, 7 rows do not end the list here; it takes the empty third page to
    // do that.
    expect(list.loadingState.value).toBe('more')
    expect(list.tableData.value).toHaveLength(27)
    list.reachBottom()
    expect(list.loadingState.value).toBe('noMore')
    expect(list.empty.value).toBe(false)
    // With the state at `noMore` this call makes no request, so `asked` stops at page 3.
    list.reachBottom()
    expect(asked).toEqual([1, 2, 3])
  })

  it('loadmore false or no initPage: reaching the bottom does nothing', () => {
    const { list, asked } = scripted([page(rows(20))])
    list.getInitData()
    list.loadmore.value = false
    list.reachBottom()
    expect(asked).toEqual([1])
    const bare = usePaged()
    bare.reachBottom()
    expect(bare.pageNum.value).toBe(1)
  })

  it('a reload after three pages starts again from page 1 with only the fresh rows', () => {
    const { list, asked } = scripted([
      page(rows(20)),
      page(rows(20, 20)),
      page(rows(20, 40)),
      page(rows(3, 100)),
    ])
    list.getInitData()
    list.reachBottom()
    list.reachBottom()
    expect(list.tableData.value).toHaveLength(60)
    list.getInitData()
    expect(asked).toEqual([1, 2, 3, 1])
    expect(list.pageNum.value).toBe(1)
    // Ids from 100 upwards prove that the 60 earlier rows were replaced and not added to.
    expect(list.tableData.value.map((r) => r.id)).toEqual([100, 101, 102])
    expect(list.loadingState.value).toBe('noMore')
  })
})

describe('fetchPage against the backend', () => {
  it('drops a page reply that arrives after a reload', async () => {
    // Resolvers of unanswered requests in the order they were made, so the test can answer them
    // out of order.
    const held: ((v: unknown) => void)[] = []
    const { calls } = fakeBackend(
      key,
      (o) =>
        new Promise((resolve) =>
          held.push(() =>
            resolve(page(rows(o.params.page_num === 1 ? 20 : 5, Number(o.params.page_num) * 100))),
          ),
        ),
    )
    const list: ScreenBase = screenBase({ initPage: () => list.fetchPage('UserOther_lookHistoryFriends') })
    const first = list.getInitData() as Promise<unknown>
    await vi.waitFor(() => expect(held).toHaveLength(1))
    held.shift()!(undefined)
    await first
    list.reachBottom()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // pull-down while page 2 is on its way
    const fresh = list.getInitData() as Promise<unknown>
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // Index 0 is the old request for page 2 and index 1 the reload. The reload is answered first,
    // so the page 2 reply arrives late.
    held[1](undefined)
    await fresh
    held[0](undefined)
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    // Gives the late reply time to be handled; without the wait the checks could pass before it
    // had a chance to add rows.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls.map((c) => c.params.page_num)).toEqual([1, 2, 1])
    // Ids start at the page number times 100, so the fresh page 1 gives 100 to 119 and a leaked
    // page 2 would show as 200 to 204.
    expect(list.tableData.value.map((r: { id: number }) => r.id)).toEqual(rows(20, 100).map((r) => r.id))
    expect(list.pageNum.value).toBe(1)
  })

  it('a refused later page is asked for again on the next bottom-reach', async () => {
    const answers: unknown[] = [page(rows(20)), { code: 500, msg: '系统繁忙' }, page(rows(4, 20))]
    const { calls } = fakeBackend(key, () => answers.shift())
    const list: ScreenBase = screenBase({
      initPage: () => list.fetchPage('UserOther_lookHistoryFriends', { keyword: 'x' }),
    })
    await list.getInitData()
    list.reachBottom()
    await vi.waitFor(() => expect(list.loadingState.value).toBe('more'))
    // The page number is back at 1 after the refusal, so the next bottom-reach asks for page 2
    // again and does not skip to 3.
    expect(list.pageNum.value).toBe(1)
    list.reachBottom()
    await vi.waitFor(() => expect(list.tableData.value).toHaveLength(24))
    expect(calls.map((c) => [c.params.page_num, c.params.keyword])).toEqual([
      [1, 'x'],
      [2, 'x'],
      [2, 'x'],
    ])
  })

  it('getSysInfo fills uploadConfig from Other_ossTokenGet', async () => {
    const oss = { accessid: 'id', signature: 'sig', host: 'http://oss', dir: 'up/', policy: 'p', extra: 1 }
    const { calls } = fakeBackend(key, () => page(oss))
    const base = screenBase()
    await base.getSysInfo()
    expect(calls[0].params.api).toBe('Other_ossTokenGet')
    // `extra` is missing from the result: the upload settings take over named fields and not the
    // whole reply.
    expect(base.uploadConfig.value).toEqual({
      accessid: 'id',
      signature: 'sig',
      host: 'http://oss',
      dir: 'up/',
      policy: 'p',
    })
  })
})
