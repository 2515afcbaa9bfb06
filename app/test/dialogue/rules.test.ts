/*
 * Checks the small rules behind the chat list and its helpers: time marks, menu entries and
 * placement, file cards, favourites, links, upload progress and the long press. Nearly all are
 * tables of inputs and expected results for functions that take everything they need as arguments,
 * including the current time and the screen size. The long press is the exception: it keeps state
 * between pointer events and listens on the page, so its tests run on fake timers, send events in
 * gesture order and restore real timers at the end.
 */
import type { Message } from '@velmo/protocol'
import { describe, expect, it, vi } from 'vitest'
import { findLinks, webPageUrl } from '@/chat/links'
import { LONG_PRESS_MS, longPress } from '@/components/common/press'
import {
  menuPlacement,
  collectItem,
  fileIcon,
  fileSizeText,
  localFileName,
  menuEntries,
  opensInViewer,
  revokedText,
  timeMarks,
  uploadPercent,
  uploadUnfinished,
} from '@/components/chat-list/rules'

/**
 * Times are in seconds, as in messages. The hours are offsets from an arbitrary base, so only
 * differences between two results mean anything.
 */
const at = (h: number, m: number, s = 0) => 1_700_000_000 + h * 3600 + m * 60 + s

describe('time marks', () => {
  // A row is compared with the one after it and marked when they are at least 180 s apart; the
  // last row is marked when nothing follows. For 10:00, 10:02, 10:10 the gaps are 120 s and 480 s,
  // which gives false, true, and then true for the last row.
  it.each([
    { name: '10:00, 10:02, 10:10', times: [at(10, 0), at(10, 2), at(10, 10)], marks: [false, true, true] },
    { name: 'exactly 180 s apart', times: [at(10, 0), at(10, 3)], marks: [true, true] },
    { name: '179 s apart', times: [at(10, 0), at(10, 2, 59)], marks: [false, true] },
    { name: 'clock went back (absolute difference)', times: [at(10, 5), at(10, 0)], marks: [true, true] },
    { name: 'a single message', times: [at(9, 0)], marks: [true] },
  ])('$name', ({ times, marks }) => {
    expect(timeMarks(times.map((time) => ({ time })))).toEqual(marks)
  })

  it('the newest row of a window is compared with the message below the window', () => {
    const rows = [{ time: at(10, 0) }, { time: at(10, 1) }]
    // With a message below the window, the last row loses its automatic mark: 10:01 to 10:02 is 60
    // s, so no mark, while 10:01 to 10:09 is 480 s and gets one.
    expect(timeMarks(rows, { time: at(10, 2) })).toEqual([false, false])
    expect(timeMarks(rows, { time: at(10, 9) })).toEqual([false, true])
  })
})

