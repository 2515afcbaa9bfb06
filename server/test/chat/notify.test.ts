// "新消息通知" switches per user and one-to-one do-not-disturb beside the groups': kept on the service,
// shown in the conversation record, and read together by `notificationPolicy`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '@velmo/protocol'
import { notificationPolicy } from '../../src/chat/notify.js'
import { failure, harness, say, until, type Harness } from './support.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())

describe('notification settings', () => {
  it('keeps the switches per user, and the policy follows them and each chat’s do-not-disturb', async () => {
    const me = await h.client('13940000001')
    const peer = await h.client('13940000002')
    // Gives `me` a one-to-one chat with the peer, whose record is looked up in the list below.
    await say(peer, me.userID, '你好')
    const group = (
      await peer.startGroup({ type: 'Work', name: '通知群', memberList: [{ userID: me.userID }] })
    ).data.group
    const db = h.server.ctx.db
    // Both IDs are written as `me` sees the chats; the peer's ID for the same one-to-one chat
    // carries `me.userID` instead.
    const c2c = `C2C${peer.userID}`
    const grp = `GROUP${group.groupID}`

    // Nothing has been set yet, so these are the defaults: all three switches on.
    expect((await me.loadNotifySettings()).data).toEqual({ notify: true, sound: true, vibrate: true })
    expect(await notificationPolicy(db, me.userID, c2c)).toMatchObject({
      alert: true,
      muted: false,
      sound: true,
    })

    // one-to-one do-not-disturb: the record says so, the policy holds back, the peer is untouched
    await me.setConversationNotifyMode({ conversationID: c2c, messageRemindType: 'AcceptNotNotify' })
    await until(async () => {
      const list = (await me.listConversations()).data.conversationList
      return list.find((c) => c.conversationID === c2c)?.messageRemindType === 'AcceptNotNotify'
    })
    expect(await notificationPolicy(db, me.userID, c2c)).toMatchObject({ alert: false, muted: true })
    // The setting belongs to one side of the chat: the peer, asked about the same chat under its
    // own ID, is still alerted.
    expect(await notificationPolicy(db, peer.userID, `C2C${me.userID}`)).toMatchObject({ alert: true })
    // a group's own do-not-disturb is read from the member's setting
    expect(await notificationPolicy(db, me.userID, grp)).toMatchObject({ alert: true })
    await me.setGroupNotifyMode({ groupID: group.groupID, messageRemindType: 'AcceptNotNotify' })
    expect(await notificationPolicy(db, me.userID, grp)).toMatchObject({ alert: false, muted: true })

    // the switches, kept for the next sign-in
    await me.setConversationNotifyMode({ conversationID: c2c, messageRemindType: 'AcceptAndNotify' })
    // A change may name a single switch; the others keep their values and the reply is the full
    // set.
    expect((await me.setNotifySettings({ sound: false })).data).toEqual({
      notify: true,
      sound: false,
      vibrate: true,
    })
    // Signing in again makes a new client, so the values it loads come from the service and not
    // from the old client's memory.
    await me.signOut()
    const again = await h.client(me.userID)
    expect((await again.loadNotifySettings()).data).toEqual({ notify: true, sound: false, vibrate: true })
    // With sound off the alert still goes out, only silently.
    expect(await notificationPolicy(db, me.userID, c2c)).toMatchObject({ alert: true, sound: false })
    await again.setNotifySettings({ notify: false })
    // `alert` and `muted` differ here: switching off notifications stops the alert, while `muted`
    // reports the chat's own do-not-disturb, which was lifted above.
    expect(await notificationPolicy(db, me.userID, c2c)).toMatchObject({ alert: false, muted: false })
  })

  it('refuses a group through the one-to-one switch and a switch that is not true or false', async () => {
    const a = await h.client('13940000011')
    const group = (await a.startGroup({ type: 'Work', name: '只是群', memberList: [] })).data.group
    // A group has its own call, `setGroupNotifyMode`; its ID is bad input here even though the
    // group exists.
    expect(
      (
        await failure(
          a.setConversationNotifyMode({
            conversationID: `GROUP${group.groupID}`,
            messageRemindType: 'AcceptNotNotify',
          }),
        )
      ).code,
    ).toBe(ERR.badParams)
    // 'off' is a non-empty string and would count as true if it were coerced, so it has to be
    // refused.
    expect((await failure(a.setNotifySettings({ sound: 'off' as never }))).code).toBe(ERR.badParams)
    // The ID is well formed but names no user, hence `notFound` and not `badParams`.
    expect(
      (
        await failure(
          a.setConversationNotifyMode({
            conversationID: 'C2C19999999999',
            messageRemindType: 'AcceptNotNotify',
          }),
        )
      ).code,
    ).toBe(ERR.notFound)
  })
})
