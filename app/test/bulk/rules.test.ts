// The bulk message rules on plain records: every kind's body in the REST form with its keys in
// order; a media body only after the object store took the file; a record that does not parse
// shows empty; friend groups gather each person once and always finish.
import { describe, expect, it, vi, type Mock } from 'vitest'
import type { BulkRecord, Message } from '@velmo/protocol'
import { imageBody, soundBody, textBody, videoBody } from '@/chat/bulk-body'
import { movieBody, pictureBody, voiceBody, voiceFileName, type BulkComposeDeps } from '@/chat/bulk-compose'
import { bulkRow, recordRecipients } from '@/chat/bulk-records'
import { gatherMembers, groupRows, searchGroups, storedRecipients } from '@/chat/bulk-recipients'

/**
 * Turns objects into lists of [key, value] pairs, at any depth, because toEqual ignores the order
 * of object keys but not of array entries. For example { Type: 1, Size: 0 } becomes [['Type', 1],
 * ['Size', 0]], which differs from the same pairs swapped.
 */
const keysDeep = (v: unknown): unknown =>
  Array.isArray(v)
    ? v.map(keysDeep)
    : v && typeof v === 'object'
      ? Object.entries(v).map(([k, x]) => [k, keysDeep(x)])
      : v

describe('message bodies', () => {
  it('carry MsgType then MsgContent, with each kind’s fields in the REST order', () => {
    const voice = { url: 'u', uuid: 'v1', size: 9, second: 4, downloadFlag: 2 }
    const video = {
      remoteVideoUrl: 'v',
      videoUUID: 'vu',
      videoSize: 7,
      videoSecond: 12,
      videoFormat: 'mp4',
      videoDownloadFlag: 2,
      thumbUrl: 't',
      thumbUUID: 'tu',
      thumbFormat: 'jpg',
    }
    // Kind, built body and the keys expected in MsgContent, in order. The video case expects
    // ThumbSize, ThumbWidth and ThumbHeight although its input has none of them, so the builder
    // has to supply them.
    const cases: Array<[string, unknown, string[]]> = [
      ['text', textBody('嗨'), ['Text']],
      ['voice', soundBody(voice), ['Url', 'UUID', 'Size', 'Second', 'Download_Flag']],
      ['picture', imageBody('i1', ['a', 'b', 'c']), ['UUID', 'ImageFormat', 'ImageInfoArray']],
      [
        'video',
        videoBody(video),
        [
          'VideoUrl',
          'VideoUUID',
          'VideoSize',
          'VideoSecond',
          'VideoFormat',
          'VideoDownloadFlag',
          'ThumbUrl',
          'ThumbUUID',
          'ThumbSize',
          'ThumbWidth',
          'ThumbHeight',
          'ThumbFormat',
          'ThumbDownloadFlag',
        ],
      ],
    ]
    for (const [kind, body, keys] of cases) {
      // The kind stands on both sides so that a failing comparison names its case. Object.keys
      // follows insertion order, so comparing the arrays checks the order as well as the names.
      expect({ kind, top: Object.keys(body as object) }).toEqual({ kind, top: ['MsgType', 'MsgContent'] })
      expect({ kind, keys: Object.keys((body as { MsgContent: object }).MsgContent) }).toEqual({ kind, keys })
    }
    // The three addresses become entries with Type 1, 2 and 3 in the order given, and sizes of 0.
    // Without keysDeep a changed key order would pass unnoticed.
    expect(keysDeep(imageBody('i1', ['a', 'b', 'c']).MsgContent.ImageInfoArray)).toEqual(
      ['a', 'b', 'c'].map((URL, i) => [
        ['Type', i + 1],
        ['Size', 0],
        ['Width', 0],
        ['Height', 0],
        ['URL', URL],
      ]),
    )
    // Neither thumbnail value is in the input: the size falls back to 0 and the flag comes out as
    // 2.
    expect(videoBody(video).MsgContent).toMatchObject({ ThumbSize: 0, ThumbDownloadFlag: 2, VideoSecond: 12 })
  })
})

