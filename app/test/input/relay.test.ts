/*
 * Covers merged chat records from both sides: the opened list that shows each record, and the card
 * that stands for them in a conversation. Records share one shape, so the list handed out by the
 * card's open event can be followed to what Relay.open takes. Image previews end in a mock, which
 * shows the address that was passed on.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Relay from '@/components/message/Relay.vue'
import MergedCard from '@/components/message/MergedCard.vue'

import { testContext } from '../support/context'

const preview = vi.fn()
const global = () => ({ provide: testContext({ prompts: { _previewImage: (u) => preview(u) } }).provide })

/**
 * Wraps one typed element in messageBody, the way stored records carry their content.
 */
const rec = (ID: string, type: string, payload: unknown, nick = '林晓') => ({
  ID,
  nick,
  avatar: '',
  time: 1700000000,
  messageBody: [{ type, payload }],
})

describe('merged messages', () => {
  it('lists the records in stored order as received messages, without group tips', async () => {
    const w = mount(Relay, { attachTo: document.body, global: global() })
    const nested = {
      title: '周航的聊天记录',
      abstractList: ['周航:在吗'],
      compatibleText: '聊天记录',
      messageList: [],
    }
    ;(w.vm as any).open([
      rec('1', 'TIMTextElem', { text: '第一条' }),
      rec('2', 'TIMGroupTipElem', { operationType: 1 }),
      rec('3', 'TIMImageElem', { imageInfoArray: [{ type: 1, imageUrl: '/chat-files/p.jpg' }] }, '周航'),
      rec('4', 'TIMFileElem', { fileName: 'a.zip' }),
      rec('5', 'TIMRelayElem', nested),
    ])
    await flushPromises()
    const rows = [...document.querySelectorAll<HTMLElement>('[data-test="relay-record"]')]
    // The group tip is gone and the rest keep their order, so five records give four rows and
    // index 3 below is the nested card, record 5.
    expect(rows.map((r) => r.dataset.type)).toEqual([
      'TIMTextElem',
      'TIMImageElem',
      'TIMFileElem',
      'TIMRelayElem',
    ])
    expect(rows[0].textContent).toContain('林晓')
    expect(rows[0].textContent).toContain('第一条')
    // A file is shown by a placeholder here.
    expect(rows[2].textContent).toContain('[文件]')
    document.querySelector<HTMLElement>('[data-test="relay-image"]')!.click()
    expect(preview).toHaveBeenCalledWith('/chat-files/p.jpg')
    // A merged message inside a merged one still shows its abstract.
    expect(rows[3].textContent).toContain('周航:在吗')
  })

  it('the card shows title, abstract and compatible text, and opens its records unless nested', async () => {
    const payload = {
      title: '小王的聊天记录',
      abstractList: ['小王:你好', '小王:[图片]'],
      compatibleText: '聊天记录',
      messageList: [rec('1', 'TIMTextElem', { text: 'x' })] as any,
    }
    const card = mount(MergedCard, { props: { payload }, global: global() })
    expect(card.findAll('.merged-card__line').map((l) => l.text())).toEqual(['小王:你好', '小王:[图片]'])
    await card.trigger('click')
    // One event with one argument, the record list itself.
    expect(card.emitted('open')).toEqual([[payload.messageList]])
    const nested = mount(MergedCard, { props: { payload, tappable: false }, global: global() })
    // With tappable off the tap stays silent, so a card inside an opened list does not ask for
    // another one.
    await nested.trigger('click')
    expect(nested.emitted('open')).toBeUndefined()
  })
})
