// The feed's and the favourites' rules on plain records: what a post shows, what a draft posts,
// what a favourite forwards, and paging that survives local removals.
import { describe, expect, it } from 'vitest'
import type { MomentRecord } from '@velmo/protocol'
import { commentParts, derivePost, draftPost, picturesLeft, type DraftMedia } from '@/chat/moments'
import { favouriteBody, parseFavourite } from '@/chat/bulk-body'
import { useKeyedPages } from '@/core/keyed-pages'

/**
 * A complete record with neutral values, so each test names just the fields its rule depends on.
 * Overrides come last and win.
 */
const record = (o: Partial<MomentRecord>): MomentRecord => ({
  id: 1,
  uid: 7,
  account: '13900000001',
  avatar_url: '',
  nick_name: 'A',
  content: '',
  type: 1,
  url: '',
  create_time: 0,
  is_top: 0,
  zan: [],
  comment: [],
  ...o,
})

describe('a post as the feed shows it', () => {
  // The type decides how url is read: type 1 splits it at commas into pictures, type 2 takes it
  // whole as the video. A text-only post is a type 2 with an empty url and must give neither a
  // picture nor a video.
  it.each([
    ['one picture', { type: 1, url: 'a.png' }, ['a.png'], ''],
    ['three pictures', { type: 1, url: 'a.png,b.png,c.png' }, ['a.png', 'b.png', 'c.png'], ''],
    ['a video', { type: 2, url: 'v.mp4' }, [], 'v.mp4'],
    ['text only', { type: 2, url: '' }, [], ''],
  ] as const)('%s', (_n, o, pictures, video) => {
    expect(derivePost(record(o), 1)).toMatchObject({ pictures, video })
  })

  it('marks the viewer’s own like and names the likers', () => {
    const zan = [
      { uid: 3, nick_name: '甲' },
      { uid: 1, nick_name: '乙' },
    ]
    // The second argument is the viewer's uid. Viewer 1 is among the likers and viewer 2 is not,
    // though the record is the same; the names keep the order of the list.
    expect(derivePost(record({ zan }), 1)).toMatchObject({ isZan: true, zanStr: '甲,乙' })
    expect(derivePost(record({ zan }), 2).isZan).toBe(false)
  })

  it('reads a reply as writer, "回复", the other name with "：", then the text', () => {
    const c = { id: 1, from_uid: 1, from_nick_name: '甲', to_uid: 2, to_nick_name: '乙', content: '好' }
    // The colon belongs to whichever name stands last before the text. In a reply that is the
    // other person; without one, to_uid 0, it moves to the writer and to becomes empty.
    expect(commentParts(c)).toEqual({ from: '甲', to: '乙：', content: '好' })
    expect(commentParts({ ...c, to_uid: 0, to_nick_name: '' })).toEqual({
      from: '甲：',
      to: '',
      content: '好',
    })
  })
})

describe('what a draft posts', () => {
  // The three states of an upload differ by their fields: a finished one has a path, a failed one
  // has an error text, and a running one has neither.
  const done = (path: string): DraftMedia => ({ local: `blob:${path}`, path, progress: 1, error: '' })
  const running: DraftMedia = { local: 'blob:x', path: '', progress: 0.4, error: '' }
  const failed: DraftMedia = { local: 'blob:y', path: '', progress: 0, error: '上传失败；状态【403】' }

  // The result is either a post, a reason to wait, or null when there is nothing to post. Only the
  // chosen kind counts: in the last row the failed picture is hidden behind the video, so it does
  // not block the post. Text made of spaces counts as empty.
  it.each([
    ['pictures without text', '', 'image', [done('a'), done('b')], null, { type: 1, url: 'a,b' }],
    ['text only goes as a video post', '嗨', 'video', [], null, { type: 2, url: '' }],
    ['only the last chosen kind', '', 'image', [done('a')], done('v'), { type: 1, url: 'a' }],
    ['the video when it was chosen last', '', 'video', [done('a')], done('v'), { type: 2, url: 'v' }],
    ['nothing at all', '  ', 'image', [], null, null],
    ['an upload still running', 'x', 'image', [done('a'), running], null, { wait: 'uploading' }],
    ['a failed upload', 'x', 'image', [failed, done('a')], null, { wait: 'failed' }],
    ['a failed upload of the hidden kind', 'x', 'video', [failed], done('v'), { type: 2, url: 'v' }],
  ] as const)('%s', (_n, text, kind, pictures, video, expected) => {
    expect(draftPost(text, kind, pictures, video)).toEqual(expected)
  })

  it('allows at most 9 pictures', () => {
    // Entries that are still uploading take up a place too: 9 − 7 leaves 2.
    expect(picturesLeft(Array(7).fill(running))).toBe(2)
    expect(picturesLeft(Array(9).fill(running))).toBe(0)
  })
})

