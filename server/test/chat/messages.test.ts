/*
 * Starts one chat server and drives it with several signed-in clients, checking what each side of
 * a conversation sees after sends, read marks, recalls, deletions, refusals and uploads. Two
 * clients signed in at the start are reused by many tests, so their conversation grows from test
 * to test; tests that count unread messages or compare a whole history take new users from `pair`
 * instead. Events reach a receiver separately from the sender's reply, so they are awaited with
 * `until`, while stored state is read back through the page and conversation calls. A refusal goes
 * through `failure`, which hands back the error so that its code or text can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR, type Message } from '@velmo/protocol'
import { payloadOf } from '../support/messages.js'
import { failure, harness, say, until, type Harness, type TestClient } from './support.js'

/** A message of any shape, for the refusals of malformed ones. */
const unchecked = (m: object) => m as Message

let h: Harness
let alice: TestClient
let bob: TestClient

// The server has to run before a client can sign in. Test bodies and the `send` helper below read
// these variables when they run, after this hook has filled them.
beforeAll(async () => {
  h = await harness()
  alice = await h.client('13900000001', { nick: '爱丽丝' })
  bob = await h.client('13900000002', { nick: '鲍勃' })
})
afterAll(() => h.stop())

/**
 * Raised on each `pair` call so that no two calls share a user. The first call gives n = '001' and
 * the names 139010010001 and 139010010002.
 */
let serial = 0
/** Two new users with no history yet. */
async function pair() {
  const n = String(++serial).padStart(3, '0')
  // The awaits run in order: the first entry is 甲, the second 乙.
  return [await h.client(`13901${n}0001`, { nick: '甲' }), await h.client(`13901${n}0002`, { nick: '乙' })]
}

