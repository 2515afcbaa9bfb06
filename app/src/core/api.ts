/**
 * The backend client. Every call posts one encrypted envelope; on any reply it hides the loading
 * indicator, turns an expired login into a sign-out and shows the backend's message for failures,
 * so screens only test `code` for 200. The envelope's cryptography loads with the first call
 * (`envelope.ts`), so building it does not hold up the first screen.
 */
import {
  CODE_LOGIN_EXPIRED,
  CODE_OK,
  REVIEW,
  type BackendMethodName,
  type BackendParams,
  type BackendReply,
  type BackendResponse,
  type CommonParams,
  type RequestEnvelope,
} from '@velmo/protocol'
import { StorageKeys, getStorageText } from './storage'
import { LOGIN_PATH, type Prompts } from './prompts'
import type { SessionStore } from './session'
import { settings as appSettings } from './settings'
import { log } from './log'

export { isOk } from './reply'

export type { BackendResponse, RequestEnvelope }
export type ApiParams = Record<string, unknown>

export const REQUEST_TIMEOUT_MS = 60000
export const LOGIN_EXPIRED_TEXT = '登录失效请重新登录'

/** A call's own parameters: the method's (from the catalogue), and any common one it sets itself. */
export type ApiParamsOf<M extends BackendMethodName> = BackendParams<M> & Partial<Omit<CommonParams, 'api'>>

/** The parameters argument: left out only where the method needs none. */
type ParamsArg<M extends BackendMethodName> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  {} extends BackendParams<M> ? [params?: ApiParamsOf<M>] : [params: ApiParamsOf<M>]

/**
 * Calls one backend method (see `createApi`). The method is a name of the catalogue
 * (`BackendMethods` in protocol), its parameters and its reply data are typed from it: a method the
 * backend does not have does not compile.
 */
export type Api = <M extends BackendMethodName>(
  method: M,
  ...params: ParamsArg<M>
) => Promise<BackendReply<M>>

type Envelope = typeof import('./envelope')

export interface ApiDeps {
  session: () => Pick<SessionStore, 'pageSize' | 'logout' | 'setLoad'>
  prompts: Pick<Prompts, 'Toast' | 'alertMessage' | 'loadhide'>
  toJump: (url: string, mode: number) => unknown
  /** the backend's address; the build settings' by default */
  backendUrl?: () => string
  /** the envelope code, fetched with the first call by default */
  envelope?: () => Promise<Envelope>
}

/**
 * The parameter record of a call: `review`, `api`, `token`, `page_limit`, then the caller's keys
 * (a caller key of the same name replaces the common value in place; others follow in the caller's
 * order). `review` stays the app's version code: the backend accepts a record only when its text
 * begins with `{"review":` and a code it knows.
 */
export function buildParams(
  method: string,
  params: ApiParams,
  common: { token: string; pageSize: number },
): ApiParams {
  const record: ApiParams = { review: REVIEW, api: method, token: common.token, page_limit: common.pageSize }
  return Object.assign(record, params, { review: REVIEW })
}

async function post(url: string, envelope: RequestEnvelope): Promise<unknown> {
  const body = new URLSearchParams({
    encrypt_data: envelope.encrypt_data,
    sign: envelope.sign,
    timestamp: String(envelope.timestamp),
    api: envelope.api,
  })
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: abort.signal,
    })
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      throw new Error(`backend reply is not JSON (HTTP ${res.status})`)
    }
  } catch (e) {
    if (abort.signal.aborted) {
      const timeout = new Error(`backend request timed out after ${REQUEST_TIMEOUT_MS} ms`)
      timeout.name = 'TimeoutError'
      throw timeout
    }
    throw e
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The one backend client of the app. A call resolves with the reply whatever its `code`; it rejects
 * only when the request itself fails (no connection, time-out, undecodable reply, the envelope code
 * not loaded), showing nothing. Calls made while the envelope code loads share the load; a failed
 * load is tried again by the next call.
 */
export function createApi(d: ApiDeps): Api {
  const loadEnvelope = d.envelope ?? (() => import('./envelope'))
  const backendUrl = d.backendUrl ?? (() => appSettings().backendUrl)
  let envelope: Promise<Envelope> | null = null

  /** The app-wide reaction to a reply: expired login signs out; any other failure shows `msg`. */
  function react(method: string, reply: BackendResponse): void {
    const code = Number(reply.code)
    if (code === CODE_LOGIN_EXPIRED) {
      log.warn('api', 'login expired', { method })
      const session = d.session()
      session.logout('api')
      session.setLoad()
      d.prompts.Toast(LOGIN_EXPIRED_TEXT, () => d.toJump(LOGIN_PATH, 2))
    } else if (code !== CODE_OK) {
      log.log('api', 'refused', { method, code: reply.code })
      d.prompts.alertMessage(typeof reply.msg === 'string' ? reply.msg : String(reply.msg ?? ''))
    }
  }

  async function call(method: string, params: ApiParams = {}): Promise<BackendResponse> {
    // the token and page size at the moment of the call, before anything is awaited
    const record = buildParams(method, params, {
      token: getStorageText(StorageKeys.token),
      pageSize: d.session().pageSize,
    })
    let raw: unknown
    try {
      envelope ??= loadEnvelope().catch((e) => {
        envelope = null
        throw e
      })
      const { transform } = await envelope
      raw = await post(backendUrl(), transform(record))
    } catch (e) {
      d.prompts.loadhide()
      log.error('api', 'request failed', { method, error: e })
      throw e
    }
    d.prompts.loadhide()
    const reply = (
      raw !== null && typeof raw === 'object' && !Array.isArray(raw)
        ? raw
        : { code: undefined, msg: '', data: raw }
    ) as BackendResponse
    react(method, reply)
    return reply
  }

  return call as Api
}
