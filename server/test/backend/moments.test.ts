// The moments feed against a whole server: who reads which posts, likes and comments, who may like,
// comment, answer and delete, and what a post may point at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MomentRecord } from '@velmo/protocol'
import { startTestServer, type TestServer } from '../support/server.js'
import { people, type Person } from './people.js'

let server: TestServer
/**
 * The server is passed as a function because this line runs at load time, before beforeAll has
 * assigned it.
 */
const { person, befriend, signOutAll } = people(() => server, '1391000')

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // The chat clients leave first, while the server is still there to answer them.
  await signOutAll()
  await server.stop()
})

/** Uploads a file into the user's own folder through the signed form post; gives its address. */
async function upload(p: Person, name: string, bytes = 'x'): Promise<string> {
  // The token supplies the folder, policy and signature of this user, so the upload is made with
  // that user's own rights.
  const s = (await p.api('Other_ossTokenGet')).data
  const form = new FormData()
  const key = `${s.dir}${name}`
  form.append('key', key)
  form.append('policy', s.policy)
  form.append('OSSAccessKeyId', s.accessid)
  // Asks for status 200, which the check below relies on; an OSS form post otherwise answers 204.
  form.append('success_action_status', '200')
  form.append('signature', s.signature)
  // The file is the last field, as OSS form posts expect.
  form.append('file', new Blob([bytes]), name)
  const res = await fetch(s.host, { method: 'POST', body: form })
  expect(res.status).toBe(200)
  return `${s.host}/${key}`
}

/**
 * An empty account asks for the general feed, a given one for that author's posts. Only the first
 * page is read.
 */
const feed = async (p: Person, account = ''): Promise<MomentRecord[]> =>
  (await p.api('UserDongtai_query', { page_num: 1, account })).data
/**
 * Gives undefined when the list is empty, which is how a post that is hidden or doesn't exist
 * shows up.
 */
const one = async (p: Person, id: number): Promise<MomentRecord | undefined> =>
  (await p.api('UserDongtai_getOne', { id })).data[0]

/**
 * The defaults make a post of text only: type 2 with an empty url. extra is spread last, so it
 * overrides them, and a refused post fails here before a caller can use its id.
 */
async function post(p: Person, content = '今天天气不错', extra: Record<string, unknown> = {}) {
  const r = await p.api('UserDongtai_send', { content, type: 2, url: '', is_top: 0, ...extra })
  expect(r.code).toBe(200)
  return r.data.id as number
}

/**
 * The author A with a post; F a friend of A; S a stranger; C a friend of A (not of F) who commented
 * on the post.
 */
async function world() {
  const [A, F, S, C] = [await person(), await person(), await person(), await person()]
  // Friendships come before the post and the comment, because a stranger could not comment. F and
  // C are deliberately left unconnected.
  await befriend(A, F)
  await befriend(A, C)
  const id = await post(A)
  const commented = await C.api('UserDongtai_comment', { id, content: '沙发' })
  expect(commented.code).toBe(200)
  return { A, F, S, C, id, commentId: commented.data.id as number }
}

type World = Awaited<ReturnType<typeof world>>
type Who = 'author' | 'friend' | 'stranger' | 'commenter'
const actor = (w: World, who: Who) => ({ author: w.A, friend: w.F, stranger: w.S, commenter: w.C })[who]

interface Op {
  name: string
  allowed: Who[]
  run(w: World, p: Person): Promise<boolean>
  /** what the author reads back afterwards, for an allowed and for a refused call */
  after(w: World, allowed: boolean): Promise<void>
}

const ok = (r: { code: number }) => r.code === 200

/**
 * Each entry performs one action as a given role. run tells whether it worked, and after checks
 * through the author's eyes that the stored state agrees; allowed lists the roles for which run
 * must give true.
 */
