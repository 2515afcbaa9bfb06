// The envelope checked against an independent peer: OpenSSL's command line opens what `transform` built.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { transform } from '@/core/envelope'
import { parseRsaPublicKeyPem } from '@/core/crypto'
import { requireTool } from '../../../scripts/tools.mjs'

/**
 * Shared by all tests in the file and holds generated private keys, so the whole directory is
 * removed at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmo-envelope-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Standard input is closed off so the tool cannot wait for a prompt. A non-zero exit throws, which
 * the fallback in `rsaDecrypt` relies on.
 */
const openssl = (args: string[]) =>
  execFileSync(requireTool('openssl'), args, { stdio: ['ignore', 'pipe', 'pipe'] })

/**
 * `priv` is a file path, whereas `spki` and `pkcs1` are PEM texts of the same public key. The bit
 * count in the file name keeps the two sizes from overwriting each other.
 */
function keyPair(bits: number): { priv: string; spki: string; pkcs1: string } {
  const priv = join(dir, `k${bits}.pem`)
  openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', `rsa_keygen_bits:${bits}`, '-out', priv])
  const spki = openssl(['pkey', '-in', priv, '-pubout']).toString()
  const pkcs1 = openssl(['rsa', '-in', priv, '-RSAPublicKey_out']).toString()
  return { priv, spki, pkcs1 }
}

function rsaDecrypt(priv: string, sign: string): string {
  const inFile = join(dir, 'sign.bin')
  writeFileSync(inFile, Buffer.from(sign, 'base64'))
  const base = ['pkeyutl', '-decrypt', '-inkey', priv, '-in', inFile, '-pkeyopt', 'rsa_padding_mode:pkcs1']
  try {
    // Latin-1 maps each byte to one character, so the key text survives unchanged. The plain
    // command goes first because a version that does not know the extra option would fail on it.
    return openssl(base).toString('latin1')
  } catch {
    // newer OpenSSL answers PKCS#1 v1.5 with implicit rejection unless told otherwise
    return openssl([...base, '-pkeyopt', 'rsa_pkcs1_implicit_rejection:0']).toString('latin1')
  }
}

function aesDecrypt(keyText: string, ivText: string, base64: string): string {
  const inFile = join(dir, 'data.b64')
  writeFileSync(inFile, base64)
  // The `enc` command takes key and IV as hex digits: 16 characters become 32 digits, or 128 bits.
  const hex = (t: string) => Buffer.from(t, 'latin1').toString('hex')
  return openssl([
    'enc',
    '-d',
    '-aes-128-cbc',
    '-K',
    hex(keyText),
    '-iv',
    hex(ivText),
    '-base64',
    '-A',
    '-in',
    inFile,
  ]).toString('utf8')
}

describe('envelope against OpenSSL', () => {
  // 512 bits is a tight fit that still works: the block has 64 bytes, and the 16-byte key with 11
  // bytes of padding needs 27.
  it.each([512, 2048])('a %i-bit key: OpenSSL recovers the AES key and the exact JSON text', (bits) => {
    const { priv, spki, pkcs1 } = keyPair(bits)
    // the same key read from either PEM form
    expect(parseRsaPublicKeyPem(pkcs1)).toEqual(parseRsaPublicKeyPem(spki))

    // long enough for several CBC blocks, with text outside ASCII
    const params = {
      review: 541,
      api: 'UserOther_sendRed',
      token: 'abc',
      page_limit: 20,
      msg: '恭喜发财，大吉大利🧧'.repeat(5),
      money: '8.88',
    }
    const env = transform(params, spki)
    const key = rsaDecrypt(priv, env.sign)
    expect(key).toMatch(/^[0-9a-z]{16}$/)
    // Uses only what a receiver has: the decrypted key and the timestamp sent in the envelope.
    const json = aesDecrypt(key, key.slice(0, 6) + String(env.timestamp), env.encrypt_data)
    // Comparing text rather than parsed objects also pins the key order and the UTF-8 encoding.
    expect(json).toBe(JSON.stringify(params))
  })

  it('rejects what is not an RSA public key', () => {
    const ec = join(dir, 'ec.pem')
    openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', ec])
    const ecPub = openssl(['pkey', '-in', ec, '-pubout']).toString()
    // The EC key is a well-formed public PEM with the wrong algorithm, while the private key file
    // has no public block at all, so each must fail with its own message.
    expect(() => parseRsaPublicKeyPem(ecPub)).toThrow(/not an RSA public key/)
    expect(() => parseRsaPublicKeyPem(readFileSync(ec, 'utf8'))).toThrow(/no PEM public key/)
  })
})