describe('one-to-one messages', () => {
  it('delivers a text, builds both conversations and counts unread for the receiver only', async () => {
    // These two hide the shared alice and bob, so the unread count of 1 below comes from this one
    // message.
    const [alice, bob] = await pair()
    const sent = await say(alice, bob.userID, '你好')
    expect(sent).toMatchObject({
      flow: 'out',
      from: alice.userID,
      to: bob.userID,
      type: 'TIMTextElem',
      payload: { text: '你好' },
      nick: '甲',
    })
    expect(sent.sequence).toBeGreaterThan(0)
    // `say` resolves for the sender, which does not mean the event has reached bob. Without the
    // wait, `last` could still be empty and the `[0]` below would throw.
    await until(() => !!bob.last('messageReceived'))
    const got = bob.last('messageReceived')[0]
    // It is the same message with the same ID, but seen from the other side: flow turns to 'in'
    // and the conversation is named after the sender.
    expect(got).toMatchObject({
      ID: sent.ID,
      flow: 'in',
      conversationID: `C2C${alice.userID}`,
      isPeerRead: false,
    })

    // A one-to-one conversation ID names the peer, so this single chat is C2C plus alice's ID for
    // bob and C2C plus bob's ID for alice.
    const bobs = (await bob.listConversations()).data.conversationList
    expect(bobs[0]).toMatchObject({
      conversationID: `C2C${alice.userID}`,
      type: 'C2C',
      unreadCount: 1,
      userID: alice.userID,
    })
    expect(bobs[0].userProfile).toMatchObject({ userID: alice.userID, nick: '甲' })
    expect(bobs[0].lastMessage).toMatchObject({
      fromAccount: alice.userID,
      lastTime: sent.time,
      messageForShow: '你好',
    })
    // Her own message opens the conversation on her side too, but does not count as unread for
    // her.
    const alices = (await alice.listConversations()).data.conversationList
    expect(alices[0]).toMatchObject({ conversationID: `C2C${bob.userID}`, unreadCount: 0 })
  })

  it('read marks reach the sender as isPeerRead and clear the unread count', async () => {
    const [a, b] = await pair()
    await say(a, b.userID, '读了吗')
    await say(a, b.userID, '读了吧')
    // b marks the chat under a's ID. The effect is then checked on both sides: b's count drops
    // from two to 0, and a's sent messages turn to read.
    await b.markConversationRead({ conversationID: `C2C${a.userID}` })
    const conv = (await b.loadConversation(`C2C${a.userID}`)).data.conversation
    expect(conv.unreadCount).toBe(0)
    const page = (await a.loadMessagePage({ conversationID: `C2C${b.userID}`, count: 10 })).data
    // Comparing the whole array also proves that the page holds exactly the two messages sent.
    expect(page.messageList.map((m) => m.isPeerRead)).toEqual([true, true])
  })

  it('pages history with a cursor, oldest first, sequences growing', async () => {
    const [a, b] = await pair()
    await say(a, b.userID, '你好')
    // Each send is awaited before the next, so the order is fixed: 你好, then 第0条 to 第4条, six
    // messages in all.
    for (let i = 0; i < 5; i++) await say(b, a.userID, `第${i}条`)
    // With no cursor the page is the newest four of the six, listed oldest first. 你好 and 第0条
    // remain, hence `isCompleted` is false.
    const first = (await a.loadMessagePage({ conversationID: `C2C${b.userID}`, count: 4 })).data
    expect(first.messageList.map((m) => payloadOf(m, 'TIMTextElem').text)).toEqual([
      '第1条',
      '第2条',
      '第3条',
      '第4条',
    ])
    expect(first.isCompleted).toBe(false)
    // The cursor from the first page continues towards older messages; the two that are left fill
    // less than the count of 4 and complete the history.
    const second = (
      await a.loadMessagePage({
        conversationID: `C2C${b.userID}`,
        count: 4,
        nextReqMessageID: first.nextReqMessageID,
      })
    ).data
    expect(second.messageList.map((m) => payloadOf(m, 'TIMTextElem').text)).toEqual(['你好', '第0条'])
    expect(second.isCompleted).toBe(true)
    // The second page is the older one, so it goes in front to restore the order of sending.
    const seqs = [...second.messageList, ...first.messageList].map((m) => m.sequence)
    // `sort` works in place, so it gets a copy; sorting `seqs` itself would compare the array with
    // itself and always pass.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    // The sorted comparison lets equal neighbours through, as in 1, 1, 2; the set size catches
    // them.
    expect(new Set(seqs).size).toBe(seqs.length)
  })

  it('a resend with the same message ID is stored once', async () => {
    // Built once and sent twice, so both sends carry the same ID.
    const m = alice.buildTextMessage({
      to: bob.userID,
      conversationType: 'C2C',
      payload: { text: '只存一次' },
    })
    const a = (await alice.sendChatMessage(m)).data.message
    // A copy put back to 'unSend', so that the second call presents it as a message still to be
    // sent.
    const again = { ...m, status: 'unSend' as const }
    const b = (await alice.sendChatMessage(again)).data.message
    expect(b.ID).toBe(a.ID)
    expect(b.sequence).toBe(a.sequence)
    const page = (await bob.loadMessagePage({ conversationID: `C2C${alice.userID}`, count: 50 })).data
    // The shared chat may hold messages of other tests, so the page is narrowed to this ID instead
    // of being counted whole.
    expect(page.messageList.filter((x) => x.ID === m.ID)).toHaveLength(1)
    // another user cannot take the ID over
    const stolen = bob.buildTextMessage({ to: alice.userID, conversationType: 'C2C', payload: { text: 'x' } })
    // With the same ID but another sender, the send is a conflict, not a resend that would return
    // the stored message.
    stolen.ID = m.ID
    expect((await failure(bob.sendChatMessage(stolen))).code).toBe(ERR.conflict)
  })

  it('custom and merged payloads survive the round trip unchanged', async () => {
    // The values are chosen to break under careless handling: JSON held as a string, an emoji that
    // takes two UTF-16 units, and trailing spaces that trimming would remove.
    const custom = {
      data: JSON.stringify({
        businessID: 'VISITING_CARD',
        nick_name: '李 \u{1F9E7}',
        avatar: '',
        to_account: '1',
      }),
      description: '您有一个名片推送 \u{1F9E7}',
      extension: '[名片消息]  ',
    }
    const sent = (
      await alice.sendChatMessage(
        alice.buildCustomMessage({ to: bob.userID, conversationType: 'C2C', payload: custom }),
      )
    ).data.message
    // This text is never sent on its own; it goes straight into the merge with a fixed nick and
    // time, so the record's values are known when read back.
    const text = alice.buildTextMessage({
      to: bob.userID,
      conversationType: 'C2C',
      payload: { text: '原文' },
    })
    const merged = alice.buildMergedMessage({
      to: bob.userID,
      conversationType: 'C2C',
      payload: {
        messageList: [sent, { ...text, nick: '爱丽丝', time: 100 }],
        title: '爱丽丝的聊天记录',
        abstractList: ['爱丽丝:原文'],
        compatibleText: '聊天记录',
      },
    })
    await alice.sendChatMessage(merged)
    // The newest two messages are the custom one and then the merge, in that order because pages
    // run oldest first.
    const page = (await bob.loadMessagePage({ conversationID: `C2C${alice.userID}`, count: 2 })).data
      .messageList
    expect(page[0].payload).toEqual(custom)
    expect(page[1].type).toBe('TIMRelayElem')
    expect(page[1].payload).toMatchObject({
      title: '爱丽丝的聊天记录',
      abstractList: ['爱丽丝:原文'],
      compatibleText: '聊天记录',
    })
    // Inside a merge each record carries its content as a `messageBody` list of type and payload,
    // for the stored message and the unsent one alike.
    const [r0, r1] = payloadOf(page[1], 'TIMRelayElem').messageList
    expect(r0.messageBody[0]).toEqual({ type: 'TIMCustomElem', payload: custom })
    expect(r1).toMatchObject({
      nick: '爱丽丝',
      time: 100,
      messageBody: [{ type: 'TIMTextElem', payload: { text: '原文' } }],
    })
  })

  it('a location west or south keeps its negative coordinates; one off the globe is refused', async () => {
    // Borrows the addressing of a built text message and swaps in a location; the cast is needed
    // because type and payload no longer match the text message's type.
    const place = (latitude: number, longitude: number) =>
      alice.sendChatMessage({
        ...alice.buildTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'x' } }),
        type: 'TIMLocationElem',
        payload: { description: '某地', latitude, longitude },
      } as any)
    const sent = (await place(-33.86, -151.2)).data.message
    expect(sent.payload).toMatchObject({ latitude: -33.86, longitude: -151.2 })
    // Each pair breaks one bound while the other coordinate stays valid: latitude 91 is past 90,
    // longitude -181 is past -180.
    for (const [lat, lng] of [
      [91, 0],
      [0, -181],
    ])
      expect((await failure(place(lat, lng))).code).toBe(ERR.badParams)
  })

  it('recall: only the sender, within 24 hours; the peer gets the recall event', async () => {
    const m = await say(alice, bob.userID, '说错了')
    // The receiver tries first, while the message still stands, so the refusal can come from who
    // is asking and not from an earlier recall.
    expect((await failure(bob.recallMessage(m))).message).toBe('只能撤回自己发送的消息')
    await alice.recallMessage(m)
    // The ID is compared because an event may not have arrived yet, or may belong to another
    // message.
    await until(() => bob.last('messageRevoked')?.[0]?.ID === m.ID)
    expect(bob.last('messageRevoked')[0].isRevoked).toBe(true)
    // Ageing is done in the stored row: 24 hours are 86400 seconds, so 86401 puts the message one
    // second past the limit. The `old` object keeps its original time, so the refusal rests on
    // what the server has stored.
    const old = await say(alice, bob.userID, '很久以前')
    await h.server.ctx.db
      .updateTable('chat_messages')
      .set({ time: m.time - 86401 })
      .where('id', '=', old.ID)
      .execute()
    const e = await failure(alice.recallMessage(old))
    expect(e.code).toBe(ERR.recallExpired)
    expect(e.message).toContain('24小时')
  })

  it('deleting is per reader and moves the last message back', async () => {
    const keep = await say(alice, bob.userID, '保留')
    const gone = await say(alice, bob.userID, '删掉')
    // `removeMessages` marks the object it is given as deleted; the copy leaves `gone` untouched
    // for the later comparison.
    const shown = { ...gone }
    await bob.removeMessages([shown])
    expect(shown.isDeleted).toBe(true)
    // A page of one shows the newest message this reader still has: `keep` for bob here, but still
    // `gone` for alice below.
    const bobPage = (await bob.loadMessagePage({ conversationID: `C2C${alice.userID}`, count: 1 })).data
      .messageList
    expect(bobPage[0].ID).toBe(keep.ID)
    const bobConv = (await bob.loadConversation(`C2C${alice.userID}`)).data.conversation
    expect(payloadOf(bobConv.lastMessage, 'TIMTextElem').text).toBe('保留')
    const alicePage = (await alice.loadMessagePage({ conversationID: `C2C${bob.userID}`, count: 1 })).data
      .messageList
    expect(alicePage[0].ID).toBe(gone.ID)
  })

  it('pinning and removing a conversation; a new message brings it back', async () => {
    const [a, b] = await pair()
    const carol = await h.client('13900000003')
    await say(b, a.userID, '早')
    // Carol writes after b, so finding b's chat at the head of the list shows the pin at work and
    // not the time of the last message.
    await say(carol, a.userID, '在吗')
    await a.setConversationPinned({ conversationID: `C2C${b.userID}`, isPinned: true })
    let list = (await a.listConversations()).data.conversationList
    expect(list[0]).toMatchObject({ conversationID: `C2C${b.userID}`, isPinned: true })
    await a.removeConversation(`C2C${carol.userID}`)
    list = (await a.listConversations()).data.conversationList
    expect(list.map((c) => c.conversationID)).not.toContain(`C2C${carol.userID}`)
    await say(carol, a.userID, '还在吗')
    list = (await a.listConversations()).data.conversationList
    // Two messages from carol were sent, yet the count is 1: the one from before the removal is no
    // longer counted.
    expect(list.find((c) => c.conversationID === `C2C${carol.userID}`)?.unreadCount).toBe(1)
  })

  it('refuses bad input with a clear error to that caller only, and keeps serving', async () => {
    // Each case holds a function, not a promise, so its request starts when the loop reaches it
    // and its rejection is handled at once by `failure`.
    const cases: Array<[string, () => Promise<unknown>, number]> = [
      ['unknown user', () => say(alice, 'nobody', 'x'), ERR.notFound],
      ['unknown group', () => say(alice, 'g-none', 'x', 'GROUP'), ERR.notFound],
      [
        'unsupported type',
        () =>
          alice.sendChatMessage(
            unchecked({
              ...alice.buildTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'x' } }),
              type: 'TIMGroupTipElem',
            }),
          ),
        ERR.badParams,
      ],
      [
        'missing text',
        () =>
          alice.sendChatMessage(
            unchecked({
              ...alice.buildTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'x' } }),
              payload: {},
            }),
          ),
        ERR.badParams,
      ],
      ['bad conversation', () => alice.loadMessagePage({ conversationID: 'XYZ' }), ERR.badParams],
      [
        'missing field',
        () => alice.setConversationPinned({ conversationID: `C2C${bob.userID}` } as any),
        ERR.badParams,
      ],
    ]
    for (const [name, run, code] of cases) {
      const e = await failure(run())
      // The second argument labels the assertion, so a failing run tells which case broke.
      expect(e.code, name).toBe(code)
      expect(e.message.length, name).toBeGreaterThan(0)
    }
    // The same client gets a normal answer after all the refusals, so none of them cost it its
    // connection.
    expect(Array.isArray((await alice.listConversations()).data.conversationList)).toBe(true)
  })
})

