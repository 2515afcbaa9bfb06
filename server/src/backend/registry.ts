/**
 * The method registry: every backend method is declared once with its parameter schema and whether it
 * needs a signed-in user, then looked up by name for each request.
 *
 * Defining a method (one family per file in methods/, listed in methods/index.ts):
 *
 *   export const methods = [
 *     defineMethod({
 *       name: 'Notice_detail',
 *       auth: 'user',                       // 'user': 999 without a valid token; 'optional'; 'none'
 *       params: { id: p.int({ label: '公告', min: 1 }) },
 *       async handler({ params, user, ctx, chat, now }) {
 *         const row = await ctx.db.selectFrom('notices')…
 *         if (!row) refuse('公告不存在')       // answers a code other than 200 with this msg
 *         return row                          // becomes { code: 200, msg: '操作成功', data: row }
 *       },
 *     }),
 *   ]
 *
 * Parameters not in the schema are ignored; the common ones (`review`, `api`, `token`, `page_limit`)
 * are read by the registry itself. A handler that throws anything but a refusal answers code 500 with
 * a generic msg; the error goes to the operator's log without the parameters.
 */
import type { ChatAdmin, Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { CODE, MSG, Refusal, refusal, refuse, type Reply } from './reply.js'
import { findUserByToken } from './session.js'
import { nowSeconds } from './clock.js'

/** One parameter: reads the raw JSON value (undefined when the key is missing) or refuses. */
export interface Field<T> {
  readonly label: string
  read(value: unknown): T
}

export type Schema = Record<string, Field<unknown>>
export type Params<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

interface FieldOpts {
  /** the parameter's name in messages, in Chinese ("手机号") */
  label: string
  /** message for a present but malformed value; default "<label>格式不正确" */
  msg?: string
}

export interface TextOpts extends FieldOpts {
  /** minimum length in characters (default 0); 1 or more turns an empty text into "请输入<label>" */
  min?: number
  /** maximum length in characters */
  max: number
  pattern?: RegExp
  oneOf?: readonly string[]
}

export interface IntOpts extends FieldOpts {
  min?: number
  max?: number
  oneOf?: readonly number[]
}

function missing(label: string): never {
  refuse(`缺少参数：${label}`, CODE.badRequest)
}

function malformed(o: FieldOpts): never {
  refuse(o.msg ?? `${o.label}格式不正确`, CODE.badRequest)
}

/** Parameter kinds. Numbers are accepted where texts are expected and numeric texts where numbers are. */
export const p = {
  text(o: TextOpts): Field<string> {
    return {
      label: o.label,
      read(v) {
        if (v === undefined || v === null) missing(o.label)
        if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
        if (typeof v !== 'string') malformed(o)
        const len = [...v].length
        if (len < (o.min ?? 0))
          refuse(
            v === '' ? `请输入${o.label}` : (o.msg ?? `${o.label}不能少于${o.min}个字符`),
            CODE.badRequest,
          )
        if (len > o.max) refuse(o.msg ?? `${o.label}不能超过${o.max}个字符`, CODE.badRequest)
        if (o.pattern && !o.pattern.test(v)) malformed(o)
        if (o.oneOf && !o.oneOf.includes(v)) malformed(o)
        return v
      },
    }
  },

  int(o: IntOpts): Field<number> {
    return {
      label: o.label,
      read(v) {
        if (v === undefined || v === null || v === '') missing(o.label)
        const n =
          typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : NaN
        if (!Number.isSafeInteger(n)) malformed(o)
        if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) malformed(o)
        if (o.oneOf && !o.oneOf.includes(n)) malformed(o)
        return n
      },
    }
  },

  /** an amount in yuan (number or decimal text, at most two decimals) read as integer fen */
  money(o: FieldOpts & { minFen?: number; maxFen?: number }): Field<number> {
    return {
      label: o.label,
      read(v) {
        if (v === undefined || v === null || v === '') missing(o.label)
        const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : v
        const m = typeof s === 'string' ? /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s.trim()) : null
        if (!m) malformed(o)
        const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
        if (fen < (o.minFen ?? 1) || fen > (o.maxFen ?? Number.MAX_SAFE_INTEGER)) malformed(o)
        return fen
      },
    }
  },

  /** any JSON value (records, lists) no longer than maxChars once written as JSON */
  json(o: FieldOpts & { maxChars: number }): Field<unknown> {
    return {
      label: o.label,
      read(v) {
        if (v === undefined) missing(o.label)
        if (JSON.stringify(v).length > o.maxChars) malformed(o)
        return v
      },
    }
  },

  /** the field may be missing (or null); then the fallback is used */
  optional<T, D extends T | undefined = undefined>(f: Field<T>, fallback?: D): Field<T | D> {
    return {
      label: f.label,
      read: (v) => (v === undefined || v === null ? (fallback as D) : f.read(v)),
    }
  },
}

