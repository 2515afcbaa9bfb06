// A quote names the quoted message and a line of it; what a reply carries in its cloud data is read
// back only when it is a quote.
import { describe, expect, it } from 'vitest'
import { QUOTE_ABSTRACT_MAX, quoteData, quoteFrom, quoteOf } from '@/chat/quote'
import { textMessage } from '../support/message'

describe('quotes', () => {
  it('keeps a line of the quoted message, cut to its length, and reads back what it wrote', () => {
    const long = textMessage({
      ID: 'q1',
      sequence: 7,
      time: 9,
      payload: { text: `第一行\n${'长'.repeat(80)}` },
    })
    const q = quoteFrom(long, '林晓')
    expect(q).toMatchObject({ messageID: 'q1', sequence: 7, name: '林晓', type: 'TIMTextElem', time: 9 })
    expect([...q.abstract]).toHaveLength(QUOTE_ABSTRACT_MAX + 1)
    expect(q.abstract.startsWith('第一行 长')).toBe(true)
    expect(quoteOf({ cloudCustomData: quoteData(q) })).toEqual(q)
    expect(quoteFrom(textMessage({ type: 'TIMImageElem', payload: {} }), 'x').abstract).toBe('[图片]')
  })

  it.each([
    ['no cloud data', undefined],
    ['not JSON', '{quote'],
    ['another kind of data', '{"topic":"x"}'],
    ['a quote without its message', '{"quote":{"name":"x"}}'],
    ['JSON null', 'null'],
  ])('reads no quote from %s', (_name, cloudCustomData) => {
    expect(quoteOf({ cloudCustomData })).toBeNull()
  })
})