describe('payload checks', () => {
  // Sends any type and payload inside an otherwise valid message, so a refusal can be traced to
  // the payload.
  const send = (type: string, payload: unknown) =>
    alice.sendChatMessage(
      unchecked({
        ...alice.buildTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'x' } }),
        type,
        payload,
      }),
    )
  // A valid picture entry; the cases below change or add single fields of it.
  const picture = { type: 0, width: 1, height: 1, size: 1, url: 'https://cdn.example/a.png' }

  // The last column is text the error message must contain: mostly the path of the offending
  // field, but the unknown type itself for a record of an unknown kind.
  it.each([
    ['a text without text', 'TIMTextElem', {}, 'payload.text'],
    ['a text too long', 'TIMTextElem', { text: 'x'.repeat(10001) }, 'payload.text'],
    ['a picture without pictures', 'TIMImageElem', { imageInfoArray: [] }, 'payload.imageInfoArray'],
    [
      'a picture at no address',
      'TIMImageElem',
      { imageInfoArray: [{ ...picture, url: 'ftp://x' }] },
      'payload.imageInfoArray.url',
    ],
    [
      'a video at a script address',
      'TIMVideoFileElem',
      { videoUrl: 'javascript:alert(1)' },
      'payload.remoteVideoUrl',
    ],
    ['a place off the globe', 'TIMLocationElem', { longitude: 200, latitude: 0 }, 'payload.longitude'],
    ['a file without a name', 'TIMFileElem', { fileUrl: '/chat-files/a' }, 'payload.fileName'],
    ['a merge of nothing', 'TIMRelayElem', { messageList: [] }, 'payload.messageList'],
    [
      'a merged record of an unknown kind',
      'TIMRelayElem',
      { messageList: [{ type: 'TIMMagic', payload: {} }] },
      'TIMMagic',
    ],
  ])('refuses %s, naming the field', async (_name, type, payload, named) => {
    const e = await failure(send(type, payload))
    expect(e.code).toBe(ERR.badParams)
    expect(e.message).toContain(named)
  })

  it('keeps the known fields only, numbers read from their texts', async () => {
    // The text '640' is stored as the number 640, `extra` and `script` disappear, and the one
    // address given comes back as both `url` and `imageUrl`.
    const sent = (
      await send('TIMImageElem', {
        uuid: 'u1',
        imageFormat: 'png',
        imageInfoArray: [{ ...picture, width: '640', extra: 'dropped' }],
        script: 'dropped',
      })
    ).data.message
    expect(sent.payload).toEqual({
      uuid: 'u1',
      imageFormat: 'png',
      imageInfoArray: [{ type: 0, width: 640, height: 1, size: 1, url: picture.url, imageUrl: picture.url }],
    })
  })
  // The still is optional: an empty `thumbUrl` is accepted and comes back empty instead of being
  // refused as a bad address.
  it.each([
    ['without a still', ''],
    ['with a still', '/chat-files/still.jpg'],
  ])('takes a video %s', async (_name, thumbUrl) => {
    const sent = (await send('TIMVideoFileElem', { remoteVideoUrl: '/chat-files/v.mp4', thumbUrl })).data
      .message
    expect(sent.payload).toMatchObject({ remoteVideoUrl: '/chat-files/v.mp4', thumbUrl })
  })
})