describe('action menu entries', () => {
  const now = at(12, 0)
  type Who = Partial<Pick<Message, 'flow' | 'status'>>
  const MINE: Who = { flow: 'out', status: 'success' }
  // `age` is turned into a send time counted back from `now`. A partial `who` replaces `MINE` as a
  // whole, but the literal still supplies the other field, so `{ flow: 'in' }` stays a message
  // with status success.
  const keys = (type: string, age: number, who: Who = MINE) =>
    menuEntries({ type, time: now - age, flow: 'out', status: 'success', ...who }, now).map((e) => e.text)
  // A row holds either 撤回 or 删除, not both. 撤回 needs an outgoing message with status success that
  // is at most 86400 s old: at 86400 it is offered, at 86401 it gives way to 删除. 复制 appears for
  // text only, and 引用 is absent from custom messages and from those that failed or are unsent. The
  // order of entries is part of the expectation.
  it.each([
    { type: 'TIMTextElem', age: 2 * 86400, entries: ['复制', '引用', '删除', '收藏', '转发', '多选'] },
    { type: 'TIMTextElem', age: 86400, entries: ['复制', '引用', '撤回', '收藏', '转发', '多选'] },
    { type: 'TIMTextElem', age: 86401, entries: ['复制', '引用', '删除', '收藏', '转发', '多选'] },
    { type: 'TIMImageElem', age: 60, entries: ['引用', '撤回', '收藏', '转发', '多选'] },
    { type: 'TIMVideoFileElem', age: 60, entries: ['引用', '撤回', '收藏', '转发', '多选'] },
    { type: 'TIMSoundElem', age: 90000, entries: ['引用', '删除', '收藏', '转发', '多选'] },
    { type: 'TIMFileElem', age: 60, entries: ['引用', '撤回', '下载'] },
    { type: 'TIMCustomElem', age: 60, entries: ['撤回'] },
    { type: 'TIMCustomElem', age: 90000, entries: ['删除'] },
    { type: 'TIMRelayElem', age: 60, entries: ['引用', '撤回'] },
    // the service takes a revoke only of my own messages it holds: others get "删除" in its place
    {
      type: 'TIMTextElem',
      age: 60,
      who: { flow: 'in' },
      entries: ['复制', '引用', '删除', '收藏', '转发', '多选'],
    },
    { type: 'TIMFileElem', age: 60, who: { flow: 'in' }, entries: ['引用', '删除', '下载'] },
    {
      type: 'TIMTextElem',
      age: 60,
      who: { status: 'fail' },
      entries: ['复制', '删除', '收藏', '转发', '多选'],
    },
    {
      type: 'TIMTextElem',
      age: 1,
      who: { status: 'unSend' },
      entries: ['复制', '删除', '收藏', '转发', '多选'],
    },
  ] as Array<{ type: string; age: number; who?: Who; entries: string[] }>)(
    '$type, $age s old, $who: $entries',
    ({ type, age, who, entries }) => {
      expect(keys(type, age, who)).toEqual(entries)
    },
  )

  it('every entry has its packaged icon', () => {
    const all = [
      ...menuEntries({ type: 'TIMTextElem', time: now, flow: 'out', status: 'success' }, now),
      ...menuEntries({ type: 'TIMFileElem', time: 0, flow: 'out', status: 'success' }, now),
    ]
    // The two menus give nine entries but eight keys, as 引用 is in both. The file message has time
    // 0, which makes it far older than a day and brings in 删除 beside 下载.
    expect(Object.fromEntries(all.map((e) => [e.text, e.icon]))).toEqual({
      复制: '/static/popup/copy.png',
      引用: '/static/popup/yinyong.svg',
      撤回: '/static/popup/chehui.png',
      收藏: '/static/popup/shoucang.png',
      转发: '/static/popup/zhuanfa.png',
      多选: '/static/popup/duoxuan.png',
      删除: '/static/popup/shanchu.png',
      下载: '/static/popup/xiazai.png',
    })
  })
})

