import { CODE_LOGIN_EXPIRED, CODE_OK } from '@velmo/protocol'

/** Reply codes of the backend endpoint. Only 200 is success; the app shows `msg` for every other code. */
export const CODE = {
  ok: CODE_OK,
  /** a parameter is missing or malformed, or the envelope fields are */
  badRequest: 400,
  /** the envelope timestamp lies outside the accepted window */
  stale: 401,
  /** unknown method */
  unknownMethod: 404,
  /** the same envelope was posted again */
  replay: 409,
  /** the request body is larger than the server takes (1 MiB) */
  tooLarge: 413,
  /** the request was understood and refused (wrong code, wrong password, …) */
  refused: 422,
  /** too many attempts or messages */
  tooMany: 429,
  /** something broke inside the server; details go to the operator's log only */
  internal: 500,
  /** the envelope could not be decrypted */
  undecryptable: 1001,
  /** missing, unknown or revoked login token */
  loginExpired: CODE_LOGIN_EXPIRED,
} as const

export interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A refusal a method (or the envelope check) answers with; its message is shown to the user as it is. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Ends a method with a refusal. */
export function refuse(msg: string, code: number = CODE.refused): never {
  throw new Refusal(code, msg)
}

export function ok<T>(data: T, msg = '操作成功'): Reply<T> {
  return { code: CODE.ok, msg, data }
}

export function refusal(code: number, msg: string): Reply<null> {
  return { code, msg, data: null }
}

export const MSG = {
  loginExpired: '登录已失效，请重新登录',
  internal: '服务器繁忙，请稍后再试',
  unknownMethod: '接口不存在',
  badEnvelope: '请求格式错误',
  undecryptable: '请求数据无法解密',
  stale: '请求已过期，请检查手机时间后重试',
  replay: '请求已处理，请勿重复提交',
  tooDeep: '请求数据嵌套过深',
  tooLarge: '请求内容过大',
} as const
