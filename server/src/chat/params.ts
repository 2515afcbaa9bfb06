import { badParams } from './errors.js'

/** Readers of request parameters: each refuses a missing or malformed field with a clear message. */
export type Params = Record<string, unknown>

export function asParams(v: unknown): Params {
  if (v === undefined || v === null) return {}
  if (typeof v !== 'object' || Array.isArray(v)) throw badParams('params 必须是对象')
  return v as Params
}

export function str(
  p: Params,
  key: string,
  o: { max?: number; min?: number; optional?: boolean } = {},
): string {
  const v = p[key]
  if (v === undefined || v === null) {
    if (o.optional) return ''
    throw badParams(`缺少参数 ${key}`)
  }
  if (typeof v !== 'string') throw badParams(`参数 ${key} 必须是文本`)
  if (o.min !== undefined && v.length < o.min) throw badParams(`参数 ${key} 不能为空`)
  if (v.length > (o.max ?? 256)) throw badParams(`参数 ${key} 太长`)
  return v
}

export function optStr(p: Params, key: string, max = 256): string | undefined {
  return p[key] === undefined || p[key] === null ? undefined : str(p, key, { max })
}

export function id(p: Params, key: string): string {
  const v = str(p, key, { min: 1, max: 128 })
  // eslint-disable-next-line no-control-regex -- control characters are exactly what IDs must not hold
  if (/[\u0000-\u001f]/.test(v)) throw badParams(`参数 ${key} 含有非法字符`)
  return v
}

export function bool(p: Params, key: string): boolean {
  const v = p[key]
  if (typeof v !== 'boolean') throw badParams(`参数 ${key} 必须是 true 或 false`)
  return v
}

export function int(p: Params, key: string, dflt: number, min: number, max: number): number {
  const v = p[key]
  if (v === undefined || v === null) return dflt
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badParams(`参数 ${key} 必须是整数`)
  return Math.min(max, Math.max(min, v))
}

export function idList(p: Params, key: string, o: { max?: number; optional?: boolean } = {}): string[] {
  const v = p[key]
  if (v === undefined || v === null) {
    if (o.optional) return []
    throw badParams(`缺少参数 ${key}`)
  }
  if (!Array.isArray(v)) throw badParams(`参数 ${key} 必须是列表`)
  if (v.length > (o.max ?? 1000)) throw badParams(`参数 ${key} 太长`)
  const out: string[] = []
  for (const x of v) {
    if (typeof x !== 'string' || !x || x.length > 128) throw badParams(`参数 ${key} 中有无效的 ID`)
    if (!out.includes(x)) out.push(x)
  }
  return out
}

export function oneOf<T extends string>(p: Params, key: string, allowed: readonly T[], dflt?: T): T {
  const v = p[key]
  if ((v === undefined || v === null || v === '') && dflt !== undefined) return dflt
  if (typeof v !== 'string' || !allowed.includes(v as T))
    throw badParams(`参数 ${key} 只能是 ${allowed.join('、')}`)
  return v as T
}

/** A list version the client holds: absent, or a whole number from 0. */
export function version(p: Params, key: string): number | undefined {
  const v = p[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw badParams(`参数 ${key} 必须是不小于 0 的整数`)
  return v
}
