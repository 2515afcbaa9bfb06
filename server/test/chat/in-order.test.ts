// Changes from several processes are handed on in sequence order per conversation: one whose message
// leaves a hole waits a moment for it, and goes anyway when it never comes.
import { describe, expect, it } from 'vitest'
import { Changes } from '../../src/chat/changes.js'
import { HOLD_MS, InOrder } from '../../src/chat/in-order.js'

/** a change bringing messages `seqs` to conversation `conv` */
function change(conv: string, ...seqs: number[]): Changes {
  const ch = new Changes()
  // The rows carry just a conversation key and a sequence, hence the cast; the sequences of one
  // call share one change and so travel together.
  for (const sequence of seqs) ch.received.push({ row: { conv_key: conv, sequence } as never, users: [] })
  return ch
}

/**
 * Writes a change as its messages joined by '+': one with messages 2 and 3 of x reads 'x2+x3', one
 * without messages reads as an empty string.
 */
const names = (got: Changes[]) =>
  got.map((ch) => ch.received.map(({ row }) => `${row.conv_key}${row.sequence}`).join('+'))

/**
 * Feeds the arrivals to a new InOrder in array order and records what it hands on. A number among
 * them is a pause in milliseconds before the next change.
 */
async function run(arrivals: Array<Changes | number>) {
  const got: Changes[] = []
  const o = new InOrder((ch) => got.push(ch))
  for (const a of arrivals) {
    if (typeof a === 'number') await new Promise((r) => setTimeout(r, a))
    else o.take(a)
  }
  // Outlasts the hold time, so changes whose hole is never filled have been handed on before the
  // result is read.
  await new Promise((r) => setTimeout(r, HOLD_MS * 3))
  expect(o.waiting).toBe(0)
  return names(got)
}

describe('changes from several processes', () => {
  it.each([
    ['in order: at once', [change('x', 1), change('x', 2), change('x', 3)], ['x1', 'x2', 'x3']],
    [
      'a later one first: it waits for the hole',
      [change('x', 1), change('x', 3), change('x', 2)],
      ['x1', 'x2', 'x3'],
    ],
    [
      'two waiting, in sequence',
      [change('x', 1), change('x', 4), change('x', 3), change('x', 2)],
      ['x1', 'x2', 'x3', 'x4'],
    ],
    ['a hole that never fills: goes after the wait', [change('x', 1), change('x', 3)], ['x1', 'x3']],
    ['the first seen of a conversation: at once', [change('x', 7)], ['x7']],
    [
      'several messages in one change',
      [change('x', 1), change('x', 2, 3), change('x', 4)],
      ['x1', 'x2+x3', 'x4'],
    ],
    [
      'another conversation is not held',
      [change('x', 1), change('x', 3), change('y', 1)],
      ['x1', 'y1', 'x3'],
    ],
    [
      'a change with no message is not held',
      [change('x', 1), change('x', 3), new Changes()],
      ['x1', '', 'x3'],
    ],
  ])('%s', async (_name, arrivals, order) => {
    // The order is compared as a whole, so a change lost or handed on twice fails as well.
    expect(await run(arrivals)).toEqual(order)
  })

  it('what waited too long goes lowest first, and one later than that at once', async () => {
    // 4 and 3 both wait for 2. The pause is longer than the hold, so they go as 3, 4 although 4
    // arrived first. When 2 comes at last its successors are already out, and it is handed on
    // without a wait rather than dropped.
    expect(await run([change('x', 1), change('x', 4), change('x', 3), HOLD_MS * 2, change('x', 2)])).toEqual([
      'x1',
      'x3',
      'x4',
      'x2',
    ])
  })
})
