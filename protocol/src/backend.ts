/** The decoded reply of every backend method. `code` 200 is success, 999 an expired login. */
export interface BackendResponse<T = any> {
  code: number | string
  msg: string
  data: T
}

export const CODE_OK = 200
export const CODE_LOGIN_EXPIRED = 999

/** The four form fields of every backend post. */
export interface RequestEnvelope {
  encrypt_data: string
  sign: string
  timestamp: number
  api: string
}

/** The common parameters added to every call, in this order, before the caller's own. */
export interface CommonParams {
  review: number
  api: string
  token: string
  page_limit: number
}

/** The app's version code sent as `review`. */
export const REVIEW = 541
export const PAGE_SIZE = 20
/** Length of the random AES key text and how many of its characters start the IV. */
export const AES_KEY_LENGTH = 16
export const IV_KEY_PREFIX = 6
export const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