describe('forwarding a favourite', () => {
  it('a picture forwards its three addresses in order; a video its length and still format', () => {
    const pic = favouriteBody({
      type: 3,
      value: { uuid: 'u1', imageInfoArray: [{ imageUrl: '/1' }, { imageUrl: '/2' }, { imageUrl: '/3' }] },
    })
    // The position in the array becomes the Type, so '/1', '/2' and '/3' must stay in this order.
    // Size, width and height are sent as 0.
    expect(pic).toEqual({
      MsgType: 'TIMImageElem',
      MsgContent: {
        UUID: 'u1',
        ImageFormat: 255,
        ImageInfoArray: [1, 2, 3].map((Type) => ({ Type, Size: 0, Width: 0, Height: 0, URL: `/${Type}` })),
      },
    })
    const video = favouriteBody({
      type: 4,
      value: { remoteVideoUrl: '/v.mp4', videoSecond: 12, thumbFormat: 'jpg', videoSize: 9 },
    })
    expect(video.MsgContent).toMatchObject({
      VideoUrl: '/v.mp4',
      VideoSecond: 12,
      ThumbFormat: 'jpg',
      ThumbDownloadFlag: 2,
    })
    // toMatchObject overlooks extra or absent fields elsewhere, so the number of keys guards the
    // completeness of the body.
    expect(Object.keys(video.MsgContent)).toHaveLength(13)
    expect(favouriteBody({ type: 1, value: { text: '你好' } })).toEqual({
      MsgType: 'TIMTextElem',
      MsgContent: { Text: '你好' },
    })
  })

  it('skips a favourite whose content does not parse', () => {
    const r = { id: 1, type: 1 as const, create_time: '' }
    // Broken JSON gives null instead of an exception, so one bad record cannot break a whole list.
    // The nickname sits beside value in the content, not inside it.
    expect(parseFavourite({ ...r, content: '{' })).toBeNull()
    expect(parseFavourite({ ...r, content: '{"value":{"text":"x"},"nickname":"我"}' })).toMatchObject({
      value: { text: 'x' },
      nickname: '我',
    })
  })
})

describe('paging with local removals', () => {
  it('40 rows, page 1 loaded, one removed, loaded to the end: 39 distinct rows', async () => {
    // IDs run from 40 down to 1, so page 1 holds 40 to 21.
    let rows = Array.from({ length: 40 }, (_, i) => ({ id: 40 - i }))
    const pages = useKeyedPages({
      pageSize: 20,
      idOf: (r: { id: number }) => r.id,
      // Reads the current rows at each call, so a removal shifts the later pages just as it would
      // on a backend that pages by offset.
      fetch: async (page) => rows.slice((page - 1) * 20, page * 20),
    })
    await pages.reload()
    const gone = pages.list.value[2].id
    // The third row, ID 38, goes from the backend and from the list. ID 20 now moves up to the end
    // of page 1, so simply asking for page 2 would start at 19 and lose it.
    rows = rows.filter((r) => r.id !== gone)
    pages.remove(gone)
    // Ends only when the pages report noMore; a pager that never reaches that state would hang
    // here.
    while (pages.loadingState.value !== 'noMore') await pages.more()
    const ids = pages.list.value.map((r) => r.id)
    expect(new Set(ids).size).toBe(39)
    // Equality with the backend's rows proves the order as well, and that nothing is missing or
    // doubled.
    expect(ids).toEqual(rows.map((r) => r.id))
  })
})
