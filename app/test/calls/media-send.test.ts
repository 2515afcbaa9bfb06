import { describe, expect, it, vi } from 'vitest'
import type { Message } from '@velmo/protocol'
import { sendMedia, type MediaSendContext } from '@/chat/media-send'
import type { OutboxMedia } from '@/chat/outbox-store'

function context(type: 'C2C' | 'GROUP') {
  const sent: Array<[Message, OutboxMedia | undefined]> = []
  const c: MediaSendContext = {
    conversation: { conversationID: type === 'C2C' ? 'C2Cu2' : 'GROUPg1', type },
    chat: { getUserID: () => 'me' },
    send: vi.fn(async (m: Message, media?: OutboxMedia) => (sent.push([m, media]), true)),
    toast: vi.fn(),
  }
  return { c, sent }
}

const blob = new Blob(['p'])
const picture = { file: blob, path: 'blob:p', name: 'p.png', size: 1 }

describe('sending media', () => {
  it('hands the outbox a message that shows the local file, with the file to upload', async () => {
    const { c, sent } = context('C2C')
    expect(await sendMedia('image', picture, c)).toBe(true)
    const [shown, media] = sent[0]
    expect(shown).toMatchObject({ type: 'TIMImageElem', flow: 'out', to: 'u2', conversationID: 'C2Cu2' })
    expect(shown.status).toBe('unSend')
    expect(shown.progress).toBe(0)
    expect(shown.type === 'TIMImageElem' && shown.payload.imageInfoArray[0].url).toBe('blob:p')
    expect(media).toEqual({ kind: 'image', file: blob, name: 'p.png', duration: undefined })
  })

  it('takes the file out of a picked entry, or reads it from its local address', async () => {
    const { c, sent } = context('GROUP')
    await sendMedia('voice', { ...picture, file: { file: blob, name: 'v.mp3' } as never, duration: 3000 }, c)
    expect(sent[0][1]).toMatchObject({ kind: 'voice', file: blob, duration: 3000 })
    expect(sent[0][0]).toMatchObject({ to: 'g1', conversationType: 'GROUP', type: 'TIMSoundElem' })
    const fetched = new Blob(['from path'])
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(fetched)),
    )
    await sendMedia('file', { ...picture, file: { path: 'file:///a.pdf' } as never, name: 'a.pdf' }, c)
    expect(await sent[1][1]!.file.text()).toBe('from path')
    vi.unstubAllGlobals()
  })

  it('says so and sends nothing when the file cannot be read', async () => {
    const { c } = context('C2C')
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    )
    expect(await sendMedia('file', { ...picture, file: { path: 'file:///gone' } as never }, c)).toBe(false)
    expect(c.toast).toHaveBeenCalledWith('发送失败：文件读取失败 (404)')
    expect(c.send).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})
