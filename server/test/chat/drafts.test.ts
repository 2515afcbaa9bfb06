// A draft stays with the reader's conversation on the service: another device of the same account
// gets it with the list, a message arriving meanwhile keeps it, and clearing it reaches the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERR } from '@velmo/protocol'
import { failure, harness, say, until, type Harness } from './support.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.stop())

describe('drafts', () => {
  it('a draft reaches the next device of the account, survives incoming messages and clears', async () => {
    const me = await h.client('13920000001')
    const peer = await h.client('13920000002')
    const other = await h.client('13920000003')
    await say(peer, me.userID, '在吗')
    const group = (
      await me.startGroup({ type: 'Work', name: '草稿群', memberList: [{ userID: other.userID }] })
    ).data.group
    await me.listConversations()
    await me.setConversationDraft({ conversationID: `C2C${peer.userID}`, draftText: '明天再说' })
    await me.setConversationDraft({ conversationID: `GROUP${group.groupID}`, draftText: '@所有人 开会' })
    // the device's own list follows the change
    await until(async () => {
      const list = (await me.listConversations()).data.conversationList
      return list.find((c) => c.conversationID === `C2C${peer.userID}`)?.draftText === '明天再说'
    })

    // messages arrive: the drafts stay (the group's through the member's record in the fan-out)
    await say(peer, me.userID, '收到吗')
    await say(other, group.groupID, '大家好', 'GROUP')
    await until(async () => {
      const list = (await me.listConversations()).data.conversationList
      const g = list.find((c) => c.conversationID === `GROUP${group.groupID}`)
      return g?.lastMessage?.messageForShow === '大家好'
    })
    const kept = (await me.listConversations()).data.conversationList
    expect(kept.find((c) => c.conversationID === `C2C${peer.userID}`)?.draftText).toBe('明天再说')
    expect(kept.find((c) => c.conversationID === `GROUP${group.groupID}`)?.draftText).toBe('@所有人 开会')

    // another device of the same account signs in later
    await me.signOut()
    const again = await h.client(me.userID)
    const list = (await again.listConversations()).data.conversationList
    expect(list.find((c) => c.conversationID === `C2C${peer.userID}`)?.draftText).toBe('明天再说')
    await again.setConversationDraft({ conversationID: `C2C${peer.userID}`, draftText: '' })
    await until(async () => {
      const l = (await again.listConversations()).data.conversationList
      return l.find((c) => c.conversationID === `C2C${peer.userID}`)?.draftText === ''
    })
    // the other side never sees it
    const theirs = (await peer.listConversations()).data.conversationList
    expect(theirs.find((c) => c.conversationID === `C2C${me.userID}`)?.draftText).toBe('')
  })

  it('refuses a draft for a group the reader is not in and one too long', async () => {
    const a = await h.client('13920000011')
    const b = await h.client('13920000012')
    const group = (await a.startGroup({ type: 'Work', name: '别人的群', memberList: [] })).data.group
    expect(
      (await failure(b.setConversationDraft({ conversationID: `GROUP${group.groupID}`, draftText: '偷看' })))
        .code,
    ).toBe(ERR.notFound)
    expect(
      (
        await failure(
          a.setConversationDraft({ conversationID: `C2C${b.userID}`, draftText: 'x'.repeat(2001) }),
        )
      ).code,
    ).toBe(ERR.badParams)
  })
})
