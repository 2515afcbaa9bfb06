/**
 * Checks request parameters against their TypeBox schemas (protocol/src/schema.ts) with Ajv, and
 * turns the first failure into one clear Chinese refusal that names the field by its `label`.
 * Lengths count characters (code points), as the user sees them.
 *
 *   const readNotice = paramReader(Type.Object({ id: field.int({ label: '公告', min: 1 }) }), {
 *     refuse: (msg) => { throw badParams(msg) },
 *   })
 *   const { id } = readNotice(raw)       // typed; refuses "缺少参数：公告", "公告格式不正确", …
 */
import { Ajv, type AnySchema, type ErrorObject, type ValidateFunction } from 'ajv'
import type { Static, TObject, TSchema } from '@sinclair/typebox'
import type { Read } from '@velmo/protocol/schema'

/** One failed field, for the wording of its refusal. */
export interface Problem {
  /** the parameter's key ('' when the parameter record itself is not a record) */
  key: string
  /** its `label`, else the key */
  label: string
  /**
   * missing; empty (a text that may not be empty is); short and long (a text outside its lengths,
   * `limit` characters); malformed (anything else); notRecord (the parameters are no record)
   */
  kind: 'missing' | 'empty' | 'short' | 'long' | 'malformed' | 'notRecord'
  limit?: number
  /** the field's own refusal for a malformed value */
  msg?: string
}

/** The backend's wording; the one refusal a user reads, so it names the field in Chinese. */
export function backendWording(p: Problem): string {
  switch (p.kind) {
    case 'missing':
      return `缺少参数：${p.label}`
    case 'empty':
      return `请输入${p.label}`
    case 'short':
      return p.msg ?? `${p.label}不能少于${p.limit}个字符`
    case 'long':
      return p.msg ?? `${p.label}不能超过${p.limit}个字符`
    case 'notRecord':
      return '请求格式错误'
    default:
      return p.msg ?? `${p.label}格式不正确`
  }
}

export interface ReaderOpts {
  /** ends the call with the refusal (throws) */
  refuse: (msg: string) => never
  /** how a problem is put into words; default `backendWording` */
  wording?: (p: Problem) => string
}

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

function toFen(yuan: string): number {
  const m = YUAN.exec(yuan.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
}

const ajv = new Ajv({ strict: true, allErrors: false })
ajv.addKeyword({ keyword: 'label', schemaType: 'string' })
ajv.addKeyword({ keyword: 'msg', schemaType: 'string' })
ajv.addKeyword({ keyword: 'decimal', schemaType: 'boolean' })
ajv.addKeyword({
  keyword: 'maxJson',
  schemaType: 'number',
  validate: (max: number, data: unknown) => JSON.stringify(data).length <= max,
  errors: false,
})
ajv.addKeyword({
  keyword: 'yuan',
  type: 'string',
  schemaType: 'object',
  validate: (range: { minFen: number; maxFen: number }, data: string) => {
    const fen = toFen(data)
    return fen >= range.minFen && fen <= range.maxFen
  },
  errors: false,
})

const compiled = new WeakMap<object, ValidateFunction>()

function validator(schema: TSchema): ValidateFunction {
  let v = compiled.get(schema)
  if (!v) {
    v = ajv.compile(schema as AnySchema)
    compiled.set(schema, v)
  }
  return v
}

/** A type guard for a schema, for shapes checked inside a handler (payloads, JSON fields). */
export function matches<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return validator(schema)(value)
}

interface FieldSchema {
  type?: string
  label?: string
  msg?: string
  default?: unknown
  yuan?: unknown
  decimal?: boolean
}

function problemOf(key: string, s: FieldSchema, value: unknown, err: ErrorObject | undefined): Problem {
  const base = { key, label: s.label ?? key, msg: s.msg }
  if (err && err.instancePath === '') {
    const limit = (err.params as { limit?: number }).limit
    if (err.keyword === 'minLength') return { ...base, kind: value === '' ? 'empty' : 'short', limit }
    if (err.keyword === 'maxLength') return { ...base, kind: 'long', limit }
  }
  return { ...base, kind: 'malformed' }
}

/** Numbers are accepted where texts are expected and numeric texts where integers are. */
function coerce(s: FieldSchema, v: unknown): unknown {
  if (s.type === 'string' && typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (s.type === 'integer' && typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v)
  return v
}

/**
 * A reader of one parameter record: checks the declared fields in their order, refuses the first
 * failure, and hands back only those fields, with fallbacks filled in, yuan read as fen and decimal
 * texts as numbers. Keys the schema does not declare are dropped; null counts as missing, and so
 * does "" for numbers.
 */
export function paramReader<S extends TObject>(schema: S, o: ReaderOpts): (raw: unknown) => Read<S> {
  const wording = o.wording ?? backendWording
  const required = new Set(schema.required ?? [])
  const fields = Object.entries(schema.properties).map(([key, prop]) => ({
    key,
    s: prop as FieldSchema,
    check: validator(prop),
    optional: !required.has(key),
    numeric: (prop as FieldSchema).type === 'integer' || (prop as FieldSchema).yuan !== undefined,
  }))
  return (raw) => {
    if (raw === undefined || raw === null) raw = {}
    if (typeof raw !== 'object' || Array.isArray(raw))
      o.refuse(wording({ key: '', label: '', kind: 'notRecord' }))
    const rec = raw as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const f of fields) {
      let v = Object.hasOwn(rec, f.key) ? rec[f.key] : undefined
      if (v === null || (v === '' && f.numeric)) v = undefined
      if (v === undefined) {
        if (!f.optional) o.refuse(wording({ key: f.key, label: f.s.label ?? f.key, kind: 'missing' }))
        out[f.key] = structuredClone(f.s.default)
        continue
      }
      v = coerce(f.s, v)
      if (!f.check(v)) o.refuse(wording(problemOf(f.key, f.s, v, f.check.errors?.at(-1))))
      out[f.key] = f.s.yuan !== undefined ? toFen(String(v)) : f.s.decimal ? Number(v) : v
    }
    return out as Read<S>
  }
}
