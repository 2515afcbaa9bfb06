/*
 * Drives the server-side chat admin calls and reads their results back as ordinary clients would,
 * then checks the rows a development server starts with. The first suite shares one harness, with
 * the signed-in client `me` as receiver and `administrator` as the sender of every message. The
 * second suite starts a server of its own and counts rows straight in its database, so nothing the
 * first suite sends enters its totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, SERVICE_ACCOUNT } from '../../src/dev/demo-users.js'
import { startTestServer, type TestServer } from '../support/server.js'
import { harness, until, type Harness, type TestClient } from './support.js'

let h: Harness
let me: TestClient

beforeAll(async () => {
  h = await harness()
  me = await h.client('13950000001')
  await h.server.chat.admin.ensureUser({ userID: 'administrator', nick: '客服' })
})
afterAll(() => h.stop())

describe('ChatAdmin', () => {
  it('delivers custom messages as a user, kept as sent', async () => {
    const data = JSON.stringify({ businessID: 'RED_PACKET', money: 8.8, is_receive: 1, msg: '恭喜' })
    const { messageID } = await h.server.chat.admin.deliverCustom({
      from: 'administrator',
      to: me.userID,
      conversationType: 'C2C',
      data,
      description: '红包',
      extension: '[红包]',
    })
    // A two-person conversation is named after the other side, so `me` finds it under the sender's
    // ID; `count: 1` asks for the newest message.
    const [m] = (await me.loadMessagePage({ conversationID: 'C2Cadministrator', count: 1 })).data.messageList
    expect(m).toMatchObject({
      ID: messageID,
      flow: 'in',
      type: 'TIMCustomElem',
      payload: { data, description: '红包', extension: '[红包]' },
    })

    // opened: the backend changes the state the bubble follows
    const opened = data.replace('"is_receive":1', '"is_receive":2')
    // Only `data` is passed. The strict `toEqual` below demands that the description and extension
    // stay as they were delivered.
    await h.server.chat.admin.updateCustomMessage({ messageID, data: opened })
    const [after] = (await me.loadMessagePage({ conversationID: 'C2Cadministrator', count: 1 })).data
      .messageList
    expect(after.payload).toEqual({ data: opened, description: '红包', extension: '[红包]' })
    // The modified event reaches the client on its own schedule, not with the admin call's return,
    // so it is polled for; the `?.` covers the time before it arrives.
    await until(() => me.last('messageModified')?.[0]?.payload.data === opened)
    await expect(h.server.chat.admin.updateCustomMessage({ messageID: 'nope', data: 'x' })).rejects.toThrow()
  })

  it('sends REST-form bodies to many users and names the ones that failed', async () => {
    const other = await h.client('13950000002')
    // Each pair holds a body in REST form and the payload a client must read back. The names
    // change on the way: `Text` becomes `text`, `Desc` becomes `description`, and each `URL` in
    // `ImageInfoArray` becomes an `imageUrl`.
    const bodies: Array<[any, object]> = [
      [{ MsgType: 'TIMTextElem', MsgContent: { Text: '群发' } }, { text: '群发' }],
      [
        { MsgType: 'TIMCustomElem', MsgContent: { Data: 'd', Desc: 'x', Ext: 'e' } },
        { data: 'd', description: 'x', extension: 'e' },
      ],
      [
        {
          MsgType: 'TIMImageElem',
          MsgContent: {
            UUID: 'u1',
            ImageFormat: 255,
            ImageInfoArray: [1, 2, 3].map((Type) => ({
              Type,
              Size: 0,
              Width: 0,
              Height: 0,
              URL: 'https://img.example/a.png',
            })),
          },
        },
        {
          uuid: 'u1',
          imageInfoArray: [
            { imageUrl: 'https://img.example/a.png' },
            { imageUrl: 'https://img.example/a.png' },
            { imageUrl: 'https://img.example/a.png' },
          ],
        },
      ],
      [
        {
          MsgType: 'TIMSoundElem',
          MsgContent: { Url: 'https://v.example/a.m4a', UUID: 'v', Size: 10, Second: 3, Download_Flag: 2 },
        },
        { url: 'https://v.example/a.m4a', second: 3 },
      ],
      [
        { MsgType: 'TIMFaceElem', MsgContent: { Index: 2, Data: 'smile' } },
        { index: 2, data: 'smile' },
      ],
    ]
    for (const [body, payload] of bodies) {
      const res = await h.server.chat.admin.sendRestMessage({
        from: 'administrator',
        to: [me.userID, other.userID, 'ghost'],
        msgBody: [body],
      })
      // An unknown recipient does not reject the call: of three names, two are counted as sent and
      // `ghost` is listed as failed.
      expect(res).toEqual({ sent: 2, failed: ['ghost'] })
      // Read as the second recipient, which shows that delivery goes past the first name in `to`.
      const [m] = (await other.loadMessagePage({ conversationID: 'C2Cadministrator', count: 1 })).data
        .messageList
      expect(m.type).toBe(body.MsgType)
      // Extra payload fields are allowed here, but arrays must match in length, so the image needs
      // exactly three entries.
      expect(m.payload).toMatchObject(payload)
    }
    // An unsupported `MsgType` rejects the whole call, unlike an unknown recipient.
    await expect(
      h.server.chat.admin.sendRestMessage({
        from: 'administrator',
        to: [me.userID],
        msgBody: [{ MsgType: 'TIMBogus', MsgContent: {} }],
      }),
    ).rejects.toThrow()
  })
})

describe('development demo data', () => {
  let dev: TestServer
  // `dev` is assigned inside the test, so it is still undefined here if the server failed to
  // start.
  afterAll(() => dev?.stop())

  it('creates profiles, friendships, a group and history once', async () => {
    dev = await startTestServer()
    const db = dev.ctx.db
    const count = async () => ({
      profiles: (await db.selectFrom('chat_profiles').select('user_id').execute()).length,
      friends: (await db.selectFrom('chat_friends').select('user_id').execute()).length,
      groups: (await db.selectFrom('chat_groups').select('group_id').execute()).length,
      messages: (await db.selectFrom('chat_messages').select('id').execute()).length,
    })
    const first = await count()
    // One more than the demo users, for the service account.
    expect(first.profiles).toBeGreaterThanOrEqual(DEMO_USERS.length + 1)
    expect(first.friends).toBeGreaterThan(0)
    expect(first.groups).toBe(1)
    const admin = await db
      .selectFrom('chat_profiles')
      .selectAll()
      .where('user_id', '=', SERVICE_ACCOUNT.userID)
      .executeTakeFirstOrThrow()
    expect(admin.role).toBe(1)
    const { createChatService } = await import('../../src/chat/service.js')
    const { backendSessions } = await import('../../src/backend/session.js')
    await createChatService(dev.ctx, { sessions: backendSessions(dev.ctx) }) // a second start seeds nothing more
    // Compares row counts only: a second seeding that added a row to one of the four tables would
    // show, while a changed value in an existing row would not.
    expect(await count()).toEqual(first)
  })
})