describe('file cards', () => {
  // The unit is chosen from the byte count before rounding. One byte under a megabyte is 1023.999
  // KB, which rounds to 1024.00 but keeps KB; the next byte switches to MB.
  it.each([
    [1536, '1.50KB'],
    [0, '0.00KB'],
    [1024 * 1024 - 1, '1024.00KB'],
    [1024 * 1024, '1.00MB'],
    [3 * 1024 * 1024, '3.00MB'],
  ])('%i bytes → %s', (bytes, text) => expect(fileSizeText(bytes)).toBe(text))

  // Only the whole last extension counts: 'zipx' is not 'zip', and 'doc' as a base name gives
  // nothing. An empty string means there is no icon for the file.
  it.each([
    ['report.docx', '/static/chat/word.png'],
    ['old.doc', '/static/chat/word.png'],
    ['data.xlsx', '/static/chat/excel.png'],
    ['a.zip', '/static/chat/zip.png'],
    ['a.pdf', '/static/chat/pdf.png'],
    ['notes.txt', ''],
    ['archive.zipx', ''],
    ['README', ''],
    ['doc.txt', ''],
  ])('%s → %s', (name, icon) => expect(fileIcon(name)).toBe(icon))

  // Both kinds of slash separate folders and only the last part is kept. When that part is empty
  // or '..', the name becomes 'file', so a result is never blank or a step up the tree.
  it.each([
    ['report.docx', 'report.docx'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['dir/..', 'file'],
    ['', 'file'],
  ])('the local name of %s stays in the download folder: %s', (name, local) =>
    expect(localFileName(name)).toBe(local),
  )

  it('archives are not opened in the viewer', () => {
    expect(opensInViewer('backup.zip')).toBe(false)
    expect(opensInViewer('report.pdf')).toBe(true)
  })
})

describe('revoked lines and favourites', () => {
  it('names the user or the conversation', () => {
    // For an outgoing message the conversation title passed in is not used.
    expect(revokedText({ flow: 'out' }, '产品讨论组(12)')).toBe('你撤回了一条消息')
    expect(revokedText({ flow: 'in' }, '产品讨论组(12)')).toBe('产品讨论组(12)撤回了一条消息')
  })

  it.each([
    { type: 'TIMTextElem', kind: 1 },
    { type: 'TIMSoundElem', kind: 2 },
    { type: 'TIMImageElem', kind: 3 },
    { type: 'TIMVideoFileElem', kind: 4 },
  ])('$type is collected as kind $kind with the whole payload', ({ type, kind }) => {
    const payload = { text: 'hi', url: 'u', extra: { nested: true } }
    expect(collectItem({ type, payload, flow: 'in', nick: '小王' })).toEqual({
      type: kind,
      content: { value: payload, nickname: '小王' },
    })
    // The sender's nick is stored only for incoming messages; the user's own are labelled 我
    // whatever nick they carry.
    expect(collectItem({ type, payload, flow: 'out', nick: '小王' })?.content.nickname).toBe('我')
  })

  // Null is the answer for types that have no favourite kind, so callers must check for it before
  // using the result.
  it.each(['TIMFileElem', 'TIMCustomElem', 'TIMRelayElem'])('%s cannot be collected', (type) => {
    expect(collectItem({ type, payload: {}, flow: 'in', nick: '' })).toBeNull()
  })
})

describe('link pattern', () => {
  it.each([
    {
      name: 'full-width comma and Chinese words end it',
      text: '看这个https://a.example.com/x?y=1，很好',
      links: ['https://a.example.com/x?y=1'],
    },
    {
      name: 'spaces and Latin words continue the path',
      text: '打开 https://example.com/a b c吧',
      links: ['https://example.com/a b c'],
    },
    {
      name: 'two addresses, in order',
      text: 'http://one.cn/1 和 https://two.com',
      links: ['http://one.cn/1', 'https://two.com'],
    },
    { name: 'a host without a dot', text: '内网 http://localhost/page', links: [] },
    { name: 'no scheme', text: 'www.example.com', links: [] },
    { name: 'a colon ends the path', text: 'https://a.b/c:d', links: ['https://a.b/c'] },
    {
      name: 'a space before Chinese text is not part of it',
      text: 'https://a.b/c 你好',
      links: ['https://a.b/c'],
    },
    {
      name: 'underscores and hyphens in labels',
      text: 'https://my_host.sub-domain.io/p_q-r',
      links: ['https://my_host.sub-domain.io/p_q-r'],
    },
    { name: 'emoji after the address', text: 'https://a.com/x😀', links: ['https://a.com/x'] },
  ])('$name', ({ text, links }) => {
    expect(findLinks(text)).toEqual(links)
  })

  it('the web page screen gets the address escaped', () => {
    // Without escaping, the `&z=2` of the address would be read as a second parameter of the
    // webview page, and the address would be cut short.
    expect(webPageUrl('https://a.com/x?y=1&z=2')).toBe(
      '/pages/webview/tourl?url=https%3A%2F%2Fa.com%2Fx%3Fy%3D1%26z%3D2',
    )
  })
})

describe('long press', () => {
  const down = (x = 0, y = 0, pointerType = 'touch') =>
    ({ clientX: x, clientY: y, pointerType }) as PointerEvent
  const ev = () => ({ preventDefault: vi.fn(), stopPropagation: vi.fn() }) as unknown as Event
  /** A click on a fresh element of the page; whether some listener swallowed it. */
  const tapPage = () => {
    // The element sits in the body so that its click passes the page's capturing listeners first.
    // If one of them stops the event, the element's own listener is not reached, and that is what
    // counts as swallowed.
    const el = document.body.appendChild(document.createElement('div'))
    let reached = false
    el.addEventListener('click', () => (reached = true))
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    el.remove()
    return !reached
  }

  it('fires once per gesture and swallows the tap of the lift wherever it lands, and only that one', () => {
    // Fake timers must be in place before the press starts, or its timer would run on the real
    // clock.
    vi.useFakeTimers()
    const fire = vi.fn()
    const p = longPress(fire)
    p.onPointerdown(down())
    vi.advanceTimersByTime(LONG_PRESS_MS)
    p.onContextmenu(ev()) // the phone's own long press of the same gesture
    p.onPointerup()
    expect(fire).toHaveBeenCalledTimes(1)
    // Array items are evaluated left to right, so the first tap is the one that comes with the
    // lift and the second is a new one.
    expect([tapPage(), tapPage()]).toEqual([true, false])
    vi.useRealTimers()
  })

  // Swallowing is armed by the long press and has to end even when no click follows the lift.
  // Either a new pointerdown on the document or enough time disarms it; otherwise the user's next
  // real tap would be lost.
  it.each([
    { name: 'a new touch begins first', between: () => document.dispatchEvent(new Event('pointerdown')) },
    { name: 'the lift brought no tap in time', between: () => vi.advanceTimersByTime(1000) },
  ])("the next tap is the user's own when $name", ({ between }) => {
    vi.useFakeTimers()
    const p = longPress(vi.fn())
    p.onPointerdown(down())
    vi.advanceTimersByTime(LONG_PRESS_MS)
    p.onPointerup()
    between()
    expect(tapPage()).toBe(false)
    vi.useRealTimers()
  })

  it("a mouse's context menu swallows no tap; a short tap is not swallowed", () => {
    vi.useFakeTimers()
    const p = longPress(vi.fn())
    // The mouse's context menu does run the callback, as the table below shows, but a right click
    // brings no click on release, so nothing may be left armed.
    p.onPointerdown(down(0, 0, 'mouse'))
    p.onContextmenu(ev())
    p.onPointerup()
    expect(tapPage()).toBe(false)
    p.onPointerdown(down())
    vi.advanceTimersByTime(300)
    p.onPointerup()
    expect(tapPage()).toBe(false)
    vi.useRealTimers()
  })

  it.each([
    {
      name: 'a short tap',
      run: (p: ReturnType<typeof longPress>) => (
        p.onPointerdown(down()),
        vi.advanceTimersByTime(300),
        p.onPointerup()
      ),
      fired: 0,
    },
    {
      name: 'a finger that moves (scrolling)',
      // The finger is not lifted in this case, so the zero count has to come from the 30 px move
      // cancelling the timer.
      run: (p: ReturnType<typeof longPress>) => (
        p.onPointerdown(down()),
        p.onPointermove(down(0, 30)),
        vi.advanceTimersByTime(600)
      ),
      fired: 0,
    },
    {
      name: 'a context menu alone (mouse)',
      // No pointerdown comes before it: a context menu event is enough to fire by itself.
      run: (p: ReturnType<typeof longPress>) => p.onContextmenu(ev()),
      fired: 1,
    },
  ])('$name fires $fired times', ({ run, fired }) => {
    vi.useFakeTimers()
    const fire = vi.fn()
    run(longPress(fire))
    expect(fire).toHaveBeenCalledTimes(fired)
    vi.useRealTimers()
  })
})

describe('upload progress in the bubble', () => {
  // A percentage exists only for an unSend message that has a progress value. It is capped at 99
  // until the message is stored, so progress 1 gives 99, and 0.504 gives 50. A failed upload loses
  // its percentage but still counts as unfinished, whereas a text without progress does not.
  it.each([
    { name: 'just started', m: { status: 'unSend', progress: 0 }, percent: 0, unfinished: true },
    { name: 'half way', m: { status: 'unSend', progress: 0.504 }, percent: 50, unfinished: true },
    {
      name: 'all bytes sent, not yet stored',
      m: { status: 'unSend', progress: 1 },
      percent: 99,
      unfinished: true,
    },
    { name: 'upload failed', m: { status: 'fail', progress: 0.3 }, percent: null, unfinished: true },
    { name: 'a stored message', m: { status: 'success' }, percent: null, unfinished: false },
    { name: 'a text being sent', m: { status: 'unSend' }, percent: null, unfinished: false },
  ] as const)('$name', ({ m, percent, unfinished }) => {
    // Zero is a real percentage and null means none, so the two must not be treated alike.
    expect(uploadPercent(m)).toBe(percent)
    expect(uploadUnfinished(m)).toBe(unfinished)
  })
})

describe('long-press menu placement', () => {
  const view = { width: 390, height: 844 }
  const panel = { width: 300, height: 64 }
  const bubble = (top: number, left = 200, right = 360) => ({ top, bottom: top + 40, left, right })
  // The panel goes 8 px above the bubble if it stays below `minTop`: 400 - 64 - 8 = 328. For a
  // bubble at 80 that would be 8, less than 56, so it goes under it at 120 + 8 = 128. Sideways it
  // is centred and then held between 8 and 390 - 300 - 8 = 82: a bubble from 10 to 60 asks for
  // -115 and gets 8, one from 330 to 380 asks for 205 and gets 82. The tall bubble has room on
  // neither side, so the panel lands on `minTop`.
  it.each([
    {
      name: 'room above: above the bubble, centred on it',
      b: bubble(400),
      at: { top: 328, left: 82, below: false },
    },
    { name: 'under the title bar: below the bubble', b: bubble(80), at: { top: 128, left: 82, below: true } },
    {
      name: 'a bubble near the right edge: kept 8 px in',
      b: bubble(400, 330, 380),
      at: { top: 328, left: 82, below: false },
    },
    {
      name: 'a bubble near the left edge: kept 8 px in',
      b: bubble(400, 10, 60),
      at: { top: 328, left: 8, below: false },
    },
    {
      name: 'a bubble taller than the screen: kept on screen',
      b: { top: 20, bottom: 900, left: 0, right: 390 },
      at: { top: 56, left: 45, below: false },
    },
  ])('$name', ({ b, at }) => {
    expect(menuPlacement(b, panel, view, { minTop: 56 })).toEqual(at)
  })
})
