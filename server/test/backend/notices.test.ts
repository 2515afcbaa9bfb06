// Notices against a whole server: read marks per user set by opening a notice, the list's read state
// and the unread count of the caller only, bodies cleaned when published, the development route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, signInByCode } from './envelope-client.js'

let server: TestServer
/**
 * Grows with every person made, so the first signs in as 13700002000 and the second as
 * 13700002001. Each therefore starts as a separate user with no read marks.
 */
let next = 0

/**
 * Signs in through a one-time code and binds the resulting token into `api`, so two persons in one
 * test call the same server as different users.
 */
async function person() {
  const d = await signInByCode(server, `1370000${String(2000 + next++).padStart(4, '0')}`)
  return {
    id: d.id as number,
    api: (method: string, params: Record<string, unknown> = {}) => call(server, method, params, d.token),
  }
}

/**
 * Posts plain JSON to the development route, without the envelope client, and hands back the HTTP
 * status beside the parsed body. `data` is null when the notice was refused.
 */
const publish = (body: unknown) =>
  fetch(`${server.url}/dev/notices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as { code: number; msg: string; data: { id: number } | null },
  }))

/**
 * Checks the status first, because only an accepted notice has the `data` that the next line takes
 * the id from.
 */
async function published(title: string, content = '<p>正文</p>'): Promise<number> {
  const r = await publish({ title, content })
  expect(r.status).toBe(200)
  return r.body.data!.id
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.stop())

describe('notice read state', () => {
  it('is kept per user: opening marks the notice read for the caller alone, once', async () => {
    const ids = [await published('一'), await published('二'), await published('三')]
    const a = await person()
    const b = await person()
    const count = async (p: typeof a) => (await p.api('Notice_number')).data.notice_count as number
    // An empty `uid` stands for unread, so what is left are the notices this person opened. Only
    // page 1 is read, which must therefore hold the notices under test.
    const readIds = async (p: typeof a) =>
      ((await p.api('Notice_query', { page_num: 1 })).data as { id: number; uid: string }[])
        .filter((r) => r.uid !== '')
        .map((r) => r.id)
    // The whole file shares one server, so other notices may count too. The steps below are
    // written relative to this total, and it holds for B as well, who has opened nothing yet.
    const total = await count(a)
    expect(total).toBeGreaterThanOrEqual(3)

    // [who opens, which notice, A's unread after, B's unread after]
    const steps: [typeof a, number, number, number][] = [
      [a, ids[1], total - 1, total],
      [a, ids[1], total - 1, total],
      [b, ids[0], total - 1, total - 1],
      [a, ids[2], total - 2, total - 1],
    ]
    // With a total of 3 the pairs run (2,3), (2,3), (2,2), (1,2). The second row opens the same
    // notice again and must not lower A's count twice.
    for (const [who, id, aLeft, bLeft] of steps) {
      const res = await who.api('Notice_detail', { id })
      expect(res.code).toBe(200)
      expect([await count(a), await count(b)]).toEqual([aLeft, bLeft])
    }
    // The default sort compares numbers as text. That does no harm here, since both sides are
    // sorted the same way and only membership matters.
    expect((await readIds(a)).sort()).toEqual([ids[1], ids[2]].sort())
    expect(await readIds(b)).toEqual([ids[0]])
    // the mark names the caller, nobody else
    const rows = (await a.api('Notice_query', { page_num: 1 })).data as { id: number; uid: string }[]
    // `uid` is text while the id is a number, hence the conversion.
    expect(rows.find((r) => r.id === ids[1])?.uid).toBe(String(a.id))
  })

  it('lists the newest first in pages, and refuses a notice that does not exist without marking anything', async () => {
    const a = await person()
    // Taken before publishing, so that the last count can tell the new notice from a stray read
    // mark.
    const before = (await a.api('Notice_number')).data.notice_count
    const newest = await published('最新的公告')
    const first = (await a.api('Notice_query', { page_num: 1 })).data
    expect(first[0]).toMatchObject({ id: newest, title: '最新的公告', remark: '正文', uid: '' })
    expect(first[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A page past the end is an empty list, not an error.
    expect((await a.api('Notice_query', { page_num: 1000 })).data).toEqual([])

    // Lies well above the newest id, so no notice has it.
    const missing = await a.api('Notice_detail', { id: newest + 1000 })
    expect(missing.code).not.toBe(200)
    expect(missing.msg).toBe('公告不存在或已删除')
    // The one more is the new notice, which was listed but never opened: neither listing it nor
    // the refused call marks it read.
    expect((await a.api('Notice_number')).data.notice_count).toBe(before + 1)
    expect((await call(server, 'Notice_query', { page_num: 1 })).code).toBe(999)
  })
})

describe('publishing', () => {
  it('stores the body cleaned of anything that runs, and makes the summary from its text', async () => {
    const id = await published(
      '带图片的公告',
      '<p onclick="steal()">请 <b>注意</b></p><img src="x" onerror="alert(1)"><script>alert(2)</script>' +
        '<a href="javascript:alert(3)">链接</a><iframe src="https://evil.example"></iframe>',
    )
    const a = await person()
    const detail = (await a.api('Notice_detail', { id })).data
    expect(detail.title).toBe('带图片的公告')
    // Covers the tags as well as the attributes and the `javascript:` address, in any letter case.
    expect(detail.content).not.toMatch(/script|onerror|onclick|javascript:|iframe/i)
    // The picture itself stays with its `src`; only the handler is dropped.
    expect(detail.content).toContain('<img src="x">')
    expect(detail.content).toContain('<b>注意</b>')
    const row = (await a.api('Notice_query', { page_num: 1 })).data.find((r: { id: number }) => r.id === id)
    // The link keeps its text though its address is gone, while the text inside the script does
    // not reach the summary.
    expect(row.remark).toBe('请 注意 链接')
  })

  it.each([
    [{ content: '<p>x</p>' }, '请填写公告标题'],
    [{ title: '  ', content: '<p>x</p>' }, '请填写公告标题'],
    [{ title: 't' }, '请填写公告内容'],
    [{ title: 'x'.repeat(101), content: '<p>x</p>' }, '公告标题最多100个字'],
    [{ title: 't', content: '<p>x</p>', remark: 3 }, '公告摘要不正确'],
  ])('refuses %j', async (body, msg) => {
    const r = await publish(body)
    // Compares the whole answer, so the HTTP status and the code in the body must both be 400. The
    // long title has 101 characters, one over the limit.
    expect(r).toEqual({ status: 400, body: { code: 400, msg, data: null } })
  })
})
