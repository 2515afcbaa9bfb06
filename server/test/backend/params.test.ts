/*
 * Checks the reader that turns raw request parameters into typed values by a schema. One schema
 * covers the field kinds, and each case changes one or more fields of a valid record, so the
 * outcome can be traced to that change. Refusals travel as a thrown error whose message is
 * compared, because the reader leaves it to its caller to say how a refusal is raised and, if
 * wanted, how it is worded.
 */
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { field } from '@velmo/protocol/schema'
import { paramReader, type Problem } from '../../src/validation.js'

/**
 * A type of its own, so that a refusal can be told from an unexpected error in the reader.
 */
class Refused extends Error {}
/**
 * Must not return, as the `never` type says; throwing ends the read at this point.
 */
const refuse = (msg: string): never => {
  throw new Refused(msg)
}

/**
 * The limits are small so that the cases can step just over them. `count` and `tags` have
 * fallbacks, while `amount` and `extra` may be missing without one.
 */
const schema = Type.Object({
  name: field.text({ label: '昵称', min: 2, max: 4 }),
  code: field.text({ label: '验证码', min: 1, max: 6, pattern: /^\d+$/, msg: '请输入数字验证码' }),
  kind: field.text({ label: '类型', max: 8, oneOf: ['a', 'b'] as const }),
  count: field.optional(field.int({ label: '数量', min: 1, max: 9 }), 1),
  amount: field.optional(field.money({ label: '金额', maxFen: 20000 })),
  tags: field.optional(field.list(Type.String(), { label: '标签', max: 2 }), []),
  extra: field.optional(field.json({ label: '附加', maxChars: 12 })),
})
const read = paramReader(schema, { refuse })
/**
 * Holds just the three required fields; the cases spread it and override what they test.
 */
const good = { name: '小明', code: '123456', kind: 'a' }

/**
 * Returns the message of a refusal and passes other errors on, so a crash in the reader is not
 * taken for a refusal.
 */
function refusal(raw: unknown): string {
  try {
    read(raw)
  } catch (e) {
    if (e instanceof Refused) return e.message
    throw e
  }
  // Reached only when the read succeeded, which would otherwise let a wrongly accepted value go
  // unnoticed.
  throw new Error('not refused')
}

describe('parameter reader', () => {
  it('hands back the declared fields only, with fallbacks, numbers read from texts and yuan as fen', () => {
    // '12.5' yuan becomes 1250 fen, and the undeclared `other` and `token` are dropped.
    expect(read({ ...good, count: '3', amount: '12.5', other: 'x', token: 't' })).toEqual({
      ...good,
      count: 3,
      amount: 1250,
      tags: [],
      extra: undefined,
    })
    // numbers where texts are expected, null and "" as missing numbers
    expect(read({ ...good, code: 42, count: '', amount: null })).toMatchObject({ code: '42', count: 1 })
    // 200 yuan is 20000 fen, exactly `maxFen`, so the limit itself is allowed; 200.01 is refused
    // below.
    expect(read({ ...good, amount: 200 }).amount).toBe(20000)
  })

  it('gives every fallback list its own copy', () => {
    // If the reader handed out the schema's own list, the push would show up in the next read.
    const a = read(good)
    a.tags.push('x')
    expect(read(good).tags).toEqual([])
  })

  it('counts characters as the user sees them', () => {
    // Each of these emoji takes two UTF-16 units, so `length` would give 8 and break the limit of
    // 4.
    expect(read({ ...good, name: '😀😀😀😀' }).name).toBe('😀😀😀😀')
    expect(refusal({ ...good, name: '😀😀😀😀😀' })).toBe('昵称不能超过4个字符')
  })

  it.each([
    ['a missing field', { code: '1', kind: 'a' }, '缺少参数：昵称'],
    ['null for a needed field', { ...good, name: null }, '缺少参数：昵称'],
    ['an empty text', { ...good, name: '' }, '请输入昵称'],
    ['a short text', { ...good, name: '明' }, '昵称不能少于2个字符'],
    ['a long text', { ...good, name: '一二三四五' }, '昵称不能超过4个字符'],
    ['a text of the wrong form, in its own words', { ...good, code: '12a' }, '请输入数字验证码'],
    ['a long text with its own words', { ...good, code: '1234567' }, '请输入数字验证码'],
    ['a value outside the choices', { ...good, kind: 'c' }, '类型格式不正确'],
    ['a record for a text', { ...good, name: { x: 1 } }, '昵称格式不正确'],
    ['a fraction', { ...good, count: 1.5 }, '数量格式不正确'],
    ['a number out of range', { ...good, count: '10' }, '数量格式不正确'],
    ['a number in words', { ...good, count: 'three' }, '数量格式不正确'],
    ['an amount with three decimals', { ...good, amount: '1.005' }, '金额格式不正确'],
    ['an amount over the limit', { ...good, amount: '200.01' }, '金额格式不正确'],
    ['a zero amount', { ...good, amount: 0 }, '金额格式不正确'],
    ['a long list', { ...good, tags: ['a', 'b', 'c'] }, '标签格式不正确'],
    ['a bad list item', { ...good, tags: ['a', 1] }, '标签格式不正确'],
    ['a long JSON value', { ...good, extra: { text: 'long value' } }, '附加格式不正确'],
    ['a list for the record', ['x'], '请求格式错误'],
  ])('refuses %s', (_, raw, msg) => {
    expect(refusal(raw)).toBe(msg)
  })

  it('takes the caller’s wording', () => {
    const problems: Problem[] = []
    const chatRead = paramReader(schema, {
      refuse,
      // Receives the problem found and returns the message that is then given to `refuse`.
      wording: (p) => {
        problems.push(p)
        return `参数 ${p.key} 无效`
      },
    })
    expect(() => chatRead({ ...good, name: 'x' })).toThrow('参数 name 无效')
    // One character is under the minimum, so `limit` is 2. `msg` is undefined because this field
    // brings no wording of its own.
    expect(problems).toEqual([{ key: 'name', label: '昵称', kind: 'short', limit: 2, msg: undefined }])
  })
})