describe('media bodies from the composer', () => {
  const HOST = 'http://oss.test/oss'
  // Makes a chat builder that resolves with just a payload; the cast covers the other fields of a
  // Message. Whatever the composer passes in, the payload stays the same, so values in a body can
  // be traced to either the record or the upload.
  const record = (payload: object) => vi.fn(async () => ({ payload }) as unknown as Message)
  function deps(
    upload: BulkComposeDeps['upload'],
  ): BulkComposeDeps & { toast: Mock<(text: string) => void> } {
    return {
      upload,
      toast: vi.fn<(text: string) => void>(),
      chat: {
        buildImageMessage: record({ uuid: 'img-1' }),
        buildVideoMessage: record({
          videoUUID: 'vid-1',
          videoSize: 500,
          videoSecond: 12,
          videoFormat: 'mp4',
          videoDownloadFlag: 2,
          thumbUUID: '',
          thumbUrl: 'blob:local-still',
          thumbFormat: '',
          remoteVideoUrl: 'http://chat/v.mp4',
        }),
        buildVoiceMessage: record({
          uuid: 'snd-1',
          size: 800,
          second: 3,
          downloadFlag: 2,
          url: 'blob:local',
        }),
      },
    }
  }
  // The length is passed on for videos and recordings; pictures leave it undefined.
  const file = (name: string, length?: number) => ({
    name,
    path: `blob:${name}`,
    bytes: new Blob(['x']),
    length,
  })
  // An upload that succeeds with a fixed address, whichever file it is given.
  const stored = (name: string) => vi.fn(async () => ({ code: 200 as const, path: `${HOST}/u/1/${name}` }))

  it('put the uploaded address everywhere the recipients read one', async () => {
    const pic = await pictureBody(file('a.png'), deps(stored('a.png')))
    expect(pic?.MsgContent).toMatchObject({ UUID: 'img-1', ImageFormat: 255 })
    // One upload serves the three picture sizes, so the same address has to appear in each entry.
    expect((pic?.MsgContent.ImageInfoArray as Array<{ URL: string }>).map((e) => e.URL)).toEqual(
      Array(3).fill(`${HOST}/u/1/a.png`),
    )

    const d = deps(stored('clip.mp4'))
    const video = await movieBody(file('clip.mp4', 12.4), d)
    // The chat builder gets the unrounded 12.4, while the VideoSecond of 12 below comes from the
    // record it returns.
    expect(d.chat.buildVideoMessage).toHaveBeenCalledWith(
      expect.objectContaining({ to: 'administrator', payload: expect.objectContaining({ second: 12.4 }) }),
    )
    expect(video?.MsgContent).toMatchObject({
      VideoUrl: `${HOST}/u/1/clip.mp4`,
      VideoSecond: 12,
      ThumbUrl: `${HOST}/u/1/clip.mp4?x-oss-process=video/snapshot,t_10000,m_fast`,
      VideoUUID: 'vid-1',
    })

    const voice = await voiceBody(file('voice.webm', 3200), deps(stored('voice.webm')))
    // Only Url comes from the upload, in place of the record's 'blob:local'. The other values are
    // the record's own, so Second is 3 and not derived here from the 3200 passed in.
    expect(voice?.MsgContent).toEqual({
      Url: `${HOST}/u/1/voice.webm`,
      UUID: 'snd-1',
      Size: 800,
      Second: 3,
      Download_Flag: 2,
    })
  })

  it('make no body when the store refuses, the transfer fails or the record cannot be made', async () => {
    const refused = deps(vi.fn(async () => ({ code: 0 as const, msg: '上传失败；状态【403】' })))
    // A refusal is a normal answer with code 0, not a rejection. The three makers have to turn it
    // into null, so that the caller has nothing to send.
    for (const make of [pictureBody, movieBody, voiceBody])
      expect(await make(file('a.png'), refused)).toBeNull()
    expect(refused.toast).toHaveBeenCalledWith('上传失败；状态【403】')
    // The upload comes before the chat record, so a refused file leaves no record behind.
    expect(refused.chat.buildImageMessage).not.toHaveBeenCalled()

    // a failed transfer was already shown by the upload
    const lost = deps(vi.fn(async () => Promise.reject(new Error('网络异常，上传失败'))))
    // Here the upload rejects instead of answering. The maker must swallow the rejection and give
    // null without a toast, or the user would see the same failure twice.
    expect(await voiceBody(file('v.webm'), lost)).toBeNull()
    expect(lost.toast).not.toHaveBeenCalled()

    const noRecord = deps(stored('a.png'))
    // The upload succeeds and the step after it fails. The rejection is a plain object with a
    // message, not an Error, and its text still has to reach the toast.
    noRecord.chat.buildImageMessage = vi.fn(async () => Promise.reject({ code: 2, message: '文件太大' }))
    expect(await pictureBody(file('a.png'), noRecord)).toBeNull()
    expect(noRecord.toast).toHaveBeenCalledWith(expect.stringContaining('文件太大'))
  })

  it('name a recording by the recorder’s file, else by its bytes’ type', () => {
    // A path that ends in a file name keeps that name. A blob: address has none, so the type
    // decides, with its codecs part ignored: 'audio/webm;codecs=opus' gives webm.
    expect(voiceFileName('/tmp/rec_1.aac')).toBe('rec_1.aac')
    expect(voiceFileName('blob:x', new Blob([], { type: 'audio/webm;codecs=opus' }))).toBe('voice.webm')
    expect(voiceFileName('blob:x', new Blob([], { type: 'audio/mp4' }))).toBe('voice.m4a')
  })
})

