/*
 * Checks how a media message is shown, uploaded and sent, with a fake chat client whose four
 * builders all run the one function a test supplies. That function plays the upload: it reports
 * progress, returns the built message or throws. The context's callbacks append to a single list,
 * so their order can be compared as a whole. One-to-one and group conversations are covered
 * separately because the message becomes visible at different moments.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Message } from '@velmo/protocol'
import { sendMedia, type MediaSendContext } from '@/chat/media-send'

function context(type: 'C2C' | 'GROUP', build: (o: any) => Promise<Message>) {
  // Progress is copied into the entry at the time of the callback. The message is held by
  // reference and may change later, so reading its progress afterwards could give 1 for the steps
  // that were 0 and 0.5.
  const seen: Array<[string, Message, number | undefined]> = []
  const c: MediaSendContext = {
    conversation: { conversationID: type === 'C2C' ? 'C2Cu2' : 'GROUPg1', type },
    chat: {
      getUserID: () => 'me',
      buildImageMessage: vi.fn(build),
      buildVideoMessage: vi.fn(build),
      buildFileMessage: vi.fn(build),
      buildVoiceMessage: vi.fn(build),
    },
    send: vi.fn(async (m: Message) => (seen.push(['send', m, m.progress]), true)),
    sending: (m) => seen.push(['sending', m, m.progress]),
    progress: (m) => seen.push(['progress', m, m.progress]),
    failed: (m) => seen.push(['failed', m, m.progress]),
    toast: vi.fn(),
  }
  return { c, seen }
}

const picture = { file: new Blob(['p']), path: 'blob:p', name: 'p.png', size: 1 }

describe('sending media', () => {
  it('shows the picture at once, reports the upload and sends the built message in its place', async () => {
    const { c, seen } = context('C2C', async (o) => {
      o.onProgress(0.5)
      o.onProgress(1)
      return { ID: 'built', type: 'TIMImageElem', payload: { uuid: 'u' } } as Message
    })
    expect(await sendMedia('image', picture, c)).toBe(true)
    // The row starts at 0 before the builder reports anything; the last entry is undefined because
    // the built message carries no progress.
    expect(seen.map(([what, , p]) => [what, p])).toEqual([
      ['sending', 0],
      ['progress', 0.5],
      ['progress', 1],
      ['send', undefined],
    ])
    const shown = seen[0][1]
    expect(shown).toMatchObject({ type: 'TIMImageElem', flow: 'out', to: 'u2', conversationID: 'C2Cu2' })
    expect(shown.payload.imageInfoArray[0].url).toBe('blob:p')
    // the built message keeps the row the list already shows
    expect(seen[3][1]).toMatchObject({ ID: shown.ID, payload: { uuid: 'u' } })
  })

  it('marks the shown message failed when the upload fails, and sends nothing', async () => {
    const { c, seen } = context('C2C', async () => {
      throw Object.assign(new Error('上传失败'), { code: 9001 })
    })
    expect(await sendMedia('file', { ...picture, name: 'a.pdf' }, c)).toBe(false)
    // The full list also shows that no progress entry slipped in between showing and failing.
    expect(seen.map((s) => s[0])).toEqual(['sending', 'failed'])
    expect(seen[1][1].status).toBe('fail')
    expect(c.toast).toHaveBeenCalledWith('发送失败：上传失败')
    expect(c.send).not.toHaveBeenCalled()
  })

  it('in a group shows nothing before the service accepted the message', async () => {
    const { c, seen } = context('GROUP', async (o) => {
      // Progress is reported here too, yet the list below holds just 'send': with no row on
      // display there is nothing to update.
      o.onProgress(0.3)
      return { ID: 'built', type: 'TIMSoundElem', payload: {} } as Message
    })
    await sendMedia('voice', { ...picture, duration: 3000 }, c)
    expect(seen.map((s) => s[0])).toEqual(['send'])
    // The recipient is the bare g1, without the GROUP prefix of the conversation ID, and the
    // duration passes through as 3000.
    expect(vi.mocked(c.chat.buildVoiceMessage).mock.calls[0][0]).toMatchObject({
      to: 'g1',
      conversationType: 'GROUP',
      payload: { duration: 3000 },
    })
  })
})
