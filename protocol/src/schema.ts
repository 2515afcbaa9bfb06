/**
 * Field builders of parameter schemas. A schema is a TypeBox (JSON Schema) object: its static type is
 * what a client sends, `Read` is what the server's handler gets once the schema checked it.
 *
 * Every field carries `label`, its name in refusals ("手机号"), and may carry `msg`, its own refusal
 * for a malformed value. Runtime code: only the server loads it; clients import types.
 */
import {
  Type,
  type Static,
  type TArray,
  type TInteger,
  type TObject,
  type TOptional,
  type TSchema,
  type TString,
  type TUnsafe,
} from '@sinclair/typebox'

export interface FieldOpts {
  /** the field's name in refusals, in Chinese */
  label: string
  /** refusal for a present but malformed value; default "<label>格式不正确" */
  msg?: string
}

export interface TextOpts extends FieldOpts {
  /** minimum length in characters (default 0); 1 or more refuses the empty text with "请输入<label>" */
  min?: number
  /** maximum length in characters */
  max: number
  pattern?: RegExp
}

export interface IntOpts extends FieldOpts {
  min?: number
  max?: number
}

declare const readAs: unique symbol
/** A field whose value reaches the handler in another form than it travels in. */
export type ReadAs<S extends TSchema, R> = S & { readonly [readAs]: R }

/** The handler's type of one field. */
export type ReadField<S extends TSchema> = S extends { readonly [readAs]: infer R }
  ? R
  : S extends TOptional<infer F>
    ? ReadField<F> | undefined
    : Static<S>

type Fallback<S extends TSchema, D> = undefined extends D ? ReadField<S> | undefined : ReadField<S>

/** What a handler gets from a parameter schema. */
export type Read<S extends TObject> = { [K in keyof S['properties']]: ReadField<S['properties'][K]> }

/** An amount in yuan: digits with at most two decimals. */
export const YUAN_PATTERN = '^\\d{1,9}(\\.\\d{1,2})?$'

// JSON Schema wants no keys with undefined values
function options(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined))
}

function text<const V extends readonly string[]>(o: TextOpts & { oneOf: V }): TUnsafe<V[number]>
function text(o: TextOpts): TString
function text(o: TextOpts & { oneOf?: readonly string[] }): TSchema {
  const base = { label: o.label, msg: o.msg }
  if (o.oneOf) return Type.Unsafe(options({ type: 'string', enum: [...o.oneOf], ...base }))
  return Type.String(options({ minLength: o.min, maxLength: o.max, pattern: o.pattern?.source, ...base }))
}

function int<const V extends readonly number[]>(o: FieldOpts & { oneOf: V }): TUnsafe<V[number]>
function int(o: IntOpts): TInteger
function int(o: IntOpts & { oneOf?: readonly number[] }): TSchema {
  const base = { label: o.label, msg: o.msg }
  if (o.oneOf) return Type.Unsafe(options({ type: 'integer', enum: [...o.oneOf], ...base }))
  return Type.Integer(options({ minimum: o.min, maximum: o.max, ...base }))
}

export const field = {
  /** a text; numbers are accepted and read as their decimal text */
  text,

  /** an integer; numeric texts are accepted */
  int,

  /** a number, or its decimal text (a client's records carry either); the handler gets the number */
  decimal(o: FieldOpts & { min: number; max?: number }): ReadAs<TUnsafe<number | string>, number> {
    return Type.Unsafe<number | string>(
      options({
        anyOf: [
          { type: 'number', minimum: o.min, maximum: o.max ?? Number.MAX_SAFE_INTEGER },
          { type: 'string', pattern: '^\\s*-?\\d+(\\.\\d+)?\\s*$' },
        ],
        decimal: true,
        label: o.label,
        msg: o.msg ?? `${o.label} 必须是数字`,
      }),
    ) as ReadAs<TUnsafe<number | string>, number>
  },

  /** an amount in yuan (number or decimal text, at most two decimals); the handler gets integer fen */
  money(o: FieldOpts & { minFen?: number; maxFen?: number }): ReadAs<TUnsafe<string | number>, number> {
    const yuan = { minFen: o.minFen ?? 1, maxFen: o.maxFen ?? Number.MAX_SAFE_INTEGER }
    return Type.Unsafe<string | number>(
      options({ type: 'string', pattern: YUAN_PATTERN, yuan, label: o.label, msg: o.msg }),
    ) as ReadAs<TUnsafe<string | number>, number>
  },

  /**
   * any JSON value no longer than maxChars once written as JSON; `T` is what clients send, the
   * handler gets `unknown` and checks the shape itself
   */
  json<T = unknown>(o: FieldOpts & { maxChars: number }): ReadAs<TUnsafe<T>, unknown> {
    return Type.Unsafe<T>(options({ maxJson: o.maxChars, label: o.label, msg: o.msg })) as ReadAs<
      TUnsafe<T>,
      unknown
    >
  },

  /** a list of at most `max` items */
  list<S extends TSchema>(item: S, o: FieldOpts & { max: number }): TArray<S> {
    return Type.Array(item, options({ maxItems: o.max, label: o.label, msg: o.msg }))
  },

  /** the field may be missing (or null); then the handler gets the fallback */
  optional<S extends TSchema, D extends ReadField<S> | undefined = undefined>(
    f: S,
    fallback?: D,
  ): ReadAs<TOptional<S>, Fallback<S, D>> {
    const withDefault = fallback === undefined ? f : { ...f, default: fallback }
    return Type.Optional(withDefault) as ReadAs<TOptional<S>, Fallback<S, D>>
  },
}