const OPS: Op[] = [
  {
    name: 'read the feed',
    allowed: ['author', 'friend', 'commenter'],
    // For the reading entries success means that the post turned up, not that the call returned
    // 200, since a hidden post is left out of the list without an error.
    run: async (w, p) => (await feed(p)).some((m) => m.id === w.id),
    after: async () => {},
  },
  {
    name: "read the author's posts",
    allowed: ['author', 'friend', 'commenter'],
    run: async (w, p) => (await feed(p, w.A.account)).some((m) => m.id === w.id),
    after: async () => {},
  },
  {
    name: 'read one post',
    allowed: ['author', 'friend', 'commenter'],
    run: async (w, p) => (await one(p, w.id))?.id === w.id,
    after: async () => {},
  },
  {
    name: 'like',
    allowed: ['author', 'friend', 'commenter'],
    run: async (w, p) => ok(await p.api('UserDongtai_zan', { id: w.id })),
    // world() creates no likes, so the count is 1 after an allowed call and 0 after a refused one.
    after: async (w, allowed) => expect((await one(w.A, w.id))!.zan).toHaveLength(allowed ? 1 : 0),
  },
  {
    name: 'comment',
    allowed: ['author', 'friend', 'commenter'],
    run: async (w, p) => ok(await p.api('UserDongtai_comment', { id: w.id, content: '好' })),
    // The commenter's own comment is already there, hence 2 or 1.
    after: async (w, allowed) => expect((await one(w.A, w.id))!.comment).toHaveLength(allowed ? 2 : 1),
  },
  {
    // the friend cannot see the commenter's comment (they are not friends), so cannot answer it
    name: "reply to the commenter's comment",
    allowed: ['author', 'commenter'],
    // The reply is addressed to a user by to_uid, not to a particular comment. The commenter is
    // allowed too, which amounts to answering oneself.
    run: async (w, p) => ok(await p.api('UserDongtai_comment', { id: w.id, to_uid: w.C.id, content: '回' })),
    after: async (w, allowed) => {
      // Filtering by to_uid leaves out the original comment, whose to_uid is 0.
      const replies = (await one(w.A, w.id))!.comment.filter((c) => c.to_uid === w.C.id)
      expect(replies).toHaveLength(allowed ? 1 : 0)
    },
  },
  {
    name: 'delete the post',
    allowed: ['author'],
    run: async (w, p) => ok(await p.api('UserDongtai_del', { id: w.id })),
    // The post must be gone exactly when the call succeeded.
    after: async (w, allowed) => expect(!!(await one(w.A, w.id))).toBe(!allowed),
  },
  {
    name: "delete the commenter's comment",
    allowed: ['author', 'commenter'],
    run: async (w, p) => ok(await p.api('UserDongtai_delComment', { comment_id: w.commentId })),
    // The only comment is the one from world(), so an allowed deletion leaves none.
    after: async (w, allowed) => expect((await one(w.A, w.id))!.comment).toHaveLength(allowed ? 0 : 1),
  },
]

describe('rights on a post', () => {
  const WHO: Who[] = ['author', 'friend', 'stranger', 'commenter']
  it.each(OPS.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    const outcome: Record<string, boolean> = {}
    for (const who of WHO) {
      // A new world for each role, because likes, comments and deletions change the post; after
      // the author's deletion the other roles would have nothing left to act on.
      const w = await world()
      outcome[who] = await op.run(w, actor(w, who))
      // after receives the actual outcome, not the expected one, so a reply that contradicts the
      // stored state fails here even before the rights are compared.
      await op.after(w, outcome[who])
    }
    // The roles are compared as one object, so a failure shows the whole row of rights, for
    // example author true and the rest false for deleting the post.
    expect(outcome).toEqual(Object.fromEntries(WHO.map((who) => [who, op.allowed.includes(who)])))
  })

  it('a friend who blocked the viewer shows nothing, and an unknown post reads as missing', async () => {
    const w = await world()
    // F was a friend until now and could read the post, so what disappears below is due to the
    // block.
    await w.A.chat.addToBlacklist({ userIDList: [w.F.account] })
    expect(await feed(w.F, w.A.account)).toEqual([])
    expect(await one(w.F, w.id)).toBeUndefined()
    expect((await w.F.api('UserDongtai_zan', { id: w.id })).code).not.toBe(200)
    const missing = await w.F.api('UserDongtai_zan', { id: w.id + 1000 })
    const hidden = await w.S.api('UserDongtai_zan', { id: w.id })
    // The same message for a hidden post and for one that doesn't exist keeps a stranger from
    // learning which ids are in use.
    expect(missing.msg).toBe(hidden.msg)
    // a reply to nobody on the post
    expect((await w.C.api('UserDongtai_comment', { id: w.id, to_uid: w.S.id, content: 'x' })).code).not.toBe(
      200,
    )
  })
})

