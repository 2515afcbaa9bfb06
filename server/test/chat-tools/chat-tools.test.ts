/*
 * Runs three chat helper calls against one server: the remark a friend has set for the caller, the
 * list of censored words, and the saving of favourites. Two demo users are signed in once and
 * shared by the tests. Results are checked through the answers and, for stored favourites, in the
 * database itself. Rows stay between tests, so the checks compare with what was there before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, signInByCode } from '../backend/envelope-client.js'
import { toolsDb } from '../../src/backend/methods/chat-tools.js'
import { newClient } from '../chat/support.js'

let server: TestServer
/**
 * Empty until `beforeAll` signs the user in; the tests need the real token, and the owner check
 * needs the id.
 */
let lin = { token: '', id: 0 }
let zhou = { token: '', id: 0 }
const LIN = '13800000001'
const ZHOU = '13800000002'

beforeAll(async () => {
  server = await startTestServer()
  lin = await signInByCode(server, LIN)
  zhou = await signInByCode(server, ZHOU)
})
afterAll(() => server?.stop())

describe('userOther_getFriendToMeRemark', () => {
  it("gives the peer's remark for the user once set in the chat service, else the user's chat nick", async () => {
    // Asked twice, before and after the remark is set, so that only the remark can explain the
    // change.
    const ask = () => call(server, 'userOther_getFriendToMeRemark', { friend_account: ZHOU }, lin.token)
    // No remark has been set yet, so the caller's own nick is returned.
    expect((await ask()).data).toEqual({ remark: '林晓', friend_account: ZHOU })

    // 周航 names 林晓 through his own chat client, as the app does
    const c = newClient(server)
    // The chat sign-in needs a credential of its own, which is fetched with his backend token.
    await c.signIn({
      userID: ZHOU,
      userSig: (await call(server, 'User_getTimLogin', {}, zhou.token)).data.userSig,
    })
    await c.setFriendRemark({ userID: LIN, remark: '晓晓同学' })
    await c.signOut()
    expect((await ask()).data.remark).toBe('晓晓同学')
    // the remark 林晓 keeps for 周航 is not what 周航 calls 林晓
    expect(
      (await call(server, 'userOther_getFriendToMeRemark', { friend_account: LIN }, zhou.token)).data.remark,
    ).toBe('周航')
  })

  it('answers a stranger with the own nick, and refuses a missing account or login', async () => {
    // There is no remark from this account, so the answer falls back to the caller's nick and is
    // not an error.
    expect(
      (await call(server, 'userOther_getFriendToMeRemark', { friend_account: 'administrator' }, lin.token))
        .data.remark,
    ).toBe('林晓')
    expect(
      (await call(server, 'userOther_getFriendToMeRemark', { friend_account: '' }, lin.token)).code,
    ).toBe(400)
    // Without a token the call gets 999, unlike the 400 for the empty account above.
    expect((await call(server, 'userOther_getFriendToMeRemark', { friend_account: ZHOU })).code).toBe(999)
  })
})

describe('UserOther_getCensorWords', () => {
  it("lists the operator's words in the order kept, including pattern characters as they are", async () => {
    const db = toolsDb(server.ctx)
    // The words already present are kept as the start of the expected list; the check that there
    // are some makes the order test meaningful.
    const before = (await call(server, 'UserOther_getCensorWords', {}, lin.token)).data.words as string[]
    expect(before.length).toBeGreaterThan(0)
    // Both rows have the same `created_at`, so that time cannot tell them apart; they are expected
    // in the order of insertion.
    await db
      .insertInto('censor_words')
      .values([
        { word: '.', created_at: 1 },
        { word: '(', created_at: 1 },
      ])
      .execute()
    const after = await call(server, 'UserOther_getCensorWords', {}, lin.token)
    // The full stop and the bracket must come back unescaped. A lone bracket is not even a valid
    // regular expression, so the words have to be treated as plain text.
    expect(after).toMatchObject({ code: 200, data: { words: [...before, '.', '('] } })
    expect((await call(server, 'UserOther_getCensorWords', {})).code).toBe(999)
  })
})

