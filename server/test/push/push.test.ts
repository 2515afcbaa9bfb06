/*
 * Follows a chat message from the sender to a push on the receiver's device, using a real test
 * server and a local Web Push endpoint that records requests. Each receiver subscribes at a path
 * of its own, whose first part tells the endpoint how to behave, and the recorded bodies are
 * decrypted with that device's keys. Pushes are sent in the background, so tests wait for them,
 * and where none may come they let the server go idle before looking. The tests of the first group
 * share one server and therefore use different users. A last test starts a production server to
 * check which endpoints it accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REMIND_SILENT } from '@velmo/protocol'
import type { ChatClient } from '@velmo/chat-client'
import { harness, newClient, until, type Harness } from '../chat/support.js'
import { chatSession } from '../support/sessions.js'
import { startTestServer } from '../support/server.js'
import { call } from '../backend/envelope-client.js'
import { browserKeys, decryptPush, pushEndpoint, vapidClaims, type BrowserKeys } from './web-push-endpoint.js'

type Endpoint = Awaited<ReturnType<typeof pushEndpoint>>

describe('offline push over Web Push', () => {
  let h: Harness
  let ep: Endpoint
  // Counts up across all tests of the group, so user ids and endpoint paths never repeat and one
  // test's pushes cannot show up in another's.
  let n = 0

  beforeAll(async () => {
    ep = await pushEndpoint()
    // Development mode lets the server accept the local http endpoint, which production refuses.
    // The short timeout and pause keep the hanging-provider test quick: 0.5 s for a try, then 0.2
    // s before the next.
    h = await harness({
      VELMO_MODE: 'development',
      VELMO_PUSH_TIMEOUT: '0.5',
      VELMO_PUSH_RETRY_SECONDS: '0.2',
      VELMO_PUSH_RETRIES: '2',
    })
  })
  afterAll(async () => {
    await h.stop()
    await ep.close()
  })

  /** a new user with a backend session whose device subscribed at `/<mode>/<n>` of the endpoint */
  async function subscribed(mode: 'ok' | 'gone' | 'hang') {
    // The user gets a backend session but is not signed in to chat, so it counts as offline until
    // a test signs in with the returned `userSig`.
    const userID = `u${++n}`
    await h.server.chat.admin.ensureUser({ userID, nick: `用户${n}` })
    const s = await chatSession(h.server, userID)
    const keys = browserKeys()
    const path = `/${mode}/${n}`
    const r = await call(
      h.server,
      'Push_subscribe',
      { platform: 'web', endpoint: ep.origin + path, p256dh: keys.p256dh, auth: keys.authText },
      s.token,
    )
    // Checked here so that a refused subscription fails at once and not later as a push that never
    // arrives.
    expect(r).toMatchObject({ code: 200 })
    return { userID, path, keys, ...s }
  }

  const text = (to: string, body: string, conversationType: 'C2C' | 'GROUP' = 'C2C') => ({
    to,
    conversationType,
    payload: { text: body },
  })
  // The conversation id is the one the receiver sees, so for a one-to-one chat it names the
  // sender: 'C2Calice' for a message from alice.
  const pushInfo = (title: string, description: string, conversationID: string) => ({
    title,
    description,
    extension: JSON.stringify({ entity: { conversationID } }),
  })
  const decrypted = (keys: BrowserKeys, body: Buffer) => JSON.parse(decryptPush(body, keys))
  // Chat is waited for first, because finishing its work can still hand over a push; the second
  // wait then covers that push as well.
  const settled = async () => {
    await h.server.chat.idle()
    await h.server.push.idle()
  }

  it('tells an offline user once, encrypted for the device and signed with VAPID', async () => {
    const alice = await h.client('alice', { nick: '爱丽丝' })
    const bob = await subscribed('ok')
    await alice.sendChatMessage(
      alice.buildTextMessage(text(bob.userID, '晚上见')),
      pushInfo('爱丽丝', '晚上见', 'C2Calice'),
    )
    // Waits for the first push and then for idleness, so that a second push sent by mistake would
    // be there to break the count of one.
    await until(() => ep.at(bob.path).length > 0)
    await settled()
    const got = ep.at(bob.path)
    expect(got).toHaveLength(1)
    expect(got[0].headers['content-encoding']).toBe('aes128gcm')
    const vapid = vapidClaims(String(got[0].headers.authorization), ep.origin)
    // A browser subscribes with the key from `Push_config`, and push services refuse requests
    // signed with another, so the two must be equal.
    expect(vapid.publicKey).toBe((await call(h.server, 'Push_config')).data.vapidPublicKey)
    const payload = decrypted(bob.keys, got[0].body)
    expect(payload).toMatchObject({ title: '爱丽丝', body: '晚上见', conversationID: 'C2Calice' })
    // The tap target is JSON inside the JSON payload, hence the second parse. It points to the
    // sender's chat, not to the receiver.
    expect(JSON.parse(payload.notification)).toEqual({ type: 1, userID: 'alice', conversationID: 'C2Calice' })
  })

  it('sends nothing to a user whose app is open, and nothing for a muted group', async () => {
    const alice = await h.client('alice2')
    const open = await subscribed('ok')
    const device = newClient(h.server)
    // Signs in to chat as the subscribed user and stays connected, which is what makes the app
    // count as open.
    await device.signIn({ userID: open.userID, userSig: open.userSig })
    const muter = await subscribed('ok')
    const listener = await subscribed('ok')
    const { group } = (
      await alice.startGroup({
        name: '周末',
        memberList: [{ userID: open.userID }, { userID: muter.userID }, { userID: listener.userID }],
      })
    ).data
    // Muting needs a signed-in client, so this one signs in, mutes the group and leaves again.
    const quiet = newClient(h.server)
    await quiet.signIn({ userID: muter.userID, userSig: muter.userSig })
    await quiet.setGroupNotifyMode({ groupID: group.groupID, messageRemindType: 'AcceptNotNotify' })
    await quiet.signOut()
    // Signing out takes effect on the server a little later. If the message went out before that,
    // the missing push could be due to the user being online and would prove nothing about muting.
    await until(async () => !(await h.server.chat.online([muter.userID])).size)

    await alice.sendChatMessage(alice.buildTextMessage(text(open.userID, '在吗')))
    await alice.sendChatMessage(
      alice.buildTextMessage(text(group.groupID, '出发了', 'GROUP')),
      pushInfo('周末', '出发了', `GROUP${group.groupID}`),
    )
    // The listener's push shows that the group message was processed; only then do the empty lists
    // below mean anything.
    await until(() => ep.at(listener.path).length > 0)
    await settled()
    expect(ep.at(open.path)).toEqual([])
    expect(ep.at(muter.path)).toEqual([])
    // the member who did not mute it is told, and the tap opens the group
    const payload = decrypted(listener.keys, ep.at(listener.path)[0].body)
    expect(payload).toMatchObject({ title: '周末', body: '出发了', conversationID: `GROUP${group.groupID}` })
    await device.signOut()
  })

  it('sends nothing for a one-to-one chat on do-not-disturb, nor to a user who turned notifications off', async () => {
    const alice = await h.client('alice6', { nick: '爱丽丝' })
    const dnd = await subscribed('ok')
    const off = await subscribed('ok')
    const told = await subscribed('ok')
    // Pairs each user with the one change to make, so both go through the same steps: sign in,
    // change, sign out, wait until offline. The muted conversation id must name this test's
    // sender, 'alice6'.
    for (const [who, change] of [
      [
        dnd,
        (c: ChatClient) =>
          c.setConversationNotifyMode({ conversationID: 'C2Calice6', messageRemindType: REMIND_SILENT }),
      ],
      [off, (c: ChatClient) => c.setNotifySettings({ notify: false })],
    ] as const) {
      const device = newClient(h.server)
      await device.signIn({ userID: who.userID, userSig: who.userSig })
      await change(device)
      await device.signOut()
      await until(async () => !(await h.server.chat.online([who.userID])).size)
    }
    // `told` has no restriction and is the control: its push proves that the same message does get
    // through when nothing forbids it.
    for (const to of [dnd, off, told])
      await alice.sendChatMessage(
        alice.buildTextMessage(text(to.userID, '明天见')),
        pushInfo('爱丽丝', '明天见', 'C2Calice6'),
      )
    await until(() => ep.at(told.path).length > 0)
    await settled()
    expect(ep.at(dnd.path)).toEqual([])
    expect(ep.at(off.path)).toEqual([])
  })

  it('tells a user whose app is open only in the background, and stops when it comes to the front', async () => {
    const alice = await h.client('alice5')
    const bob = await subscribed('ok')
    const phone = newClient(h.server)
    await phone.signIn({ userID: bob.userID, userSig: bob.userSig })
    // The connection stays up; only the reported state changes. Being online is therefore not
    // enough to hold back a push.
    await phone.setAppState({ foreground: false })
    await alice.sendChatMessage(alice.buildTextMessage(text(bob.userID, '后台')))
    await until(() => ep.at(bob.path).length === 1)
    // Awaited before the next message, so the server knows that the app is in front when it
    // decides about the push.
    await phone.setAppState({ foreground: true })
    await alice.sendChatMessage(alice.buildTextMessage(text(bob.userID, '前台')))
    await settled()
    expect(ep.at(bob.path)).toHaveLength(1)
    // No push text was given with the message, so the body shown comes from the message itself.
    expect(decrypted(bob.keys, ep.at(bob.path)[0].body).body).toBe('后台')
    await phone.signOut()
  })

  it('removes a subscription the push service says is gone', async () => {
    const alice = await h.client('alice3')
    const bob = await subscribed('gone')
    const rows = () =>
      h.server.ctx.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', bob.userID).execute()
    // Makes sure that the row was there, or the wait for zero rows below would succeed without any
    // push.
    expect(await rows()).toHaveLength(1)
    await alice.sendChatMessage(alice.buildTextMessage(text(bob.userID, '一')))
    await until(async () => (await rows()).length === 0)
    await alice.sendChatMessage(alice.buildTextMessage(text(bob.userID, '二')))
    await settled()
    // The second message made no new request: the count is still the one that was answered as
    // gone.
    expect(ep.at(bob.path)).toHaveLength(1)
  })

  it('a provider that hangs does not hold up the sender, and is tried again later', async () => {
    const alice = await h.client('alice4')
    const bob = await subscribed('hang')
    const started = Date.now()
    await alice.sendChatMessage(alice.buildTextMessage(text(bob.userID, '快回复')))
    // The time until the sender's message is acknowledged. It is compared with 400 ms, less than
    // the 500 ms push timeout, so a server that waited for the push would fail.
    const ack = Date.now() - started
    await until(() => ep.at(bob.path).length > 0)
    expect(ack).toBeLessThan(400)
    // the first try timed out (0.5 s) and a retry followed after its pause
    await until(() => ep.at(bob.path).length >= 2, 5000)
    // Compared after decryption, because encrypting the same text again gives different bytes;
    // what matters is that the retry says the same thing.
    const [first, retry] = ep.at(bob.path).map((r) => decrypted(bob.keys, r.body))
    expect(retry).toEqual(first)
  })

  it("ends a device's subscription with its session: sign-out, or a sign-in elsewhere", async () => {
    const left = await subscribed('ok')
    const rows = (u: string) =>
      h.server.ctx.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', u).execute()
    // Sign-out removes the row before it answers, so the next line can look without waiting.
    expect((await call(h.server, 'User_logout', {}, left.token)).code).toBe(200)
    expect(await rows(left.userID)).toEqual([])

    const first = await subscribed('ok')
    const phone = newClient(h.server)
    await phone.signIn({ userID: first.userID, userSig: first.userSig })
    // A new session for the same user, as on another device. The subscription belongs to the first
    // session.
    const second = await chatSession(h.server, first.userID)
    const tablet = newClient(h.server)
    await tablet.signIn({ userID: first.userID, userSig: second.userSig })
    // Here the row disappears some time after the tablet's sign-in, so it is polled for, unlike
    // after a sign-out.
    await until(async () => (await rows(first.userID)).length === 0)
    await tablet.signOut()
  })

  it('refuses bad subscriptions with a reason', async () => {
    const { token } = await chatSession(h.server, 'carol')
    const keys = browserKeys()
    const web = { platform: 'web', p256dh: keys.p256dh, auth: keys.authText }
    // Parameters, expected code and expected message. 'AAAA' decodes to 3 bytes where a public key
    // has 65, and 'AAAAAAAA' to 6 where the auth secret has 16. FCM gets 422 and not 400: the
    // request is well formed, but this server has no FCM settings.
    const cases: Array<[Record<string, string>, number, string]> = [
      [{ ...web, endpoint: '' }, 400, '缺少推送地址'],
      [{ ...web, endpoint: 'ftp://127.0.0.1/x' }, 400, '推送地址必须是 https 地址'],
      [{ ...web, endpoint: `${ep.origin}/ok/c`, p256dh: 'AAAA' }, 400, '推送密钥无效'],
      [{ ...web, endpoint: `${ep.origin}/ok/c`, auth: 'AAAAAAAA' }, 400, '推送密钥无效'],
      [{ platform: 'fcm', device_token: 'abcdefgh1234' }, 422, '该推送方式暂不可用'],
    ]
    // The message is also passed to `expect` as a label, so a failure names the case.
    for (const [params, code, msg] of cases)
      expect(await call(h.server, 'Push_subscribe', params, token), msg).toMatchObject({ code, msg })
    expect(await call(h.server, 'Push_subscribe', { platform: 'mail' }, token)).toMatchObject({ code: 400 })
    expect(await call(h.server, 'Push_unsubscribe', {}, token)).toMatchObject({ code: 400 })
    // A subscription that is otherwise valid, but sent without a session token; the envelope
    // answers that with 999.
    expect((await call(h.server, 'Push_subscribe', { ...web, endpoint: `${ep.origin}/ok/c` })).code).toBe(999)
  })
})