describe('media', () => {
  it('uploads the file before the message and serves it back', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4])
    const progress: number[] = []
    const msg = await alice.buildImageMessage({
      to: bob.userID,
      conversationType: 'C2C',
      payload: { file: { file: new Blob([bytes]), name: 'photo.png' } },
      onProgress: (p) => progress.push(p),
    })
    // A last progress value of 1 before `sendChatMessage` is called shows that the upload is
    // finished while the message is being built.
    expect(progress.at(-1)).toBe(1)
    const sent = (await alice.sendChatMessage(msg)).data.message
    const url = payloadOf(sent, 'TIMImageElem').imageInfoArray[0].imageUrl
    const res = await fetch(url)
    expect(res.headers.get('content-type')).toBe('image/png')
    // The download must match byte for byte, so nothing may re-encode the file on its way.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)

    // This message is built but not sent; its file can be fetched already. The 18 in `fileSize` is
    // the length of the markup, 8 + 1 + 9 characters.
    const file = await alice.buildFileMessage({
      to: bob.userID,
      conversationType: 'C2C',
      payload: { file: new File(['<script>1</script>'], 'page.html') },
    })
    expect(file.payload).toMatchObject({ fileName: 'page.html', fileSize: 18 })
    const served = await fetch(payloadOf(file, 'TIMFileElem').fileUrl)
    // As an attachment, an HTML page is downloaded by the browser instead of being opened as a
    // page of the chat server's origin.
    expect(served.headers.get('content-disposition')).toBe('attachment')
  })

  it('refuses uploads without a signed-in session', async () => {
    // Posts directly, because a test client would attach its own valid session.
    const res = await fetch(`${h.server.url}/chat-files?name=a.png`, {
      method: 'POST',
      headers: { authorization: 'Bearer forged', 'content-type': 'application/octet-stream' },
      body: 'x',
    })
    expect(res.status).toBe(401)
  })
})