describe('likes and comments a viewer sees', () => {
  it('the author sees all; others see themselves, the author and their own friends', async () => {
    const w = await world()
    await w.F.api('UserDongtai_zan', { id: w.id })
    await w.C.api('UserDongtai_zan', { id: w.id })
    await w.F.api('UserDongtai_comment', { id: w.id, content: '赞' })
    await w.A.api('UserDongtai_comment', { id: w.id, to_uid: w.C.id, content: '谢谢' })
    // sort() without a comparator orders numbers as text, which is harmless here because the
    // expected ids are sorted in the same way.
    const likers = async (p: Person) => (await one(p, w.id))!.zan.map((z) => z.uid).sort()
    const writers = async (p: Person) => (await one(p, w.id))!.comment.map((c) => [c.from_uid, c.to_uid])

    expect(await likers(w.A)).toEqual([w.F.id, w.C.id].sort())
    // Pairs of writer and addressee in the order of writing; 0 means that the comment answers
    // nobody.
    expect(await writers(w.A)).toEqual([
      [w.C.id, 0],
      [w.F.id, 0],
      [w.A.id, w.C.id],
    ])
    // F and C are strangers to each other: neither sees the other, nor the author's answer to C
    expect(await likers(w.F)).toEqual([w.F.id])
    expect(await writers(w.F)).toEqual([[w.F.id, 0]])
    // C sees the author's answer because it is addressed to C, but not the comment by F.
    expect(await writers(w.C)).toEqual([
      [w.C.id, 0],
      [w.A.id, w.C.id],
    ])
    // Index 1 is the author's answer, as the order checked just above guarantees.
    const reply = (await one(w.C, w.id))!.comment[1]
    expect(reply.to_nick_name).toBe(`用户${w.C.account.slice(-4)}`)
  })

  it('a like is taken back by the same call; deleting a post takes its likes and comments', async () => {
    const w = await world()
    expect((await w.F.api('UserDongtai_zan', { id: w.id })).data).toEqual({ isZan: true })
    expect((await w.F.api('UserDongtai_zan', { id: w.id })).data).toEqual({ isZan: false })
    // The third call puts the like back, so there is one to be removed together with the post.
    await w.F.api('UserDongtai_zan', { id: w.id })
    expect((await one(w.A, w.id))!.zan).toEqual([{ uid: w.F.id, nick_name: `用户${w.F.account.slice(-4)}` }])
    await w.A.api('UserDongtai_del', { id: w.id })
    // Counts rows in the tables themselves, since a deleted post can no longer be read through the
    // API to show leftovers.
    const count = async (t: 'moment_likes' | 'moment_comments') =>
      (await server.ctx.db.selectFrom(t).select('moment_id').where('moment_id', '=', w.id).execute()).length
    expect([await count('moment_likes'), await count('moment_comments')]).toEqual([0, 0])
  })
})