export type Auth = 'user' | 'optional' | 'none'
type UserFor<A extends Auth> = A extends 'user' ? UserRow : A extends 'optional' ? UserRow | null : null

/** What a handler receives. */
export interface MethodCall<P, U> {
  params: P
  /** the signed-in user ('user' methods), the user or null ('optional'), null ('none') */
  user: U
  /** the caller's login token ('' when none was sent) */
  token: string
  ctx: Ctx
  chat: ChatAdmin
  /** Unix seconds when the call started */
  now: number
  /** the page size of paged lists (`page_limit`, 1 to 100, default 20) */
  pageLimit: number
  /** the caller's address */
  ip: string
  /** where the app reaches this server ("https://host"), for addresses handed out in replies */
  origin: string
}

export interface MethodDef {
  name: string
  auth: Auth
  params: Schema
  handler(call: MethodCall<any, any>): Promise<unknown> | unknown
}

/** A handler's result with a success message of its own (the default is "操作成功"). */
export class Success {
  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {}
}

export function defineMethod<S extends Schema, A extends Auth>(def: {
  name: string
  auth: A
  params: S
  handler: (call: MethodCall<Params<S>, UserFor<A>>) => Promise<unknown> | unknown
}): MethodDef {
  return def as MethodDef
}

export function readParams<S extends Schema>(schema: S, raw: Record<string, unknown>): Params<S> {
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(schema))
    out[key] = field.read(Object.hasOwn(raw, key) ? raw[key] : undefined)
  return out as Params<S>
}

export interface CallEnv {
  ctx: Ctx
  chat: ChatAdmin
  ip: string
  origin: string
}

export class Registry {
  private readonly byName = new Map<string, MethodDef>()

  constructor(families: MethodDef[][]) {
    for (const def of families.flat()) {
      if (this.byName.has(def.name)) throw new Error(`backend method defined twice: ${def.name}`)
      this.byName.set(def.name, def)
    }
  }

  get(name: string): MethodDef | undefined {
    return this.byName.get(name)
  }

  names(): string[] {
    return [...this.byName.keys()]
  }

  /** Runs one method with the decrypted parameter record; never throws. */
  async run(def: MethodDef, raw: Record<string, unknown>, env: CallEnv): Promise<Reply> {
    try {
      const token = typeof raw.token === 'string' ? raw.token : ''
      const user = def.auth === 'none' || token === '' ? null : await findUserByToken(env.ctx, token)
      if (def.auth === 'user' && !user) return refusal(CODE.loginExpired, MSG.loginExpired)
      const params = readParams(def.params, raw)
      const limit = Number(raw.page_limit)
      const result = await def.handler({
        params,
        user,
        token,
        ctx: env.ctx,
        chat: env.chat,
        now: nowSeconds(),
        pageLimit: Number.isSafeInteger(limit) && limit >= 1 && limit <= 100 ? limit : 20,
        ip: env.ip,
        origin: env.origin,
      })
      if (result instanceof Success) return { code: CODE.ok, msg: result.msg, data: result.data ?? null }
      return { code: CODE.ok, msg: '操作成功', data: result ?? null }
    } catch (e) {
      if (e instanceof Refusal) return refusal(e.code, e.message)
      const err = e instanceof Error ? e : new Error(String(e))
      env.ctx.log.error(
        { method: def.name, err: { message: err.message, stack: err.stack } },
        'backend method failed',
      )
      return refusal(CODE.internal, MSG.internal)
    }
  }
}
