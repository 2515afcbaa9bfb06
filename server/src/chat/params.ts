import type { TObject } from '@sinclair/typebox'
import type { Read } from '@velmo/protocol/schema'
import type { ServiceOpName } from '@velmo/protocol'
import { chatParams } from '@velmo/protocol/chat-params'
import { paramReader, type Problem } from '../validation.js'
import { badParams } from './errors.js'

/**
 * Request parameters as they arrive, and their readers: every operation's parameters are checked
 * against its schema (protocol/src/chat-params.ts); a missing or malformed field is refused with 2003
 * and a message naming it as the client sent it.
 */
export type Params = Record<string, unknown>

function chatWording(p: Problem): string {
  switch (p.kind) {
    case 'missing':
      return `缺少参数 ${p.label}`
    case 'empty':
      return `参数 ${p.label} 不能为空`
    case 'short':
      return p.msg ?? `参数 ${p.label} 太短`
    case 'long':
      return p.msg ?? `参数 ${p.label} 太长`
    case 'notRecord':
      return 'params 必须是对象'
    default:
      return p.msg ?? `参数 ${p.label} 格式不正确`
  }
}

/** A reader of parameters of `schema`; an empty text where a choice has a default counts as missing. */
export function reader<S extends TObject>(schema: S): (raw: unknown) => Read<S> {
  const read = paramReader(schema, {
    refuse: (msg) => {
      throw badParams(msg)
    },
    wording: chatWording,
  })
  const choices = Object.entries(schema.properties)
    .filter(([, s]) => (s as { enum?: unknown }).enum && (s as { default?: unknown }).default !== undefined)
    .map(([k]) => k)
  return (raw) => {
    if (choices.length && raw && typeof raw === 'object' && !Array.isArray(raw)) {
      const rec = raw as Params
      if (choices.some((k) => rec[k] === '')) {
        raw = Object.fromEntries(Object.entries(rec).filter(([k, v]) => !(v === '' && choices.includes(k))))
      }
    }
    return read(raw)
  }
}

/** The parameters a service operation's handler gets, read by the operation's schema. */
export type OpParams<K extends ServiceOpName> = Read<(typeof chatParams)[K]>

type Readers = { [K in ServiceOpName]: (raw: unknown) => OpParams<K> }

/**
 * The reader of each operation's parameters: the gateway reads every request with it before the
 * handler runs; code that calls a handler itself reads its parameters the same way.
 */
export const read = Object.fromEntries(
  Object.entries(chatParams).map(([op, schema]) => [op, reader(schema)]),
) as Readers

/** `v` (or the default) kept within bounds. */
export function clamp(v: number | undefined, dflt: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v ?? dflt))
}

/** Each ID once, in the order given. */
export function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)]
}
