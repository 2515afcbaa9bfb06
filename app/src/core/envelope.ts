/**
 * The backend envelope: the parameters as AES-128-CBC ciphertext under a fresh key, the key under
 * the backend's RSA public key. Loaded by the backend client with its first call, so its
 * cryptography is not built before the first screen is drawn.
 */
import { AES_KEY_LENGTH, IV_KEY_PREFIX, RANDOM_ALPHABET, type RequestEnvelope } from '@velmo/protocol'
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
import { settings } from './settings'

/** `length` characters, each a digit or a lower-case letter, from the platform's strong random source. */
export function random(length: number): string {
  return randomText(length, RANDOM_ALPHABET)
}

let cachedKey: { pem: string; key: RsaPublicKey } | null = null

function publicKey(pem: string): RsaPublicKey {
  if (cachedKey?.pem !== pem) cachedKey = { pem, key: parseRsaPublicKeyPem(pem) }
  return cachedKey.key
}

/** Builds the four envelope fields from the merged parameters (which carry `api`). */
export function transform(
  params: Record<string, unknown>,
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