describe('a bulk record as the list shows it', () => {
  // A stored record keeps ids and names as two JSON texts matched by position, while outcomes are
  // keyed by id. Tests override single fields to break or change one thing at a time.
  const rec = (o: Partial<BulkRecord>): BulkRecord => ({
    id: 1,
    create_time: '2026-12-25 10:00:00',
    userID: '["a","b","c"]',
    userName: '["甲","乙","丙"]',
    msgBody: JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: '你好' } }),
    outcomes: { a: 'sent', b: 'failed', c: 'skipped' },
    ...o,
  })

  it('shows each kind’s value and names whom it did not reach', () => {
    // Both 'failed' and 'skipped' count as not reached. The ids b and c are at positions 1 and 2,
    // which gives the names 乙 and 丙.
    expect(bulkRow(rec({}))).toMatchObject({ names: ['甲', '乙', '丙'], value: '你好', missed: ['乙', '丙'] })
    const voice = JSON.stringify({
      MsgType: 'TIMSoundElem',
      MsgContent: { Url: 'http://x/v.m4a', Second: 7 },
    })
    expect(bulkRow(rec({ msgBody: voice }))).toMatchObject({
      type: 'TIMSoundElem',
      value: 'http://x/v.m4a',
      seconds: 7,
    })
    // A picture body holds three addresses; the row shows the first.
    const pic = imageBody('i', ['first', 'second', 'third'])
    expect(bulkRow(rec({ msgBody: JSON.stringify(pic) })).value).toBe('first')
  })

  it('shows a record whose texts do not parse as empty, with nobody', () => {
    // Broken JSON in the body, broken JSON in the names, and a body that parses but is of a kind
    // the list does not show. One bad part empties the whole row, names included, but the id stays
    // so the row can still be told apart.
    for (const bad of [
      { msgBody: '{' },
      { userName: 'x' },
      { msgBody: '{"MsgType":"TIMCustomElem","MsgContent":{}}' },
    ])
      expect(bulkRow(rec(bad))).toMatchObject({ id: 1, names: [], type: '', value: '' })
    // The ids alone would parse, yet they are dropped with the names: keeping one list without the
    // other would break the pairing by position.
    expect(recordRecipients({ userID: '["a"]', userName: '[' })).toEqual({ ids: [], names: [] })
    expect(recordRecipients({ userID: '["a"]', userName: '["甲"]' })).toEqual({ ids: ['a'], names: ['甲'] })
  })
})