describe('UserOther_addCollection', () => {
  // Three sizes of one picture, of type 0, 1 and 2, with the addresses a0.jpg to a2.jpg.
  const image = {
    uuid: 'u1',
    imageFormat: 'jpg',
    imageInfoArray: [0, 1, 2].map((type) => ({ type, imageUrl: `/chat-files/a${type}.jpg` })),
  }
  // One smallest useful value for each type from 1 to 4; type 5, a file, appears among the
  // refusals below.
  const valid: Array<[number, Record<string, unknown>]> = [
    [1, { text: '收藏这句话' }],
    [2, { url: 'https://cdn.example.com/v.m4a', second: 3, uuid: 'v', size: 10, downloadFlag: 2 }],
    [3, image],
    [4, { remoteVideoUrl: '/chat-files/v.mp4', videoUUID: 'x', videoSecond: 5, thumbUrl: '' }],
  ]

  it.each(valid)(
    'keeps a type %i favourite as the JSON text of { value, nickname } for its owner',
    async (type, value) => {
      const r = await call(
        server,
        'UserOther_addCollection',
        { type, content: { value, nickname: '我' } },
        lin.token,
      )
      expect(r.code).toBe(200)
      // Reads the row by the id from the answer, which also shows that this id belongs to the
      // stored item.
      const row = await toolsDb(server.ctx)
        .selectFrom('collections')
        .selectAll()
        .where('id', '=', r.data.id)
        .executeTakeFirstOrThrow()
      // The owner comes from the token, as the request names no user.
      expect(row).toMatchObject({ user_id: lin.id, type })
      // `content` is stored as text, so it is parsed before comparing; the order of its keys then
      // does not matter.
      expect(JSON.parse(row.content)).toEqual({ value, nickname: '我' })
    },
  )

  it.each([
    ['a file', 5, { value: { fileUrl: '/f.zip', fileName: 'f.zip' }, nickname: '我' }, '该消息不支持收藏'],
    ['no type', undefined, { value: { text: 'x' }, nickname: '我' }, '缺少参数：收藏类型'],
    ['a text without text', 1, { value: { url: '/a.m4a' }, nickname: '我' }, '收藏内容格式不正确'],
    ['a voice without seconds', 2, { value: { url: '/a.m4a' }, nickname: '我' }, '收藏内容格式不正确'],
    [
      'a picture without addresses',
      3,
      { value: { imageInfoArray: [] }, nickname: '我' },
      '收藏内容格式不正确',
    ],
    [
      'a script address',
      4,
      { value: { remoteVideoUrl: 'javascript:alert(1)' }, nickname: '我' },
      '收藏内容格式不正确',
    ],
    ['no nickname', 1, { value: { text: 'x' } }, '收藏内容格式不正确'],
    ['a bare payload', 1, { text: 'x' }, '收藏内容格式不正确'],
    ['an oversized item', 1, { value: { text: 'x'.repeat(30000) }, nickname: '我' }, '收藏内容过长'],
  ])('refuses %s and stores nothing', async (_, type, content, msg) => {
    // Counts the whole table. Earlier tests leave their favourites in it, so the number is
    // compared with the one before the call and not with zero.
    const count = async () =>
      (
        await toolsDb(server.ctx)
          .selectFrom('collections')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n
    const before = await count()
    const r = await call(server, 'UserOther_addCollection', { type, content }, lin.token)
    // Each refusal has code 400, so the message is what shows which rule was hit: a missing type,
    // a wrong shape or too much text.
    expect(r).toMatchObject({ code: 400, msg })
    expect(await count()).toBe(before)
  })

  it('accepts the item as JSON text too, and refuses without a login', async () => {
    // Here both the content and the type arrive as text, and '1' is taken as the number 1.
    const content = JSON.stringify({ value: { text: '文本形式' }, nickname: '周航' })
    expect((await call(server, 'UserOther_addCollection', { type: '1', content }, lin.token)).code).toBe(200)
    // The same item with a numeric type but no token, so only the missing login can be the reason
    // for 999.
    expect((await call(server, 'UserOther_addCollection', { type: 1, content })).code).toBe(999)
  })
})
