/**
 * The backend client. Every call posts one encrypted envelope; on any reply it hides the loading
 * indicator, turns an expired login into a sign-out and shows the backend's message for failures,
 * so screens only test `code` for 200.
 */
import {
  AES_KEY_LENGTH,
  CODE_LOGIN_EXPIRED,
  CODE_OK,
  IV_KEY_PREFIX,
  RANDOM_ALPHABET,
  REVIEW,
  type BackendResponse,
  type RequestEnvelope,
} from '@velmo/protocol'
import {
  aesCbcEncrypt,
  latin1Bytes,
  parseRsaPublicKeyPem,
  randomText,
  rsaPkcs1Encrypt,
  toBase64,
  utf8Bytes,
  type RsaPublicKey,
} from './crypto'
import { StorageKeys, getStorageText } from './storage'
import { useSessionStore } from './session'
import { LOGIN_PATH, Toast, alertMessage, loadhide } from './prompts'
import { toJump } from './navigation'
import { settings } from './settings'
import { log } from './log'

export type { BackendResponse, RequestEnvelope }
export type ApiParams = Record<string, unknown>

export const REQUEST_TIMEOUT_MS = 60000
export const LOGIN_EXPIRED_TEXT = '登录失效请重新登录'

/** `length` characters, each a digit or a lower-case letter, from the platform's strong random source. */
export function random(length: number): string {
  return randomText(length, RANDOM_ALPHABET)
}

let cachedKey: { pem: string; key: RsaPublicKey } | null = null

function publicKey(pem: string): RsaPublicKey {
  if (cachedKey?.pem !== pem) cachedKey = { pem, key: parseRsaPublicKeyPem(pem) }
  return cachedKey.key
}

/**
 * The parameter record of a call: `review`, `api`, `token`, `page_limit`, then the caller's keys
 * (a caller key of the same name replaces the common value in place; others follow in the caller's order).
 */
export function buildParams(method: string, params: ApiParams = {}): ApiParams {
  const common: ApiParams = {
    review: REVIEW,
    api: method,
    token: getStorageText(StorageKeys.token),
    page_limit: useSessionStore().pageSize,
  }
  return Object.assign(common, params)
}

/** Builds the four envelope fields from the merged parameters (which carry `api`). */
export function transform(
  params: ApiParams,
  publicKeyPem: string = settings().backendPublicKey,
): RequestEnvelope {
  const timestamp = Math.floor(Date.now() / 1000)
  const key = random(AES_KEY_LENGTH)
  const iv = key.slice(0, IV_KEY_PREFIX) + String(timestamp)
  const keyBytes = latin1Bytes(key)
  return {
    encrypt_data: toBase64(aesCbcEncrypt(utf8Bytes(JSON.stringify(params)), keyBytes, latin1Bytes(iv))),
    sign: toBase64(rsaPkcs1Encrypt(publicKey(publicKeyPem), keyBytes)),
    timestamp,
    api: String(params.api ?? ''),
  }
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

/** The app-wide reaction to a reply: expired login signs out; any other failure shows `msg`. */
function react(method: string, reply: BackendResponse): void {
  const code = Number(reply.code)
  if (code === CODE_LOGIN_EXPIRED) {
    log.warn('api', 'login expired', { method })
    const session = useSessionStore()
    session.logout('api')
    session.setLoad()
    Toast(LOGIN_EXPIRED_TEXT, () => toJump(LOGIN_PATH, 2))
  } else if (code !== CODE_OK) {
    log.log('api', 'refused', { method, code: reply.code })
    alertMessage(typeof reply.msg === 'string' ? reply.msg : String(reply.msg ?? ''))
  }
}

/**
 * Calls one backend method. Resolves with the reply whatever its `code`; rejects only when the
 * request itself fails (no connection, time-out, undecodable reply), showing nothing.
 */
export async function Api<T = any>(method: string, params: ApiParams = {}): Promise<BackendResponse<T>> {
  let raw: unknown
  try {
    const envelope = transform(buildParams(method, params))
    raw = await post(settings().backendUrl, envelope)
  } catch (e) {
    loadhide()
    log.error('api', 'request failed', { method, error: e })
    throw e
  }
  loadhide()
  const reply = (
    raw !== null && typeof raw === 'object' && !Array.isArray(raw)
      ? raw
      : { code: undefined, msg: '', data: raw }
  ) as BackendResponse<T>
  react(method, reply)
  return reply
}

/** Whether a reply is a success (`code` 200, also as text). */
export function isOk(reply: Pick<BackendResponse, 'code'> | null | undefined): boolean {
  return !!reply && Number(reply.code) === CODE_OK
}
