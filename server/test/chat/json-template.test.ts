/*
 * Checks that a template with holes, built once and filled several times, yields the same data as
 * serialising the whole object. Both sides are compared after parsing, so the spelling of escapes
 * may differ.
 */
import { describe, expect, it } from 'vitest'
import { JsonTemplate, RawJson, hole } from '../../src/chat/json-template.js'

describe('JSON templates', () => {
  it('fill each hole with the JSON of its value, as JSON.stringify writes the whole', () => {
    const t = new JsonTemplate({
      name: hole('name'),
      n: hole('n'),
      again: { n: hole('n') },
      flag: hole('flag'),
      list: hole('list'),
      raw: hole('raw'),
      fixed: '群聊 "一" \\ \u2028',
    })
    const cases: Array<Record<string, unknown>> = [
      { name: 'a "quoted" \\ name\n\u0000 表情😀', n: 3, flag: true, list: ['x', 1], raw: { k: [null] } },
      { name: '', n: -0.5, flag: false, list: [], raw: null },
      { name: 'x', n: Number.NaN, flag: false, list: [{}], raw: 'text' },
    ]
    for (const v of cases) {
      // `raw` is handed over as finished JSON and must go in without being quoted again.
      const text = t.fill({ ...v, raw: new RawJson(JSON.stringify(v.raw)) })
      // The expected side passes through JSON.stringify too, so NaN has to become null in both.
      expect(JSON.parse(text)).toEqual(
        JSON.parse(JSON.stringify({ ...v, again: { n: v.n }, fixed: '群聊 "一" \\ \u2028' })),
      )
    }
  })

  it('leave a text that only looks like a hole as it is', () => {
    const lookalike = '\u0000hole:name'
    const t = new JsonTemplate({ a: lookalike, b: hole('name') })
    // Both fields refer to "name", but just the real hole is filled.
    expect(JSON.parse(t.fill({ name: 'filled' }))).toEqual({ a: lookalike, b: 'filled' })
  })
})
