/*
 * Exercises the paged message history against a fake service that numbers its messages from 1, so
 * an expected window can be worked out by arithmetic. The service records the cursor of each
 * request, which shows when pages are fetched again. A history is opened first, then moved with
 * older() and newer(), and its rows are compared by sequence number.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@velmo/protocol'
import { ChatHistory, type PageReply } from '@/chat/history'

function msg(seq: number): Message {
  return {
    ID: `m${seq}`,
    sequence: seq,
    time: 1_700_000_000 + seq,
    type: 'TIMTextElem',
    payload: { text: String(seq) },
  } as Message
}

/** A conversation of `count` messages served as the chat service does: older than the cursor, oldest first. */
function service(count: number) {
  let all = Array.from({ length: count }, (_, i) => msg(i + 1))
  const calls: string[] = []
  // With 120 messages the first page is 71 to 120 with cursor m71, the next 21 to 70 with cursor
  // m21, and the last 1 to 20 with an empty cursor. The cursor message itself is left out of the
  // page it asks for.
  const load = async (cursor: string): Promise<PageReply> => {
    calls.push(cursor)
    const before = cursor ? all.find((m) => m.ID === cursor)!.sequence : Infinity
    const older = all.filter((m) => m.sequence < before)
    const page = older.slice(-50)
    return { messageList: page, nextReqMessageID: older.length > 50 ? page[0].ID : '' }
  }
  // Removing a message shifts page borders: without m230, the 50 messages before m251 are 200 to
  // 250, so m200 also falls in the page that cursor m201 gives.
  return { load, calls, remove: (id: string) => (all = all.filter((m) => m.ID !== id)) }
}

const seqs = (h: ChatHistory) => h.rows().map((m) => m.sequence)

describe('ChatHistory', () => {
  it('opens at the newest page of a long conversation with one request', async () => {
    const s = service(10_000)
    const h = new ChatHistory(s.load)
    await h.open()
    expect(s.calls).toEqual([''])
    expect(seqs(h)).toEqual(Array.from({ length: 50 }, (_, i) => 9951 + i))
    expect(h.atNewest && h.hasOlder).toBe(true)
  })

  it('scrolling back keeps a window of pages and a bounded number of records in memory', async () => {
    const s = service(10_000)
    const h = new ChatHistory(s.load, { windowPages: 3, marginPages: 2 })
    await h.open()
    let held = 0
    for (let i = 0; i < 40; i++) {
      expect(await h.older()).toBe(true)
      held = Math.max(held, h.heldCount)
      const r = seqs(h)
      expect(r.length).toBeLessThanOrEqual(150)
      expect(r).toEqual([...r].sort((a, b) => a - b))
    }
    // window 3 + margin 2 older + margin 2 newer + the newest page
    expect(held).toBeLessThanOrEqual(8 * 50)
    // The opening page and 40 older ones make 41 pages, so the first row is 10000 - 2050 + 1 =
    // 7951.
    expect(seqs(h)[0]).toBe(10_000 - 41 * 50 + 1)
    expect(h.atNewest).toBe(false)
  })

  it('coming back fetches evicted pages again by their cursors, contiguous and without repeats', async () => {
    const s = service(1000)
    const h = new ChatHistory(s.load, { windowPages: 2, marginPages: 0 })
    await h.open()
    // Nine pages have now been read, down to message 551, but only two fit the window and there is
    // no margin to keep others.
    for (let i = 0; i < 8; i++) await h.older()
    const before = s.calls.length
    const seen: number[] = []
    while (await h.newer()) seen.push(...seqs(h))
    expect(s.calls.length).toBeGreaterThan(before)
    expect(h.atNewest).toBe(true)
    const r = seqs(h)
    expect(r[r.length - 1]).toBe(1000)
    expect(new Set(r).size).toBe(r.length)
    for (let i = 1; i < r.length; i++) expect(r[i]).toBe(r[i - 1] + 1)
  })

  it('stops at the oldest message', async () => {
    const h = new ChatHistory(service(120).load)
    await h.open()
    expect(await h.older()).toBe(true)
    expect(await h.older()).toBe(true)
    expect(await h.older()).toBe(false)
    expect(h.hasOlder).toBe(false)
    expect(seqs(h)[0]).toBe(1)
  })

  it('a page that loses a message while evicted overlaps its neighbour; rows stay unique', async () => {
    const s = service(300)
    const h = new ChatHistory(s.load, { windowPages: 1, marginPages: 0 })
    await h.open()
    for (let i = 0; i < 4; i++) await h.older()
    s.remove('m230')
    await h.newer()
    await h.newer()
    const r = seqs(h)
    expect(new Set(r).size).toBe(r.length)
    expect(r).not.toContain(230)
  })

  it('appends at the newest end and jumps back there from old history', async () => {
    const h = new ChatHistory(service(500).load, { windowPages: 2, marginPages: 0 })
    await h.open()
    for (let i = 0; i < 5; i++) await h.older()
    // The service ends at 500, so row 501 can come only from append(). Sending it twice must still
    // leave one row.
    expect(h.append(msg(501))).toBe(false)
    expect(h.append(msg(501))).toBe(false)
    // toNewest() is not awaited, so the newest page has to be in memory already, even with no
    // margin pages.
    h.toNewest()
    expect(h.atNewest).toBe(true)
    expect(seqs(h).slice(-2)).toEqual([500, 501])
    expect(seqs(h).filter((x) => x === 501)).toHaveLength(1)
  })

  it('replaces and removes loaded records', async () => {
    const h = new ChatHistory(service(60).load)
    await h.open()
    expect(h.replace('m60', (m) => ({ ...m, isRevoked: true }))).toBe(true)
    expect(h.find('m60')?.isRevoked).toBe(true)
    h.remove(['m59', 'm60'])
    expect(seqs(h).slice(-1)).toEqual([58])
    // Opening 60 messages loads 11 to 60, so m1 is not held and there is nothing to replace.
    expect(h.replace('m1', (m) => m)).toBe(false)
  })

  it('concurrent scroll requests share one fetch', async () => {
    const s = service(500)
    const h = new ChatHistory(s.load)
    await h.open()
    await Promise.all([h.older(), h.older(), h.older()])
    // One request comes from open(), the other is shared by the three older() calls.
    expect(s.calls).toHaveLength(2)
  })
})