describe('push subscriptions in production', () => {
  it('accept only https endpoints of the configured push services', async () => {
    // One exact host and one wildcard, so both kinds of matching are tested below.
    const server = await startTestServer({
      VELMO_MODE: 'production',
      VELMO_PUSH_HOSTS: 'fcm.googleapis.com,*.notify.windows.com',
    })
    try {
      const { token } = await chatSession(server, 'dave')
      const keys = browserKeys()
      const sub = (endpoint: string) =>
        call(
          server,
          'Push_subscribe',
          { platform: 'web', endpoint, p256dh: keys.p256dh, auth: keys.authText },
          token,
        )
      // Covers plain http, an unlisted address, an unlisted host with a familiar path, and a
      // listed name that is only the start of a longer host. The wildcard needs a label in front,
      // so `notify.windows.com` itself does not match, and a listed host is still refused over
      // http.
      for (const endpoint of [
        'http://127.0.0.1:9/ok/1',
        'https://127.0.0.1/ok/1',
        'https://evil.example/fcm/send/1',
        'https://fcm.googleapis.com.evil.example/x',
        'https://notify.windows.com/x',
        'http://fcm.googleapis.com/fcm/send/1',
      ])
        expect(await sub(endpoint), endpoint).toMatchObject({ code: 400 })
      expect(await sub('https://fcm.googleapis.com/fcm/send/abc')).toMatchObject({ code: 200 })
      // 'wns2-db5p' fills the place of the asterisk, and a query string in the endpoint is no
      // obstacle.
      expect(await sub('https://wns2-db5p.notify.windows.com/w/?token=x')).toMatchObject({ code: 200 })
    } finally {
      await server.stop()
    }
  })
})
