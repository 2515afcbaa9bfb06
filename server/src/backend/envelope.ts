/**
 * The request envelope: form fields `encrypt_data`, `sign`, `timestamp`, `api`.
 *
 * - `sign`: Base64 of the 16-byte AES key, RSA-encrypted with the server's public key, PKCS#1 v1.5.
 * - `encrypt_data`: Base64 of AES-128-CBC with PKCS#7 padding over the UTF-8 JSON parameter text;
 *   the IV is the first 6 key bytes followed by the 10 ASCII digits of `timestamp`.
 * - `timestamp`: Unix seconds; refused outside ±window seconds of the server clock.
 * - a `sign` already accepted is refused (replay). The timestamp only feeds the IV, and a moved
 *   timestamp changes only the first block's last 10 bytes (`view":541,"a` of the app's record), so
 *   accepted signs are remembered (persisted) far longer than the window and the record must begin
 *   exactly with `{"review":` and an accepted version code: a move that outlives the memory breaks
 *   the key, and one of a stale envelope never accepted changes the code or what follows it.
 *
 * Node refuses PKCS#1 v1.5 private decryption (Marvin), so RSA runs without padding and the padding is
 * checked here in constant time. A bad padding does not fail: it yields a stand-in key derived from
 * the ciphertext, so every failure goes on to the AES step and ends in the same refusal.
 */
import {
  constants,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  privateDecrypt,
  type KeyObject,
} from 'node:crypto'
import { AES_KEY_LENGTH as AES_KEY_BYTES, IV_KEY_PREFIX } from '@velmo/protocol'
import { nestedDeeperThan } from '../json-depth.js'
import { CODE, MSG, Refusal } from './reply.js'

/** Deepest nesting of records and lists a parameter record may have. */
export const MAX_PARAM_DEPTH = 32

/** Where accepted signs are remembered; `claim` is atomic (false: it was already there). */
export interface SignMemory {
  has(hash: Buffer): Promise<boolean>
  claim(hash: Buffer, until: number): Promise<boolean>
}

export interface OpenedEnvelope {
  api: string
  params: Record<string, unknown>
}

export interface EnvelopeOptions {
  privateKeyPem: string
  /** key of the stand-in AES key on a bad RSA padding */
  envelopeKey: Buffer
  /** seconds a timestamp may differ from the clock, both ways */
  windowSeconds: number
  /** seconds an accepted sign stays remembered beyond the window */
  memorySeconds: number
  memory: SignMemory
  /** the app version codes (`review`) accepted as the record's first value */
  reviewCodes: readonly number[]
  /** the clock, milliseconds */
  now: () => number
}

/** 0xff when b is 0, else 0 (no branches on b). */
function zeroMask(b: number): number {
  return ((((b | -b) >>> 31) & 1) - 1) & 0xff
}

/**
 * PKCS#1 v1.5 type 2 unpadding of a 16-byte message with implicit rejection: `em` must be
 * 00 02 PS(non-zero, ≥ 8) 00 M(16). Whatever em holds, the same operations run and either M or the
 * stand-in comes out.
 */
export function unpadKey(em: Buffer, standIn: Buffer): Buffer {
  const k = em.length
  const sep = k - AES_KEY_BYTES - 1
  let bad = em[0] | (em[1] ^ 2)
  for (let i = 2; i < sep; i++) bad |= zeroMask(em[i]) & 1
  bad |= em[sep]
  const keep = zeroMask(bad)
  const out = Buffer.alloc(AES_KEY_BYTES)
  for (let i = 0; i < AES_KEY_BYTES; i++) out[i] = (em[sep + 1 + i] & keep) | (standIn[i] & ~keep & 0xff)
  return out
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/
const REVIEW_FIRST = /^\{"review":(0|[1-9]\d{0,8})[,}]/

function fieldText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return typeof v === 'string' ? v : null
}

/** Base64 fields: a "+" a client left unescaped in the form body arrives as a blank. */
function base64Field(v: unknown): string | null {
  const s = fieldText(v)
  return s === null ? null : s.replace(/ /g, '+')
}

export class EnvelopeOpener {
  private readonly key: KeyObject
  private readonly modulusBytes: number

