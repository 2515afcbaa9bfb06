/**
 * The cryptography of the backend envelope: AES-128-CBC with PKCS#7 padding (@noble/ciphers) and
 * RSAES-PKCS1-v1_5 encryption (the RSA primitive of micro-rsa-dsa-dh), both synchronous and small.
 * WebCrypto would do the AES part but has no PKCS#1 v1.5 encryption, and node-forge costs ~80 KB
 * gzip for the same.
 */
import { cbc } from '@noble/ciphers/aes.js'
import { I2OSP, OS2IP, pow } from 'micro-rsa-dsa-dh/utils.js'

export interface RsaPublicKey {
  n: bigint
  e: bigint
}

/** Cryptographically strong random bytes. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length)
  // getRandomValues fills at most 65536 bytes a call
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)))
  return out
}

/** `length` characters drawn uniformly from `alphabet` (rejection sampling, so no character is favoured). */
export function randomText(length: number, alphabet: string): string {
  const n = alphabet.length
  if (n < 1 || n > 256) throw new Error('randomText: alphabet of 1 to 256 characters')
  const want = Math.max(0, Math.floor(length))
  const limit = 256 - (256 % n)
  let out = ''
  while (out.length < want) {
    for (const b of randomBytes(want - out.length + 8)) {
      if (b < limit) out += alphabet[b % n]
      if (out.length === want) break
    }
  }
  return out
}

/** One byte per character (Latin-1); the key and IV texts are ASCII. */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c > 0xff) throw new Error('latin1Bytes: character outside Latin-1')
    out[i] = c
  }
  return out
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

export function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** AES-CBC (key length picks AES-128/192/256) with PKCS#7 padding. */
export function aesCbcEncrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  if (iv.length !== 16) throw new Error('aesCbcEncrypt: IV must be 16 bytes')
  return cbc(key, iv).encrypt(plain)
}

export function aesCbcDecrypt(cipherText: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  return cbc(key, iv).decrypt(cipherText)
}

/** Fills `out` with random bytes none of which is zero. */
function fillNonZero(out: Uint8Array): void {
  let filled = 0
  while (filled < out.length) {
    // one draw for the whole padding (a draw per byte costs more than the RSA operation)
    for (const b of randomBytes(out.length - filled + 16)) {
      if (b !== 0) out[filled++] = b
      if (filled === out.length) break
    }
  }
}

export function modulusBytes(key: RsaPublicKey): number {
  return Math.ceil(key.n.toString(16).length / 2)
}

/** RSAES-PKCS1-v1_5 encryption: EM = 0x00 0x02 PS 0x00 M with PS random non-zero, then m^e mod n. */
export function rsaPkcs1Encrypt(key: RsaPublicKey, message: Uint8Array): Uint8Array {
  const k = modulusBytes(key)
  if (message.length > k - 11) throw new Error('RSA: message too long for the key')
  const em = new Uint8Array(k)
  em[1] = 0x02
  const psLength = k - message.length - 3
  fillNonZero(em.subarray(2, 2 + psLength))
  em.set(message, 3 + psLength)
  return I2OSP(pow(OS2IP(em), key.e, key.n), k)
}

// --- PEM / DER: just enough to read an RSA public key ---------------------------------------------

interface Tlv {
  tag: number
  start: number
  end: number
}

function readTlv(der: Uint8Array, at: number, limit = der.length): Tlv {
  if (at + 2 > limit) throw new Error('RSA key: truncated DER')
  const tag = der[at]
  let len = der[at + 1]
  let start = at + 2
  if (len & 0x80) {
    const count = len & 0x7f
    if (count < 1 || count > 4 || start + count > limit) throw new Error('RSA key: bad DER length')
    len = 0
    for (let i = 0; i < count; i++) len = len * 256 + der[start + i]
    start += count
  }
  const end = start + len
  if (end > limit) throw new Error('RSA key: truncated DER')
  return { tag, start, end }
}

function expect(der: Uint8Array, at: number, tag: number, limit?: number): Tlv {
  const tlv = readTlv(der, at, limit)
  if (tlv.tag !== tag)
    throw new Error(`RSA key: expected DER tag ${tag.toString(16)}, found ${tlv.tag.toString(16)}`)
  return tlv
}

function toBigInt(bytes: Uint8Array): bigint {
  let hex = ''
  for (const b of bytes) hex += b.toString(16).padStart(2, '0')
  return hex ? BigInt('0x' + hex) : 0n
}

// 1.2.840.113549.1.1.1
const RSA_ENCRYPTION_OID = '2a864886f70d010101'

/** RSAPublicKey ::= SEQUENCE { modulus INTEGER, publicExponent INTEGER } */
function readRsaPublicKey(der: Uint8Array, at: number, limit: number): RsaPublicKey {
  const seq = expect(der, at, 0x30, limit)
  const n = expect(der, seq.start, 0x02, seq.end)
  const e = expect(der, n.end, 0x02, seq.end)
  const key = { n: toBigInt(der.subarray(n.start, n.end)), e: toBigInt(der.subarray(e.start, e.end)) }
  if (key.n < 1n << 255n || key.e < 3n) throw new Error('RSA key: modulus or exponent out of range')
  return key
}

/** Reads a PEM "PUBLIC KEY" (SubjectPublicKeyInfo) or "RSA PUBLIC KEY" (PKCS#1) block. */
export function parseRsaPublicKeyPem(pem: string): RsaPublicKey {
  const m = /-----BEGIN (RSA )?PUBLIC KEY-----([\s\S]*?)-----END (RSA )?PUBLIC KEY-----/.exec(pem)
  if (!m) throw new Error('RSA key: no PEM public key block')
  const der = fromBase64(m[2])
  if (m[1]) return readRsaPublicKey(der, 0, der.length)
  const spki = expect(der, 0, 0x30)
  const algorithm = expect(der, spki.start, 0x30, spki.end)
  const oid = expect(der, algorithm.start, 0x06, algorithm.end)
  const oidHex = Array.from(der.subarray(oid.start, oid.end), (b) => b.toString(16).padStart(2, '0')).join('')
  if (oidHex !== RSA_ENCRYPTION_OID) throw new Error('RSA key: not an RSA public key')
  const bits = expect(der, algorithm.end, 0x03, spki.end)
  // the BIT STRING's first byte counts unused bits; a key has none
  if (der[bits.start] !== 0) throw new Error('RSA key: bad BIT STRING')
  return readRsaPublicKey(der, bits.start + 1, bits.end)
}