describe('UserDongtai_send', () => {
  it('takes only the author’s own uploads of the right kind and count', async () => {
    const a = await person()
    const b = await person()
    const pics = [await upload(a, 'p1.png'), await upload(a, 'p2.jpg'), await upload(a, 'p3.webp')]
    const video = await upload(a, 'v.mp4')
    const theirs = await upload(b, 'b.png')
    // Cuts the address before /oss/, so the cases below can build other paths on the same host.
    const host = pics[0].slice(0, pics[0].indexOf('/oss/'))
    // Type 1 carries pictures and type 2 a video. The rows with ten pictures and two videos repeat
    // a valid address, so only the number is wrong in them.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['a foreign address', { type: 1, url: 'https://evil.example/x.png' }],
      ['another user’s upload', { type: 1, url: theirs }],
      ['an object never uploaded', { type: 1, url: `${host}/oss/u/${a.id}/none.png` }],
      ['a way out of the folder', { type: 1, url: `${host}/oss/u/${a.id}/../${b.id}/b.png` }],
      ['a query on the address', { type: 1, url: `${pics[0]}?x=1` }],
      ['a video as a picture', { type: 1, url: video }],
      ['a picture as the video', { type: 2, url: pics[0] }],
      ['two videos', { type: 2, url: `${video},${video}` }],
      ['ten pictures', { type: 1, url: Array(10).fill(pics[0]).join(',') }],
      ['nothing at all', { type: 1, url: '', content: '  ' }],
      ['a type of its own', { type: 3, url: '' }],
    ]
    for (const [why, params] of refused) {
      // The text is empty unless a case sets it, so words alone can't make a post acceptable;
      // params come last and override the defaults.
      const r = await a.api('UserDongtai_send', { content: '', is_top: 0, ...params })
      // why stands on both sides so that a failed comparison names the case.
      expect({ why, code: r.code }).toEqual({ why, code: expect.not.toSatisfy((c: number) => c === 200) })
    }
    // Checked once after the whole list: none of the refused calls may have left a post.
    expect(await feed(a)).toEqual([])

    const withPics = await post(a, '', { type: 1, url: pics.join(',') })
    const withVideo = await post(a, '看', { type: 2, url: video })
    // the address is rebuilt from the stored key, a path works as well as the full address
    const byPath = await post(a, '', { type: 1, url: new URL(pics[0]).pathname })
    // Several addresses come back joined by commas in the order in which they were sent.
    expect((await one(a, withPics))!.url).toBe(pics.join(','))
    expect((await one(a, withVideo))!).toMatchObject({ type: 2, url: video, content: '看' })
    expect((await one(a, byPath))!.url).toBe(pics[0])
  })

  it('pins only for a current VIP, masks censor words and lists pinned posts first on the profile', async () => {
    const a = await person()
    await server.ctx.db.insertInto('censor_words').values({ word: '坏词', created_at: 0 }).execute()
    // Asking for a pin without membership is not an error: the post is accepted, but is_top is
    // stored as 0. The censored word of two characters becomes three stars.
    const plain = await post(a, '有坏词', { is_top: 1 })
    expect((await one(a, plain))!).toMatchObject({ is_top: 0, content: '有***' })
    // Only the expiry is set, not the level, so an end in the future must be enough for pinning.
    await server.ctx.db
      .updateTable('users')
      .set({ vip_expire: Math.floor(Date.now() / 1000) + 3600 })
      .where('id', '=', a.id)
      .execute()
    // The pin is sent as a string here and as a number above; both forms must be understood.
    const pinned = await post(a, '置顶', { is_top: '1' })
    const later = await post(a, '之后')
    expect((await one(a, pinned))!.is_top).toBe(1)
    // The posts were made in the order plain, pinned, later. The author's own page puts the pinned
    // one first and the rest newest first, while the general feed ignores the pin.
    expect((await feed(a, a.account)).map((m) => m.id)).toEqual([pinned, later, plain])
    expect((await feed(a)).map((m) => m.id)).toEqual([later, pinned, plain])
    // The newest post counts here, pinned or not.
    expect((await a.api('UserDongtai_getNew')).data).toEqual({ id: later })
  })

  it('pages the feed by page_limit', async () => {
    const a = await person()
    // 23 posts fill one page of 20 and leave 3 for the second; the calls send no page size, so 20
    // is the default.
    for (let i = 0; i < 23; i++) await post(a, `第${i}条`)
    const p1 = (await a.api('UserDongtai_query', { page_num: 1 })).data as MomentRecord[]
    const p2 = (await a.api('UserDongtai_query', { page_num: 2 })).data as MomentRecord[]
    expect([p1.length, p2.length]).toEqual([20, 3])
    // 23 different ids over both pages mean that no post is repeated or skipped at the page
    // boundary.
    expect(new Set([...p1, ...p2].map((m) => m.id)).size).toBe(23)
  })
})