  constructor(private readonly o: EnvelopeOptions) {
    this.key = createPrivateKey(o.privateKeyPem)
    const bits = this.key.asymmetricKeyDetails?.modulusLength
    if (!bits || this.key.asymmetricKeyType !== 'rsa')
      throw new Error('the envelope key must be an RSA private key')
    this.modulusBytes = Math.ceil(bits / 8)
  }

  /** The outer `api` field, for the method lookup before any decryption. */
  static outerApi(fields: Record<string, unknown>): string | null {
    const api = fields.api
    return typeof api === 'string' && api.length > 0 && api.length <= 64 ? api : null
  }

  /**
   * The common keys as the app writes them: the text begins with exactly `{"review":` and an accepted
   * version code, and `token` and `page_limit` are there. A moved timestamp that kept the record JSON
   * changed those first bytes, so it fails here with the answer of any other bad envelope.
   */
  private appShaped(text: string, record: Record<string, unknown>): boolean {
    const m = REVIEW_FIRST.exec(text)
    return (
      m !== null &&
      this.o.reviewCodes.includes(Number(m[1])) &&
      record.review === Number(m[1]) &&
      typeof record.token === 'string' &&
      record.page_limit !== undefined
    )
  }

  /** The AES key carried by `sign` (or the stand-in when its padding is bad). */
  decryptKey(ciphertext: Buffer): Buffer {
    const standIn = createHmac('sha256', this.o.envelopeKey)
      .update(ciphertext)
      .digest()
      .subarray(0, AES_KEY_BYTES)
    let em: Buffer
    try {
      em = privateDecrypt({ key: this.key, padding: constants.RSA_NO_PADDING }, ciphertext)
    } catch {
      // a ciphertext not below the modulus: public knowledge, nothing to hide
      return standIn
    }
    return unpadKey(em, standIn)
  }

  /** Checks and decrypts an envelope; throws a Refusal for every fault. Nothing is remembered unless it opens. */
  async open(fields: Record<string, unknown>): Promise<OpenedEnvelope> {
    const api = EnvelopeOpener.outerApi(fields)
    const sign = base64Field(fields.sign)
    const data = base64Field(fields.encrypt_data)
    const ts = fieldText(fields.timestamp)
    if (
      !api ||
      !sign ||
      !data ||
      !ts ||
      !/^\d{10}$/.test(ts) ||
      !B64.test(sign) ||
      !B64.test(data) ||
      data.length % 4 !== 0
    ) {
      throw new Refusal(CODE.badRequest, MSG.badEnvelope)
    }
    const ct = Buffer.from(sign, 'base64')
    if (ct.length !== this.modulusBytes) throw new Refusal(CODE.badRequest, MSG.badEnvelope)

    const now = Math.floor(this.o.now() / 1000)
    const timestamp = Number(ts)
    if (Math.abs(now - timestamp) > this.o.windowSeconds) throw new Refusal(CODE.stale, MSG.stale)
    const signHash = createHash('sha256').update(ct).digest().subarray(0, 16)
    if (await this.o.memory.has(signHash)) throw new Refusal(CODE.replay, MSG.replay)

    const key = this.decryptKey(ct)
    const iv = Buffer.concat([key.subarray(0, IV_KEY_PREFIX), Buffer.from(ts, 'latin1')])
    let params: unknown
    let text: string
    try {
      const d = createDecipheriv('aes-128-cbc', key, iv)
      const plain = Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()])
      text = new TextDecoder('utf-8', { fatal: true }).decode(plain)
      params = JSON.parse(text)
    } catch {
      throw new Refusal(CODE.undecryptable, MSG.undecryptable)
    }
    if (typeof params !== 'object' || params === null || Array.isArray(params))
      throw new Refusal(CODE.undecryptable, MSG.undecryptable)
    const record = params as Record<string, unknown>
    if (record.api !== api || !this.appShaped(text, record))
      throw new Refusal(CODE.badRequest, MSG.badEnvelope)
    if (nestedDeeperThan(record, MAX_PARAM_DEPTH)) throw new Refusal(CODE.badRequest, MSG.tooDeep)

    const until = timestamp + this.o.windowSeconds + this.o.memorySeconds
    if (!(await this.o.memory.claim(signHash, until))) throw new Refusal(CODE.replay, MSG.replay)
    return { api, params: record }
  }
}