describe('recipients from friend groups', () => {
  // Person b is in two groups, and the third group has no members; the tests below rest on both
  // facts.
  const groups = groupRows([
    { name: '同事', count: 2, userIDList: ['a', 'b'] },
    { name: '家人', count: 2, userIDList: ['b', 'c'] },
    { name: '空', count: 0, userIDList: [] },
  ])
  const profile = (id: string) => ({ userID: id, nick: id.toUpperCase(), avatar: '' })

  it('gives a member of two groups once, and asks nothing for an empty group', async () => {
    const load = vi.fn(async (ids: string[]) => ids.map(profile))
    const people = await gatherMembers(groups, load, (u) => u || 'default.png')
    expect(people).toEqual([
      { userID: 'a', nickname: 'A', avatar: 'default.png' },
      { userID: 'b', nickname: 'B', avatar: 'default.png' },
      { userID: 'c', nickname: 'C', avatar: 'default.png' },
    ])
    // Three groups but two requests, since the empty one is skipped.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('finishes with the other groups’ people when one group’s profiles cannot be fetched', async () => {
    // Fails for the first group, whose ids start with 'a'. Person a is lost with it, but b still
    // arrives through the second group.
    const load = vi.fn(async (ids: string[]) =>
      ids[0] === 'a' ? Promise.reject(new Error('down')) : ids.map(profile),
    )
    expect((await gatherMembers(groups, load, (u) => u)).map((p) => p.userID)).toEqual(['b', 'c'])
  })

  it('searches groups by name, case-sensitively; takes only well-formed hand-overs', () => {
    expect(searchGroups(groups, '家').map((g) => g.name)).toEqual(['家人'])
    expect(searchGroups(groups, '').length).toBe(3)
    // A row keeps its member ids as one comma-joined string, not as an array.
    expect(groups[0].ids).toBe('a,b')
    // Entries without a userID and null entries are dropped, and a missing avatar becomes an empty
    // string. A value that is not a list gives nobody instead of throwing.
    expect(storedRecipients([{ userID: 'a', nickname: '甲' }, { nickname: 'x' }, null])).toEqual([
      { userID: 'a', nickname: '甲', avatar: '' },
    ])
    expect(storedRecipients('nope')).toEqual([])
  })
})

describe('a picked video’s length', () => {
  it('is read from its metadata, and left out when the browser cannot tell', async () => {
    const { WebPicker } = await import('@/platform/pickers')
    // Taken before the spy goes in, so the mock can reach the real method without calling itself;
    // bind keeps document as its receiver.
    const make = document.createElement.bind(document)
    for (const [duration, want] of [
      [12.4, 12.4],
      [Number.NaN, undefined],
    ] as const) {
      const spy = vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
        if (tag !== 'video') return make(tag)
        const v = {
          duration,
          onloadedmetadata: null as null | (() => void),
          onerror: null,
          removeAttribute() {},
          set src(_: string) {
            // Fires after the current synchronous code, so the handler may be attached before or
            // after src is set.
            queueMicrotask(() => v.onloadedmetadata?.())
          },
        }
        return v
      }) as typeof document.createElement)
      // Not awaited yet, because the promise waits for a file. The input is looked up straight
      // after the call, so pickVideo has to put it into the document synchronously.
      const picking = new WebPicker(document).pickVideo({ sourceType: ['album'] })
      const input = document.querySelector('input[type=file]') as HTMLInputElement
      // The files property of an input takes a FileList and not a plain array, so the value is
      // defined over it.
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'clip.mp4', { type: 'video/mp4' })] })
      input.dispatchEvent(new Event('change'))
      expect((await picking).duration).toBe(want)
      spy.mockRestore()
    }
  })
})
